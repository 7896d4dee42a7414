// The SKU search that three forms share: the typed text, the rows of the latest search, and
// whether one is under way. Searches are numbered: only the latest one's answer fills the rows,
// older answers are dropped whole; a failed search ends with no rows and a brief message.
import { ListLoad, type ListOwner } from '../kit/list_load';
import { LatestTurn } from '../kit/latest';
import { searchSku, type SkuModels } from '../../models/skumodels';

export const SKU_SEARCH_FAILED = 'Could not search the SKUs. Tap Search to try again.';

export class SkuSearchState {
  /** The search text exactly as typed. */
  query = '';
  private readonly load: ListLoad<SkuModels>;
  private readonly turns: LatestTurn;

  constructor(
    private readonly owner: ListOwner,
    search: (query: string) => Promise<SkuModels[]> = searchSku,
  ) {
    // The text is taken when the search is sent, not when its answer arrives.
    this.load = new ListLoad(owner, () => search(this.query), SKU_SEARCH_FAILED);
    this.turns = new LatestTurn(owner);
  }

  /** The rows of the latest search, in the server's order. */
  get results(): SkuModels[] {
    return this.load.rows;
  }

  /** A search is under way. */
  get searching(): boolean {
    return this.load.isLoading;
  }

  /** The latest finished search failed. */
  get failed(): boolean {
    return this.load.failed;
  }

  setQuery(text: string): void {
    this.owner.setState(() => {
      this.query = text;
    });
  }

  /**
   * Sends the search with the current text. Resolves true when this search's answer filled
   * the rows; false when a later search overtook it, it failed, or the owner has gone.
   */
  async search(): Promise<boolean> {
    const latest = this.turns.begin();
    await this.load.reload();
    return latest() && !this.load.failed;
  }
}
