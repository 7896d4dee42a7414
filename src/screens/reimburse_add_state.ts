// The claim form: the claim type and remark in its header, dated and typed amounts as its lines,
// added through a dialog and sent together. Editing a claim waits for the claim to load before
// anything can be added or sent.
import { amountTextProblem } from './widgets/amount_text';
import { State } from './state';
import { RecordLoad } from './record_load';
import { appNavigator, type RouteOf } from './navigation';
import { submitForm, SubmissionGuard, FAILURE_TITLE } from './submission';
import { DELETED, LineKeys, withoutIndex } from './widgets/line_keys';
import { DatePickerSlot, startOfDay, type DatePickerRequest } from './widgets/date_picker_request';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';
import type { JsonObject } from '../platform/json';
import { SessionManager } from '../models/session';
import {
  addDtl,
  getReimburseDtl,
  getType1,
  getType2,
  getType2Dtl,
  parseIdText,
  postReimburse,
  reimburseBody,
  tglText,
  typeOptions,
  type TypeOption,
} from '../models/reimburst';

export const AMOUNT_EMPTY = 'Amount Cannot Be Empty...';
export const LIST_EMPTY = 'List Reimburse Cannot Be Empty';
export { DELETED } from './widgets/line_keys';
export const VARIANT_FAILED =
  'The variant could not be loaded, so the line was not added. Check the connection and add it again.';
export const CLAIM_LOAD_FAILED = 'The claim could not be loaded.';

/** The calendar's first and last days, at local midnight. */
export const FIRST_DATE = new Date(2015, 7, 1);
export const LAST_DATE = new Date(2222, 0, 1);

/** The date field holds at most ten characters (yyyy-MM-dd). */
export const DATE_MAX_LENGTH = 10;

export type ReimburseAddProps = RouteOf<'ReimburseAdd'>;

export class _ReimburseAddState extends State<ReimburseAddProps> {
  goods: addDtl[] = [];
  tipe1List: JsonObject[] = [];
  tipe2List: JsonObject[] = [];
  tipe1Id = '1';
  tipe2Id = '1';
  userId: number | null = null;
  remarksField = '';
  amountField = '';
  dateField = '';
  pickedDate: Date | null = null;

  /** The claim being edited, and whether it is here. */
  readonly claim = new RecordLoad(this, getReimburseDtl, 'claim');
  /** Lines whose variant request has not been answered yet. */
  pendingLines = 0;
  dialogOpen = false;
  readonly dates = new DatePickerSlot(this);

  readonly submission = new SubmissionGuard();
  private readonly session = new SessionManager();
  private readonly keys = new LineKeys();
  /** Today's date; replaceable so that tests do not depend on the clock. */
  today: () => Date = () => startOfDay(new Date());

  get claimLoading(): boolean {
    return this.claim.loading;
  }

  /** Whether the claim is here: at once for a new claim, after its load otherwise. */
  get claimLoaded(): boolean {
    return this.claim.loaded;
  }

  get claimFailed(): boolean {
    return this.claim.failed;
  }

  /** The open date picker, if any. */
  get picker(): DatePickerRequest | null {
    return this.dates.request;
  }

  /** The lines area shows its progress indicator. */
  get isLoading(): boolean {
    return this.claimLoading || this.pendingLines > 0;
  }

  /** Adding a line waits for an edited claim to be here. */
  get canAdd(): boolean {
    return this.claimLoaded;
  }

  /** Sending waits for the claim and for every line still asking for its variant. */
  get canSubmit(): boolean {
    return this.claimLoaded && this.pendingLines === 0 && !this.submission.inFlight;
  }

  get tipe1Options(): TypeOption[] {
    return typeOptions(this.tipe1List);
  }

  get tipe2Options(): TypeOption[] {
    return typeOptions(this.tipe2List);
  }

  /** The chosen claim type's entry, or null when the drop-down shows "Select". */
  get tipe1Selected(): TypeOption | null {
    return this.tipe1Options.find((o) => o.value === this.tipe1Id) ?? null;
  }

  get tipe2Selected(): TypeOption | null {
    return this.tipe2Options.find((o) => o.value === this.tipe2Id) ?? null;
  }

  initState(): void {
    void this._getType1();
    void this._getType2();
    void this._getPref();
    void this._getx();
  }

  dispose(): void {
    this.dates.cancel();
  }

  async _getType1(): Promise<void> {
    try {
      const list = await getType1();
      if (this.mounted) this.setState(() => (this.tipe1List = list));
    } catch (error) {
      debugPrint(`claim types: ${String(error)}`);
    }
  }

  async _getType2(): Promise<void> {
    try {
      const list = await getType2();
      if (this.mounted) this.setState(() => (this.tipe2List = list));
    } catch (error) {
      debugPrint(`variants: ${String(error)}`);
    }
  }

  async _getPref(): Promise<void> {
    try {
      const id = await this.session.getIdUser();
      this.setState(() => (this.userId = id));
    } catch (error) {
      debugPrint(`session: ${String(error)}`);
    }
  }

  /** Loads the claim being edited; a failed load can be tried again. */
  async _getx(): Promise<void> {
    await this.claim.load(this.props.reimburseId, (claim) => {
      this.tipe1Id = claim.tipe1Id;
      this.remarksField = claim.remarks;
      this.goods = claim.goods;
    });
  }

  selectTipe1(value: string): void {
    this.setState(() => (this.tipe1Id = value));
  }

  setRemarks(text: string): void {
    this.setState(() => (this.remarksField = text));
  }

  // ----- the add dialog -----

  /** Opens the add dialog with an empty amount; the date and the variant stay as they were. */
  _addType2(): void {
    if (!this.canAdd) return;
    this.setState(() => {
      this.dialogOpen = true;
      this.amountField = '';
    });
  }

  closeDialog(): void {
    this.setState(() => (this.dialogOpen = false));
  }

  selectTipe2(value: string): void {
    this.setState(() => {
      this.tipe2Id = value;
      this.amountField = '';
    });
  }

  /** Kept as typed; a text that is not digits only is refused by `amountProblem`, not stripped. */
  setAmount(text: string): void {
    this.setState(() => (this.amountField = text));
  }

  /** Why the amount cannot be added as typed; null when it can. "Add" is inactive meanwhile. */
  get amountProblem(): string | null {
    return amountTextProblem(this.amountField);
  }

  setDateText(text: string): void {
    this.setState(() => (this.dateField = text.slice(0, DATE_MAX_LENGTH)));
  }

  /** The calendar button: the picker starts at the last picked day, else today. */
  async pickDate(): Promise<void> {
    const picked = await this.dates.ask({
      initialDate: this.pickedDate ?? this.today(),
      firstDate: FIRST_DATE,
      lastDate: LAST_DATE,
    });
    if (picked === null || !this.mounted) return;
    this.setState(() => {
      this.pickedDate = picked;
      this.dateField = tglText(picked);
      this.amountField = '';
    });
  }

  /** "Add": the line is made of the values shown now; the dialog closes at once. */
  async add(): Promise<void> {
    if (this.amountField === '') {
      await dialogs().alert({ kind: 'error', title: FAILURE_TITLE, text: AMOUNT_EMPTY });
      return;
    }
    if (this.amountProblem !== null) return;
    const tipe2Id = this.tipe2Id;
    const nominal = this.amountField;
    const tgl = this.dateField;
    this.setState(() => (this.dialogOpen = false));
    await this._addtoList(tipe2Id, nominal, tgl);
  }

  /** Asks for the variant's name and appends the line; a failed request adds nothing. */
  async _addtoList(tipe2Id: string, nominal: string, tgl: string): Promise<void> {
    this.setState(() => this.pendingLines++);
    let line: addDtl | null = null;
    try {
      const id = parseIdText(tipe2Id, 'tipe2Id');
      const name = await getType2Dtl(tipe2Id);
      line = new addDtl(id, name, nominal, tgl);
    } catch (error) {
      debugPrint(`variant: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.pendingLines--;
      if (line) this.goods = [...this.goods, line];
    });
    if (!line) await dialogs().alert({ kind: 'error', title: FAILURE_TITLE, text: VARIANT_FAILED });
  }

  /** A stable key per line, so that two identical lines are told apart. */
  lineKey(line: addDtl): number {
    return this.keys.of(line);
  }

  /** Removes the line at `index`. */
  removeggs(index: number): void {
    if (index < 0 || index >= this.goods.length) return;
    this.setState(() => (this.goods = withoutIndex(this.goods, index)));
  }

  /** A line swiped away: removed by identity, then the brief message. */
  removeLine(line: addDtl): void {
    this.removeggs(this.goods.indexOf(line));
    dialogs().snack(DELETED);
  }

  // ----- submission -----

  async _submitData(): Promise<void> {
    if (!this.canSubmit) return;
    if (this.goods.length === 0 || this.tipe1Id === '') {
      await dialogs().alert({ kind: 'error', title: FAILURE_TITLE, text: LIST_EMPTY });
      return;
    }
    const body = reimburseBody({
      reimburseId: this.props.reimburseId,
      goods: this.goods,
      remarks: this.remarksField,
      tipe1Id: this.tipe1Id,
      userId: this.userId,
    });
    const run = submitForm(this.submission, () => postReimburse(body), { successTitle: '' });
    this.setState(); // the Submit button shows it is busy
    const accepted = await run;
    this.setState();
    if (accepted === null) return;
    this.props.refreshReimburse();
    if (!this.mounted) return;
    this.setState(() => (this.goods = []));
    appNavigator().popIfTop(this.props);
  }
}
