// The load of a list screen: rows emptied, the loading state shown, one request, the rows
// filled. Overlapping loads are numbered and only the latest one's answer counts; a failed load
// ends the loading state with an empty list and a brief message.
import { dialogs } from '../../platform/dialogs';
import { debugPrint } from '../../platform/debug';
import type { StateOwner } from './state';
import { LatestTurn } from './latest';

export const LIST_LOAD_FAILED = 'Could not load the list. Pull down to try again.';

/** What a list needs of the state that owns it. */
export type ListOwner = StateOwner;

export class ListLoad<T> {
  rows: T[] = [];
  isLoading = false;
  /** Whether the latest finished load failed (the list shows empty, pull to refresh works). */
  failed = false;
  private readonly turns: LatestTurn;

  constructor(
    private readonly owner: ListOwner,
    private readonly fetchRows: () => Promise<T[]>,
    private readonly failText: string = LIST_LOAD_FAILED,
  ) {
    this.turns = new LatestTurn(owner);
  }

  /** Loads again; resolves when this load's answer (or failure) has been handled or dropped. */
  async reload(): Promise<void> {
    const latest = this.turns.begin();
    this.owner.setState(() => {
      this.rows = [];
      this.isLoading = true;
    });
    let rows: T[];
    try {
      rows = await this.fetchRows();
    } catch (error) {
      debugPrint(`list load: ${String(error)}`);
      if (!latest()) return;
      this.owner.setState(() => {
        this.rows = [];
        this.isLoading = false;
        this.failed = true;
      });
      dialogs().snack(this.failText);
      return;
    }
    if (!latest()) return;
    this.owner.setState(() => {
      this.rows = rows;
      this.isLoading = false;
      this.failed = false;
    });
  }
}
