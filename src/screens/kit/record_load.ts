// The load of the record an edit form opens with. A new record (id 0 or below) counts as loaded
// at once; an existing one must load before anything may be added or sent. A failed load says
// so and may be tried again, and only the latest load's answer counts.
import type { ListOwner } from './list_load';
import { debugPrint } from '../../platform/debug';

export class RecordLoad<T> {
  loading = false;
  /** The record is here: at once for a new record, after its load otherwise. */
  loaded = false;
  /** The latest load failed. */
  failed = false;
  private generation = 0;

  constructor(
    private readonly owner: ListOwner,
    private readonly fetchRecord: (id: number) => Promise<T>,
    private readonly label: string,
  ) {}

  /**
   * Loads the record `id` and hands it to `apply` inside the redraw that marks it loaded;
   * resolves true when this load's record was applied.
   */
  async load(id: number, apply: (record: T) => void): Promise<boolean> {
    if (id <= 0) {
      this.owner.setState(() => (this.loaded = true));
      return false;
    }
    const mine = ++this.generation;
    this.owner.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    let record: T;
    try {
      record = await this.fetchRecord(id);
    } catch (error) {
      debugPrint(`${this.label}: ${String(error)}`);
      if (mine !== this.generation || !this.owner.mounted) return false;
      this.owner.setState(() => {
        this.loading = false;
        this.failed = true;
      });
      return false;
    }
    if (mine !== this.generation || !this.owner.mounted) return false;
    this.owner.setState(() => {
      apply(record);
      this.loading = false;
      this.loaded = true;
    });
    return true;
  }
}
