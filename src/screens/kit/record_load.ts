// The load of the record a form opens with. A new record (id 0 or below) counts as loaded at
// once; an existing one must load before anything may be added or sent. A failed load is told
// through the form's own failure hook and may be tried again, and only the latest load's answer
// counts.
import { debugPrint } from '../../platform/debug';
import type { StateOwner } from './state';
import { LatestTurn } from './latest';

/** Tells the user that a load failed; awaited before the failure shows. */
export type LoadFailureHook = (error: unknown) => void | Promise<void>;

export class RecordLoad<T> {
  loading = false;
  /** The record is here: at once for a new record, after its latest load otherwise. */
  loaded = false;
  /** The latest load failed. */
  failed = false;
  private readonly turns: LatestTurn;

  constructor(
    private readonly owner: StateOwner,
    private readonly fetchRecord: (id: number) => Promise<T>,
    private readonly label: string,
    private readonly onFailure: LoadFailureHook = () => {},
  ) {
    this.turns = new LatestTurn(owner);
  }

  /**
   * Loads the record `id` and hands it to `apply` inside the redraw that marks it loaded;
   * resolves true when this load's record was applied. Until then the form counts as not
   * loaded, so that nothing is sent over what an earlier load showed.
   */
  async load(id: number, apply: (record: T) => void): Promise<boolean> {
    if (id <= 0) {
      this.owner.setState(() => (this.loaded = true));
      return false;
    }
    const latest = this.turns.begin();
    this.owner.setState(() => {
      this.loading = true;
      this.loaded = false;
      this.failed = false;
    });
    let record: T;
    try {
      record = await this.fetchRecord(id);
    } catch (error) {
      debugPrint(`${this.label}: ${String(error)}`);
      if (!latest()) return false;
      await this.onFailure(error);
      if (!latest()) return false;
      this.owner.setState(() => {
        this.loading = false;
        this.failed = true;
      });
      return false;
    }
    if (!latest()) return false;
    this.owner.setState(() => {
      apply(record);
      this.loading = false;
      this.loaded = true;
    });
    return true;
  }
}
