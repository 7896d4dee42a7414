// The back office's records edited at a version (people, sites): a change names the version the
// admin saw and is refused with 409 when the record moved on since; it is written, with one audit
// entry per changed field, in one transaction that holds the record's row, and raises the version.

import type { DB } from '../db/db.js';
import { notFound } from '../http/errors.js';
import { record, type Snapshot } from './audit.js';
import { insertAudit } from './repository.js';
import { stale } from './rules.js';

/** One kind of versioned record, as its routes know it. */
export interface VersionedKind<Row extends { version: number; active: number }, Input, Answer> {
  /** Its name in the audit trail. */
  entity: 'person' | 'site';
  /** Its table, whose row is held while it changes. */
  table: 'users' | 'sites';
  /** The refusal of an id that names none. */
  missing: string;
  /** Locks taken before the record's own, in one order for every change (or none). */
  lockFirst?: () => Promise<void>;
  load(id: number): Promise<Row | undefined>;
  /** What the admin edits of the record: its row with what is kept beside it. */
  inputOf(row: Row): Promise<Input>;
  /** What the audit trail compares of it. */
  snapshot(input: Input, active: number): Snapshot;
  /** The records as the routes answer them, in the same order. */
  answers(rows: Row[]): Promise<Answer[]>;
}

/** A record as it stands inside its change. */
export interface Current<Row, Input> {
  row: Row;
  input: Input;
}

/** What a change made of a record: what it edits, and whether it is active. */
export interface Changed<Input> {
  after: Input;
  active: number;
}

export class VersionedRecords<Row extends { version: number; active: number }, Input, Answer> {
  constructor(
    private readonly db: DB,
    private readonly kind: VersionedKind<Row, Input, Answer>,
    private readonly now: () => string,
  ) {}

  /**
   * Inside a transaction: the record, its row held until the transaction ends, at the version
   * the admin edited (undefined: any version).
   */
  async current(id: number, version: number | undefined): Promise<Current<Row, Input>> {
    await this.kind.lockFirst?.();
    await this.db.lockRow(this.kind.table, id);
    const row = await this.kind.load(id);
    if (!row) throw notFound(this.kind.missing);
    if (version !== undefined && row.version !== version) throw stale();
    return { row, input: await this.kind.inputOf(row) };
  }

  /**
   * Changes the record edited at `version` in one transaction: `change` writes it (raising its
   * version) and answers what it made of it; each field that differs is an audit entry by `by`.
   */
  edit(
    by: number,
    id: number,
    version: number | undefined,
    change: (current: Current<Row, Input>) => Promise<Changed<Input>>,
  ): Promise<void> {
    return this.db.transaction(async () => {
      const current = await this.current(id, version);
      const { after, active } = await change(current);
      await record(
        this.db,
        this.kind.snapshot(current.input, current.row.active),
        this.kind.snapshot(after, active),
        this.base(by, id),
      );
    });
  }

  /** The audit entries of a record just created, active. */
  created(by: number, id: number, input: Input, at = this.now()): Promise<void> {
    return record(this.db, null, this.kind.snapshot(input, 1), this.base(by, id, at));
  }

  /** One audit entry of a change that is not of an edited field (a password reset, say). */
  note(
    by: number,
    id: number,
    entry: { field: string; old: string | null; new: string | null },
    at = this.now(),
  ): Promise<void> {
    const { field, old: old_value, new: new_value } = entry;
    return insertAudit(this.db, [{ ...this.base(by, id, at), field, old_value, new_value }]);
  }

  /** The record as the routes answer it. */
  async answerOf(id: number): Promise<Answer> {
    const row = await this.kind.load(id);
    if (!row) throw notFound(this.kind.missing);
    return (await this.kind.answers([row]))[0];
  }

  private base(by: number, id: number, at = this.now()) {
    return { at, by_user: by, entity: this.kind.entity, entity_id: id };
  }
}
