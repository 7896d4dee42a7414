// The database: SQLite in one file (the default) or PostgreSQL (DATABASE_URL), behind one small
// asynchronous interface. Typed queries (db/kysely.ts) come compiled for the engine and run as
// they are (`query`). An untyped query (`prepare`, left to the tests' and benches' own checks) is
// written with "?" placeholders, which PostgreSQL gets numbered (see dialect.ts). Each migration has a form
// for each engine (migrations.ts).

import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, type Migration } from './migrations.js';
import { postgresQuery } from './dialect.js';
import { LogSync, type FlushFile } from './logSync.js';

export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows written. */
  changes: number;
}

/** What `DB.query` gives back. */
export interface QueryOutcome {
  /** The rows it returned (none for a write without RETURNING). */
  rows: unknown[];
  /** Rows written, for an INSERT, UPDATE or DELETE. */
  changes?: number;
}

/** A query prepared once and run with its parameters, in the open transaction if there is one. */
export interface Statement {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
}

export interface DB {
  readonly engine: Engine;
  /** Where the data is, for the start-up lines (never a password). */
  readonly where: string;
  prepare(sql: string): Statement;
  /**
   * Runs one query as this engine takes it, with no rewriting ("?" placeholders on SQLite, $1, $2,
   * … on PostgreSQL), in the open transaction if there is one: the typed queries (db/kysely.ts)
   * come compiled for the engine and run through here.
   */
  query(sql: string, params: readonly unknown[]): Promise<QueryOutcome>;
  /** Runs statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: every statement it runs, directly or through functions it
   * calls, belongs to it. Nested calls join the outer transaction.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: holds the row of `table` with this id until the transaction ends, so
   * that transactions about one user (say) take turns on every server. SQLite's write
   * transactions take turns anyway.
   */
  lockRow(table: string, id: number): Promise<void>;
  /**
   * Inside a transaction: holds the lock of this name until the transaction ends, so that one
   * kind of work (say, putting face templates in force) takes turns on every server, where no
   * one row stands for it. SQLite's write transactions take turns anyway.
   */
  lockName(name: string): Promise<void>;
  /** Runs `work` while no other server runs its own `exclusive` work on this database. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** After rows were written with explicit ids: new rows get ids above them. */
  afterExplicitIds(): Promise<void>;
  /** The names of a table's columns. */
  columns(table: string): Promise<string[]>;
  close(): Promise<void>;
}

/** A write refused by a UNIQUE or PRIMARY KEY constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * The database could not be reached or dropped the connection (stopped, restarting, out of
 * connections): a failure of the moment, not of the request, which the server answers 503.
 */
export class DatabaseUnavailable extends Error {
  readonly code = 'DATABASE_UNAVAILABLE';
  constructor(readonly cause: unknown) {
    super(`The database is unavailable: ${(cause as Error | null)?.message ?? String(cause)}`);
    this.name = 'DatabaseUnavailable';
  }
}

/** SQLSTATEs of a server shutting down, starting or out of connections. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53400']);
/** Socket errors of a database host that is not there. */
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** pg's own texts for a connection that broke or never came, which carry no code. */
const BROKEN_CONNECTION =
  /Connection terminated|connection error|timeout exceeded when trying to connect|not queryable|Cannot use a pool after calling end/i;

/** Whether a PostgreSQL error is the database's absence rather than the query's fault. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // Class 08: connection exception.
    return code.startsWith('08') || UNAVAILABLE_STATES.has(code) || SOCKET_ERRORS.has(code);
  }
  return error instanceof Error && BROKEN_CONNECTION.test(error.message);
}

/** `work`'s failure as DatabaseUnavailable when the database was missing, else as it is. */
async function reaching<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof DatabaseUnavailable || !isConnectionFailure(error)) throw error;
    throw new DatabaseUnavailable(error);
  }
}

/** One holder at a time; the others wait in order. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  held = false;

  async lock(): Promise<() => void> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.held = true;
    return () => {
      this.held = false;
      release();
    };
  }
}

/** A transaction waiting for its turn in the next group commit. */
interface QueuedWork {
  /** The work, bound to its caller's async context and marked as inside the transaction. */
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Transactions committed together at most: a bound on what one failed commit takes with it. */
const GROUP_LIMIT = 64;

/** Better-sqlite3's error for a statement run on a closed connection carries no code. */
function closedDatabase(raw: Database.Database, error?: unknown): DatabaseUnavailable | undefined {
  if (raw.open) return undefined;
  return new DatabaseUnavailable(error ?? new Error('The database connection is not open'));
}

/**
 * SQLite through better-sqlite3, whose calls are synchronous. One connection serves the process,
 * so a transaction that awaits between its statements holds a lock: statements of other
 * requests wait for it instead of slipping into it.
 *
 * Commits are grouped: the transactions asked for within one turn of the event loop run one
 * after the other inside one SQLite transaction, each in a savepoint of its own (a transaction
 * that fails is rolled back to its savepoint alone), and are committed together. A write
 * statement outside a transaction joins the group the same way. The log is flushed off the event
 * loop (logSync.ts), and each caller is answered only once a flush that began after its commit
 * has finished; a read outside a transaction likewise waits for the flush of what it may have
 * read, so that no answer tells of a change a power cut could still take back.
 */
class SqliteDb implements DB {
  readonly engine = 'sqlite';
  private readonly raw: Database.Database;
  private readonly mutex = new Mutex();
  private readonly inTransaction = new AsyncLocalStorage<true>();
  /** The statements of `query`, by their text (a typed query compiles to the same text each time). */
  private readonly compiled = new Map<string, Database.Statement>();
  private readonly queued: QueuedWork[] = [];
  private groupScheduled = false;
  private readonly log: LogSync;
  /** SQLite's count of the commits of other connections, as this one last saw it. */
  private dataVersion: number | undefined;

  constructor(
    readonly where: string,
    flushLog?: FlushFile,
  ) {
    this.raw = new Database(where);
    this.raw.pragma('journal_mode = WAL');
    // NORMAL syncs the log before each checkpoint and the database after it, but not at a
    // commit: the log is flushed after each commit by `log`, before anyone is answered. (FULL
    // would sync it within the commit, holding the whole process for the length of a flush.)
    this.raw.pragma('synchronous = NORMAL');
    this.log = new LogSync(`${where}-wal`, flushLog);
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
  }

  /** Runs a call of better-sqlite3; on a closed connection, the database is unavailable. */
  private call<T>(work: () => T): T {
    const closed = closedDatabase(this.raw);
    if (closed) throw closed;
    try {
      return work();
    } catch (error) {
      throw closedDatabase(this.raw, error) ?? error;
    }
  }

  private async outside<T>(work: () => T): Promise<T> {
    if (this.inTransaction.getStore() || !this.mutex.held) return this.call(work);
    const release = await this.mutex.lock();
    try {
      return this.call(work);
    } finally {
      release();
    }
  }

  /** Runs `work` outside a transaction, then waits until what it may have read is on disk. */
  private async durably<T>(work: () => T): Promise<T> {
    const result = await this.outside(() => {
      const value = work();
      // Another process on this file (a second server) commits without a flush too: what it
      // committed since this connection last looked is flushed here before it is told.
      const version = this.raw.pragma('data_version', { simple: true }) as number;
      if (version !== this.dataVersion) {
        if (this.dataVersion !== undefined) this.log.commit();
        this.dataVersion = version;
      }
      return value;
    });
    if (this.log.behind) await this.log.durable();
    return result;
  }

  /** A statement that writes, run outside a transaction, is committed with the next group. */
  private statement<T>(statement: Database.Statement, work: () => T): Promise<T> {
    if (this.inTransaction.getStore()) return this.outside(work);
    if (statement.readonly) return this.durably(work);
    return this.transaction(async () => this.call(work));
  }

  private prepared(sql: string): Database.Statement {
    return this.call(() => this.raw.prepare(sql));
  }

  prepare(sql: string): Statement {
    let statement: Database.Statement | undefined;
    const prepared = () => (statement ??= this.prepared(sql));
    return {
      get: async (...params) => this.statement(prepared(), () => prepared().get(...params)),
      all: async (...params) => this.statement(prepared(), () => prepared().all(...params)),
      run: async (...params) =>
        this.statement(prepared(), () => ({ changes: prepared().run(...params).changes })),
    };
  }

  query(sql: string, params: readonly unknown[]): Promise<QueryOutcome> {
    let statement: Database.Statement;
    try {
      statement = this.compiled.get(sql) ?? this.prepared(sql);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.compiled.has(sql)) {
      // Texts that vary with their input (IN lists of any length) must not pile up.
      if (this.compiled.size >= 1000) this.compiled.clear();
      this.compiled.set(sql, statement);
    }
    return this.statement(statement, (): QueryOutcome => {
      // better-sqlite3 runs a statement that returns rows (RETURNING too) by all(), others by run().
      if (statement.reader) return { rows: statement.all(...params) };
      return { rows: [], changes: statement.run(...params).changes };
    });
  }

  exec(sql: string): Promise<void> {
    if (this.inTransaction.getStore()) return this.outside(() => void this.raw.exec(sql));
    return this.durably(() => void this.raw.exec(sql));
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction.getStore()) return work();
    return new Promise<T>((resolve, reject) => {
      this.queued.push({
        run: AsyncResource.bind(() => this.inTransaction.run(true, work)),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.groupScheduled) {
        this.groupScheduled = true;
        // The next turn of the event loop: what the other requests of this turn ask joins.
        setImmediate(() => void this.commitGroups());
      }
    });
  }

  /** Runs the queued transactions, GROUP_LIMIT at a time, each group under one commit. */
  private async commitGroups(): Promise<void> {
    const release = await this.mutex.lock();
    try {
      while (this.queued.length > 0) await this.commitGroup();
    } finally {
      this.groupScheduled = false;
      release();
    }
  }

  /** Runs one group and commits it; its callers are answered once the commit is flushed. */
  private async commitGroup(): Promise<void> {
    const done: { work: QueuedWork; result: unknown }[] = [];
    const failAll = (error: unknown) => {
      for (const { work } of done) work.reject(error);
      done.length = 0;
    };
    try {
      this.call(() => this.raw.exec('BEGIN IMMEDIATE'));
    } catch (error) {
      for (const work of this.queued.splice(0, GROUP_LIMIT)) work.reject(error);
      return;
    }
    let taken = 0;
    while (this.queued.length > 0 && taken < GROUP_LIMIT) {
      const work = this.queued.shift()!;
      taken++;
      try {
        this.call(() => this.raw.exec('SAVEPOINT work'));
        const result = await work.run();
        this.call(() => this.raw.exec('RELEASE work'));
        done.push({ work, result });
      } catch (error) {
        work.reject(error);
        try {
          this.raw.exec('ROLLBACK TO work');
          this.raw.exec('RELEASE work');
        } catch {
          // SQLite rolled the whole transaction back (or the connection is gone): the works
          // done before this one went with it; the next group begins afresh.
          if (this.raw.open && this.raw.inTransaction) this.raw.exec('ROLLBACK');
          failAll(closedDatabase(this.raw, error) ?? error);
          return;
        }
      }
    }
    try {
      this.call(() => this.raw.exec('COMMIT'));
    } catch (error) {
      if (this.raw.open && this.raw.inTransaction) this.raw.exec('ROLLBACK');
      failAll(error);
      return;
    }
    // The next group goes on meanwhile; its commit is flushed with this one's or by the next.
    this.log.durable(this.log.commit()).then(
      () => done.forEach(({ work, result }) => work.resolve(result)),
      (error: unknown) => done.forEach(({ work }) => work.reject(error)),
    );
  }

  async lockRow(): Promise<void> {
    // BEGIN IMMEDIATE holds the database's write lock already.
  }

  async lockName(): Promise<void> {
    // As lockRow.
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  async afterExplicitIds(): Promise<void> {
    // An INTEGER PRIMARY KEY takes the largest id + 1 by itself.
  }

  async columns(table: string): Promise<string[]> {
    const rows = (await this.prepare('SELECT name FROM pragma_table_info(?)').all(table)) as {
      name: string;
    }[];
    return rows.map((row) => row.name);
  }

  async close(): Promise<void> {
    const release = await this.mutex.lock();
    // The answers still waiting for their flush get it.
    await this.log.durable().catch(() => undefined);
    this.raw.close();
    release();
  }
}

/** A statement's name on each connection, from its text: it is parsed once per connection. */
function statementName(text: string): string {
  return `v${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * PostgreSQL through a pool of `pg` connections. Whole numbers are BIGINT and counts and sums
 * come back as 64-bit values, which pg gives as texts: they are read as numbers, so that an
 * answer holds the same JSON as on SQLite (every such value here is far below 2^53).
 */
class PostgresDb implements DB {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  private readonly client = new AsyncLocalStorage<pg.PoolClient>();
  readonly where: string;

  constructor(url: string, poolSize: number) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: Math.max(2, poolSize),
      // A database that does not answer fails the request in a while rather than holding it.
      connectionTimeoutMillis: 10_000,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 || oid === NUMERIC
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that breaks (the database restarts) is dropped, not thrown.
    this.pool.on('error', () => undefined);
    const shown = new URL(url);
    this.where = `postgres://${shown.host}${shown.pathname}`;
  }

  private send(config: pg.QueryConfig): Promise<pg.QueryResult> {
    const client = this.client.getStore();
    return reaching(client ? client.query(config) : this.pool.query(config));
  }

  /**
   * A connection of the pool for a while. Its own errors (the database stopped while it was
   * held) are reported to the query running on it, never thrown at the process; a connection
   * that broke is dropped rather than handed out again.
   */
  private async connect(): Promise<{ client: pg.PoolClient; release(): void }> {
    let broken: Error | undefined;
    const onError = (error: Error) => (broken = error);
    // The listener is attached in the pool's own callback: the connection may be handed over
    // while the rest of its last packet (a shutdown's FATAL message, say) is still being read.
    const client = await reaching(
      new Promise<pg.PoolClient>((resolve, reject) =>
        this.pool.connect((error, given) => {
          if (error || !given) return reject(error ?? new Error('no connection'));
          given.on('error', onError);
          resolve(given);
        }),
      ),
    );
    return {
      client,
      release: () => {
        client.off('error', onError);
        client.release(broken);
      },
    };
  }

  prepare(sql: string): Statement {
    const { text, names } = postgresQuery(sql);
    const name = statementName(text);
    // Named parameters come as one object, as better-sqlite3 takes them.
    const values = (params: unknown[]) =>
      names.length > 0 ? names.map((key) => (params[0] as Record<string, unknown>)[key]) : params;
    const run = (params: unknown[]) => this.send({ name, text, values: values(params) });
    return {
      get: async (...params) => (await run(params)).rows[0],
      all: async (...params) => (await run(params)).rows,
      run: async (...params) => ({ changes: (await run(params)).rowCount ?? 0 }),
    };
  }

  async query(sql: string, params: readonly unknown[]): Promise<QueryOutcome> {
    const result = await this.send({ name: statementName(sql), text: sql, values: [...params] });
    const writes = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(result.command);
    return writes ? { rows: result.rows, changes: result.rowCount ?? 0 } : { rows: result.rows };
  }

  async exec(sql: string): Promise<void> {
    await this.send({ text: sql });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.client.getStore()) return work();
    const { client, release } = await this.connect();
    let lost = false;
    try {
      await reaching(client.query('BEGIN'));
      try {
        const result = await this.client.run(client, work);
        await reaching(client.query('COMMIT'));
        return result;
      } catch (error) {
        lost = isConnectionFailure(error);
        if (!lost) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      if (lost) client.release(true);
      else release();
    }
  }

  async lockRow(table: string, id: number): Promise<void> {
    if (!/^\w+$/.test(table)) throw new Error(`Not a table name: ${table}`);
    await this.send({
      name: `lock_${table}`,
      text: `SELECT 1 FROM ${table} WHERE id = $1 FOR UPDATE`,
      values: [id],
    });
  }

  async lockName(name: string): Promise<void> {
    // The two-key advisory locks are apart from the one-key lock of `exclusive`.
    await this.send({
      name: 'lock_name',
      text: 'SELECT pg_advisory_xact_lock(7461, hashtext($1))',
      values: [name],
    });
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    // A session lock on a connection of its own, held while `work` runs on the pool.
    const { client: holder, release } = await this.connect();
    try {
      await reaching(holder.query('SELECT pg_advisory_lock(7461801)'));
      try {
        return await work();
      } finally {
        await reaching(holder.query('SELECT pg_advisory_unlock(7461801)'));
      }
    } finally {
      release();
    }
  }

  async afterExplicitIds(): Promise<void> {
    const tables = (
      await reaching(
        this.pool.query(
          `SELECT table_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
        ),
      )
    ).rows as { table_name: string }[];
    for (const { table_name: table } of tables) {
      await this.send({
        text: `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
                 COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
      });
    }
  }

  async columns(table: string): Promise<string[]> {
    const rows = (await this.prepare(
      `SELECT column_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    ).all(table)) as { name: string }[];
    return rows.map((row) => row.name);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface DatabaseTarget {
  /** postgres://…: PostgreSQL; undefined: the SQLite file. */
  url?: string;
  file: string;
  poolSize?: number;
  /** How SQLite's log is flushed to the disk (the tests watch it). */
  flushLog?: FlushFile;
}

export function openDatabase(target: DatabaseTarget): DB {
  if (target.url) return new PostgresDb(target.url, target.poolSize ?? 10);
  return new SqliteDb(target.file, target.flushLog);
}

/** The versions applied, in each engine's form. */
const MIGRATIONS_TABLE: Record<Engine, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER NOT NULL PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version BIGINT NOT NULL PRIMARY KEY,
    name TEXT COLLATE "C" NOT NULL,
    applied_at TEXT COLLATE "C" NOT NULL
  )`,
};

/**
 * Applies every migration not yet applied, each in its own transaction; returns their versions.
 * Servers starting at once on one database take turns.
 */
export function migrate(db: DB, migrations: Migration[] = MIGRATIONS): Promise<number[]> {
  return db.exclusive(async () => {
    if (db.engine === 'postgres') await db.exec('CREATE EXTENSION IF NOT EXISTS citext');
    await db.exec(MIGRATIONS_TABLE[db.engine]);
    const applied = new Set(
      (
        (await db.prepare('SELECT version FROM schema_migrations').all()) as { version: number }[]
      ).map((row) => row.version),
    );
    const record = db.prepare(
      'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
    );
    const done: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      await db.transaction(async () => {
        const sql = db.engine === 'postgres' ? migration.postgres : migration.sql;
        if (sql !== '') await db.exec(sql);
        await record.run(migration.version, migration.name, new Date().toISOString());
      });
      done.push(migration.version);
    }
    return done;
  });
}
