// The SKU catalogue: the SKUs found for the search text, each with its photo, and the way to
// the photo screen for a SKU or for a new one.
import { State } from './kit/state';
import { appNavigator, type RouteOf } from './navigation';
import { ListLoad } from './kit/list_load';
import { searchSku, skuPhotoUrl, type SkuModels } from '../models/skumodels';

export type SkuProps = RouteOf<'Sku'>;

export const SKU_LIST_FAILED = 'The SKUs could not be loaded. Pull down or search to try again.';

export class _SkuState extends State<SkuProps> {
  searchField = '';
  // The text is taken when the search is sent, as typed (blanks included).
  private readonly list = new ListLoad<SkuModels>(
    this,
    () => searchSku(this.searchField),
    SKU_LIST_FAILED,
  );

  get skuList(): readonly SkuModels[] {
    return this.list.rows;
  }

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get failed(): boolean {
    return this.list.failed;
  }

  initState(): void {
    void this._lihatData();
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.searchField = text;
    });
  }

  /** Searches with the field's current text; only the latest search's answer fills the rows. */
  _lihatData(): Promise<void> {
    return this.list.reload();
  }

  /** Handed to the photo screen: the same callback every time, so its route stays one value. */
  readonly refreshSkus = (): void => {
    void this._lihatData();
  };

  /** The row's photo address, or null for a SKU without a photo (no request is made). */
  photoUrl(sku: SkuModels): string | null {
    return skuPhotoUrl(sku);
  }

  openPhoto(sku: SkuModels): void {
    void appNavigator().push({ screen: 'SkuPic', skuId: sku.iD, refreshSkus: this.refreshSkus });
  }

  addSku(): void {
    void appNavigator().push({ screen: 'SkuPic', skuId: 0, refreshSkus: this.refreshSkus });
  }
}
