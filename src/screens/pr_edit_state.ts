// The purchase-request form: SKUs found by a text search are picked in a dialog, each with the
// quantity typed there, and the collected lines are sent as one new request.
import { State } from './kit/state';
import type { RouteOf } from './navigation';
import { submitAndClose, SubmissionGuard } from './kit/submission';
import { FormDialog } from './kit/form_dialog';
import { SignedInUser } from './kit/signed_in_user';
import { SkuSearchState } from './widgets/sku_search_state';
import { FormLines } from './kit/lines';
import { createPr, getDtl } from '../models/prmodels';
import type { SkuModels } from '../models/skumodels';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export type PrEditProps = RouteOf<'PrEdit'>;

export const SKU_EXISTS = 'Sku Exist in List';
export const QTY_EMPTY = 'Qty Cannot Be Empty';
export { DELETED } from './kit/lines';

export class _PrEditState extends State<PrEditProps> {
  readonly user = new SignedInUser(this, 'pr form');
  /** The "Find Sku" field and the rows of the latest search (`skuResults`). */
  readonly search = new SkuSearchState(this);
  /** The dialog's "Qty" field. */
  qtyField = '';
  /** The SKU dialog. */
  readonly dialog = new FormDialog(this);
  /** The request's lines. */
  readonly lines = new FormLines<getDtl>(this);
  readonly submission = new SubmissionGuard();

  get dialogOpen(): boolean {
    return this.dialog.open;
  }

  get userId(): number | null {
    return this.user.id;
  }

  get goods(): getDtl[] {
    return this.lines.items;
  }

  get skuResults(): readonly SkuModels[] {
    return this.search.results;
  }

  initState(): void {
    void this._getPref();
  }

  _getPref(): Promise<void> {
    return this.user.read();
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

  closeDialog(): void {
    this.dialog.close();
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

  lineKey(line: getDtl): number {
    return this.lines.key(line);
  }

  /** Removes the line at `index`. */
  removeggs(index: number): void {
    this.lines.removeggs(index);
  }

  /** A line swiped away: removed where it stands now, then the brief message. */
  removeLine(line: getDtl): void {
    this.lines.removeLine(line);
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
