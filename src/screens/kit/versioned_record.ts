// The record a form edits at the version it was given (by its opener, the answer to a change, or
// a reload): every change is sent with that version, and a server that refuses it as stale
// offers the reload, which takes the server's record over the form's edits. Only the latest
// reload's answer counts.
import { dialogs } from '../../platform/dialogs';
import { debugPrint } from '../../platform/debug';
import { LatestTurn } from './latest';
import { State, type StateOwner } from './state';

/** What every versioned record carries. */
export interface Versioned {
  id: number;
  version: number;
}

export interface VersionedRecordHooks<T> {
  /** The record as the server has it now. */
  fetch(id: number): Promise<T>;
  /** Puts the record's values into the form's fields. */
  fill(record: T): void;
  /** In the redraw of a reload's record: what the form showed of its edits goes. */
  dropEdits(): void;
  /** After a reload's record is shown (what is listed of it loads again). */
  reloaded(): void;
  /** The record's kind in the failure's words ("person": "Could not reload the person."). */
  kind: string;
}

export class VersionedRecord<T extends Versioned> {
  /** 0 until the record exists on the server. */
  id = 0;
  version = 0;
  reloading = false;
  private readonly turns: LatestTurn;

  constructor(
    private readonly owner: StateOwner,
    private readonly hooks: VersionedRecordHooks<T>,
  ) {
    this.turns = new LatestTurn(owner);
  }

  get isNew(): boolean {
    return this.id === 0;
  }

  /** The record the form shows from now on, its id and version with it. */
  take(record: T): void {
    this.id = record.id;
    this.version = record.version;
    this.hooks.fill(record);
  }

  /** The record as the server has it now, the form's edits dropped (after a stale change). */
  async reload(): Promise<void> {
    if (this.isNew || this.reloading) return;
    const latest = this.turns.begin();
    this.owner.setState(() => (this.reloading = true));
    try {
      const record = await this.hooks.fetch(this.id);
      if (!latest()) return;
      this.owner.setState(() => {
        this.take(record);
        this.hooks.dropEdits();
      });
      this.hooks.reloaded();
    } catch (error) {
      debugPrint(`${this.hooks.kind} reload: ${String(error)}`);
      if (latest()) dialogs().snack(`Could not reload the ${this.hooks.kind}. Try again.`);
    } finally {
      if (latest()) this.owner.setState(() => (this.reloading = false));
    }
  }
}

/** A form's state whose record is versioned: what the form and its views read of the record. */
export abstract class VersionedForm<P, T extends Versioned> extends State<P> {
  abstract readonly record: VersionedRecord<T>;

  get id(): number {
    return this.record.id;
  }

  /** The version the form's changes are made on. */
  get recordVersion(): number {
    return this.record.version;
  }

  get reloading(): boolean {
    return this.record.reloading;
  }

  get isNew(): boolean {
    return this.record.isNew;
  }

  /** The record as the server has it now, the form's edits dropped (after a stale change). */
  reload(): Promise<void> {
    return this.record.reload();
  }
}
