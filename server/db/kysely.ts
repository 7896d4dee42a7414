// Typed queries: Kysely over the DB of db.ts. Kysely builds and compiles each query for the
// engine (SQLite's or PostgreSQL's own compiler and adapter), and the compiled text runs through
// `DB.query` as is, so a typed query shares everything the untyped ones have: the open
// transaction found through AsyncLocalStorage, SQLite's one-connection mutex, `lockRow`,
// `exclusive`, and PostgreSQL's BIGINT and NUMERIC read as numbers.
//
// The instance is reached by `typedDb(db)`, not as a member of DB: db.ts stays free of Kysely,
// and this module depends on db.ts, never the other way round.
//
// Transactions: always `db.transaction(async () => { … typed queries … })`, as for the untyped
// ones; typed and untyped statements inside it belong to the one transaction, and a nested
// `db.transaction` joins it. Kysely's own `transaction()` and `startTransaction()` are refused:
// they would begin a transaction that DB knows nothing of, which other requests' statements
// could slip into on SQLite, and which would hold none of the statements on PostgreSQL.

import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Expression,
  type QueryResult,
  type SqlBool,
} from 'kysely';
import type { DB, Engine } from './db.js';
import type { Database } from './tables.js';

export type TypedDb = Kysely<Database>;

const NO_KYSELY_TRANSACTION =
  'Typed queries run in db.transaction(async () => …), not in a Kysely transaction';

/** One "connection" for every query: the DB finds the transaction's own connection itself. */
class DbConnection implements DatabaseConnection {
  constructor(private readonly db: DB) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const outcome = await this.db.query(compiled.sql, compiled.parameters);
    // No insertId, on SQLite either: PostgreSQL has none, so an insert reads its id by
    // RETURNING on both engines, and code that forgets it fails on the engine tested first.
    return {
      rows: outcome.rows as R[],
      ...(outcome.changes === undefined ? {} : { numAffectedRows: BigInt(outcome.changes) }),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Typed queries do not stream: read the rows with execute()');
  }
}

class DbDriver implements Driver {
  private readonly connection: DbConnection;

  constructor(db: DB) {
    this.connection = new DbConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async releaseConnection(): Promise<void> {}

  async beginTransaction(): Promise<void> {
    throw new Error(NO_KYSELY_TRANSACTION);
  }

  async commitTransaction(): Promise<void> {
    throw new Error(NO_KYSELY_TRANSACTION);
  }

  async rollbackTransaction(): Promise<void> {
    throw new Error(NO_KYSELY_TRANSACTION);
  }

  /** The DB is closed by its owner (db.close()), not by Kysely. */
  async destroy(): Promise<void> {}
}

function dialectOf(db: DB): Dialect {
  const postgres = db.engine === 'postgres';
  return {
    createDriver: () => new DbDriver(db),
    createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
    createIntrospector: (kysely) =>
      postgres ? new PostgresIntrospector(kysely) : new SqliteIntrospector(kysely),
  };
}

const instances = new WeakMap<DB, TypedDb>();

/** The typed query builder of this database (one per DB, made on first use). */
export function typedDb(db: DB): TypedDb {
  let kysely = instances.get(db);
  if (!kysely) {
    kysely = new Kysely<Database>({ dialect: dialectOf(db) });
    instances.set(db, kysely);
  }
  return kysely;
}

// What differs between the engines, as typed expressions. Two things need none:
// - A column declared COLLATE NOCASE on SQLite (users.username) is a citext on PostgreSQL, so a
//   plain `where('username', '=', name)` already compares without regard to case on both; other
//   texts take `equalsIgnoringCase`.
// - An insert reads its new id by `.returning('id')` and `executeTakeFirstOrThrow()`: RETURNING
//   runs on both engines (SQLite since 3.35), and the id comes back a number on both.

/**
 * Whether `text` holds `part` as it is: no wildcard, so "%", "_" and quotes are literal, and
 * compared with case. Null when `text` is null (which a WHERE counts as false).
 */
export function contains(
  engine: Engine,
  text: Expression<string | null>,
  part: Expression<string> | string,
): Expression<SqlBool> {
  const needle = typeof part === 'string' ? sql.val(part) : part;
  return engine === 'postgres'
    ? sql<SqlBool>`strpos(${text}, ${needle}) > 0`
    : sql<SqlBool>`instr(${text}, ${needle}) > 0`;
}

/**
 * Whether `text` equals `value` but for the case of ASCII letters, for a column declared with
 * no NOCASE (say a barcode): `= … COLLATE NOCASE` on SQLite, lower() of both on PostgreSQL, where
 * a COLLATE "C" text lower-cases its ASCII letters only, as NOCASE does.
 */
export function equalsIgnoringCase(
  engine: Engine,
  text: Expression<string | null>,
  value: Expression<string> | string,
): Expression<SqlBool> {
  const other = typeof value === 'string' ? sql.val(value) : value;
  return engine === 'postgres'
    ? sql<SqlBool>`lower(${text}) = lower(${other})`
    : sql<SqlBool>`${text} = ${other} COLLATE NOCASE`;
}
