// The purchase-request form: SKUs found by a text search are picked in a dialog, each with the
// quantity typed there, and the collected lines are sent as one new request.
import { LinesForm } from './kit/lines_form';
import type { RouteOf } from './navigation';
import { submitAndClose } from './kit/submission';
import { SkuSearchState } from './widgets/sku_search_state';
import { createPr, getDtl } from '../models/prmodels';
import type { SkuModels } from '../models/skumodels';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export type PrEditProps = RouteOf<'PrEdit'>;

export const SKU_EXISTS = 'Sku Exist in List';
export const QTY_EMPTY = 'Qty Cannot Be Empty';
export { DELETED } from './kit/lines';

export class _PrEditState extends LinesForm<PrEditProps, getDtl> {
  /** The "Find Sku" field and the rows of the latest search (`skuResults`). */
  readonly search = new SkuSearchState(this);
  /** The dialog's "Qty" field. */
  qtyField = '';

  constructor(props: PrEditProps) {
    super(props, 'pr form');
  }

  get skuResults(): readonly SkuModels[] {
    return this.search.results;
  }

  initState(): void {
    void this._getPref();
  }

  setSearchText(text: string): void {
    this.search.setQuery(text);
  }

  /** The search icon: searches, and only the latest search's answer opens the dialog. */
  async lihatSku(): Promise<void> {
    const latest = await this.search.search();
    if (!latest) return;
    debugPrint(`sku search: ${this.search.results.length} rows`);
    this._showDialog();
  }

  _showDialog(): void {
    this.dialog.show(() => (this.qtyField = ''));
  }

  setQty(text: string): void {
    this.setState(() => {
      this.qtyField = text;
    });
  }

  /** A tapped result: a SKU already listed keeps its line; an empty quantity adds nothing. */
  async addSku(sku: SkuModels): Promise<void> {
    if (this.goods.some((line) => line.skuId === sku.iD)) {
      await dialogs().alert({ kind: 'warning', text: SKU_EXISTS });
      return;
    }
    if (this.qtyField === '') {
      debugPrint('qty kosong');
      await dialogs().alert({ kind: 'warning', text: QTY_EMPTY });
      return;
    }
    this.lines.add(new getDtl(sku.skuName, this.qtyField, sku.iD));
  }

  async _submit(): Promise<void> {
    const goods = this.goods;
    await submitAndClose(
      this,
      this.submission,
      async () => {
        await this.user.ready;
        return createPr(goods, this.userId);
      },
      { successTitle: '', reload: this.props.refreshPrList, accepted: () => this.lines.clear() },
    );
  }
}
