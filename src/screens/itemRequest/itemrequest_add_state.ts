// The item-request form: goods lines (SKU, amount, remark) found through the SKU search of the
// add-line dialog, sent with the customer and the user. Editing a request waits for its lines
// before anything can be added or sent; the load, the dialog's search and the submission each
// have their own flag.
import { amountTextProblem } from '../widgets/amount_text';
import { State } from '../state';
import type { ListOwner } from '../list_load';
import { RecordLoad } from '../record_load';
import { appNavigator, type RouteOf } from '../navigation';
import { FAILURE_TITLE, submitForm, SubmissionGuard } from '../submission';
import { SkuSearchState } from '../widgets/sku_search_state';
import { DELETED, LineKeys, withoutIndex } from '../widgets/line_keys';
import { dialogs } from '../../platform/dialogs';
import { debugPrint } from '../../platform/debug';
import type { JsonValue } from '../../platform/json';
import { SessionManager } from '../../models/session';
import type { SkuModels } from '../../models/skumodels';
import {
  AddDtl,
  getCustomers,
  getItemRequestDetail,
  itemRequestBody,
  submitItemRequest,
} from '../../models/itemrequestmodels';

export const AMOUNT_EMPTY = 'Amount Cannot Be Empty...';
export const SKU_EXISTS = 'Sku Exist in List';
export const NO_DATA = 'No Data To Submit';
export const NO_CUSTOMER = 'No Customer To Submit';
export { DELETED } from '../widgets/line_keys';
export const REQUEST_LOAD_FAILED = 'The request could not be loaded.';

export type ItemRequestAddProps = RouteOf<'ItemRequestAdd'>;

/** A remark worth a line on the card: not empty and not the word "null". */
export function shownRemark(remark: string | null): string | null {
  return remark === null || remark === '' || remark === 'null' ? null : remark;
}

/**
 * The dialog's search, from the shared search field: it empties the amount when it starts and
 * when its rows arrive, so an amount is always typed for the rows on show.
 */
class DialogSkuSearch extends SkuSearchState {
  constructor(
    owner: ListOwner,
    private readonly emptyAmount: () => void,
  ) {
    super(owner);
  }

  async search(): Promise<boolean> {
    this.emptyAmount();
    const filled = await super.search();
    if (filled) this.emptyAmount();
    return filled;
  }
}

export class _ItemRequestAddState extends State<ItemRequestAddProps> {
  /** The signed-in user's id: 0 until read, null when the session holds none. */
  userId: number | null = 0;
  goods: AddDtl[] = [];
  customers: JsonValue[] = [];
  amountText = '';
  remarkText = '';
  customerId = '1';

  dialogOpen = false;
  /** The request being edited, and whether its lines are here. */
  readonly detail = new RecordLoad(this, getItemRequestDetail, 'item request');

  /** The dialog's SKU search, with its own loading flag. */
  readonly sku: SkuSearchState = new DialogSkuSearch(this, () =>
    this.setState(() => (this.amountText = '')),
  );
  readonly submission = new SubmissionGuard();
  private readonly session = new SessionManager();
  private readonly keys = new LineKeys();

  get title(): string {
    return this.props.id < 1 ? 'New Request' : 'Edit Request';
  }

  get detailLoading(): boolean {
    return this.detail.loading;
  }

  /** Whether the request's lines are here: at once for a new request, after its load otherwise. */
  get detailLoaded(): boolean {
    return this.detail.loaded;
  }

  get detailFailed(): boolean {
    return this.detail.failed;
  }

  /** The lines area shows its progress indicator. */
  get isLoading(): boolean {
    return this.detailLoading;
  }

  get skuResults(): SkuModels[] {
    return this.sku.results;
  }

  get searchText(): string {
    return this.sku.query;
  }

  get canAdd(): boolean {
    return this.detailLoaded;
  }

  get canSubmit(): boolean {
    return this.detailLoaded && !this.submission.inFlight;
  }

  initState(): void {
    void this._getPref();
    void this._getType2();
    void this._editDtl();
  }

  async _getPref(): Promise<void> {
    try {
      const id = await this.session.getIdUser();
      this.setState(() => (this.userId = id));
    } catch (error) {
      debugPrint(`session: ${String(error)}`);
    }
  }

  /** The customers; nothing shows them yet. */
  async _getType2(): Promise<void> {
    try {
      const list = await getCustomers();
      if (this.mounted) this.setState(() => (this.customers = list));
    } catch (error) {
      debugPrint(`customers: ${String(error)}`);
    }
  }

  /** Loads the request being edited; a failed load can be tried again. */
  async _editDtl(): Promise<void> {
    await this.detail.load(this.props.id, (detail) => {
      this.customerId = detail.customerId;
      this.goods = detail.goods;
    });
  }

  // ----- the add-line dialog -----

  /** Opens the dialog with an empty amount; the remark, the search and its rows stay. */
  _addType2(): void {
    if (!this.canAdd) return;
    this.setState(() => {
      this.dialogOpen = true;
      this.amountText = '';
    });
  }

  closeDialog(): void {
    this.setState(() => (this.dialogOpen = false));
  }

  /** Kept as typed; a text that is not digits only is refused by `amountProblem`, not stripped. */
  setAmountText(text: string): void {
    this.setState(() => (this.amountText = text));
  }

  /** Why the amount cannot be added as typed; null when it can. The plus buttons wait for it. */
  get amountProblem(): string | null {
    return amountTextProblem(this.amountText);
  }

  setRemarkText(text: string): void {
    this.setState(() => (this.remarkText = text));
  }

  setSearchText(text: string): void {
    this.sku.setQuery(text);
  }

  /** The dialog's search (its search button runs the same). */
  async _liatSku(): Promise<void> {
    await this.sku.search();
  }

  /** A result's plus button: the amount first, then no SKU twice. */
  async addLine(sku: SkuModels): Promise<void> {
    if (this.amountText === '') {
      await dialogs().alert({ kind: 'error', title: FAILURE_TITLE, text: AMOUNT_EMPTY });
      return;
    }
    if (this.amountProblem !== null) return;
    debugPrint(String(sku.iD));
    if (this.goods.some((line) => line.id === sku.iD)) {
      await dialogs().alert({ kind: 'warning', text: SKU_EXISTS });
      return;
    }
    this._Getx(new AddDtl(sku.iD, sku.skuName, this.amountText, this.remarkText));
  }

  /** Appends one line; the dialog stays open with its fields as they are. */
  _Getx(line: AddDtl): void {
    this.setState(() => (this.goods = [...this.goods, line]));
  }

  lineKey(line: AddDtl): number {
    return this.keys.of(line);
  }

  removeggs(index: number): void {
    if (index < 0 || index >= this.goods.length) return;
    this.setState(() => (this.goods = withoutIndex(this.goods, index)));
  }

  /** A line swiped away: removed by identity, then the brief message. */
  removeLine(line: AddDtl): void {
    this.removeggs(this.goods.indexOf(line));
    this.showSnackBar();
  }

  showSnackBar(): void {
    dialogs().snack(DELETED);
  }

  // ----- submission -----

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    debugPrint(this.customerId);
    if (this.goods.length === 0) {
      await dialogs().alert({ kind: 'error', title: FAILURE_TITLE, text: NO_DATA });
      return;
    }
    if (this.customerId === '') {
      await dialogs().alert({ kind: 'error', title: FAILURE_TITLE, text: NO_CUSTOMER });
      return;
    }
    const body = itemRequestBody(this.goods, this.customerId, this.userId, this.props.id);
    const run = submitForm(this.submission, () => submitItemRequest(body), {
      successTitle: 'Success',
    });
    this.setState(); // the send button shows it is busy
    const accepted = await run;
    this.setState();
    if (accepted === null) return;
    this.props.reload();
    if (!this.mounted) return;
    this.setState(() => (this.goods = []));
    appNavigator().popIfTop(this.props);
  }
}
