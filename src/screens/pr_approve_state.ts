// The approval screen: one request's three vendors and their rates per line, shown as the rates
// screen entered them, and the approver's choice of one vendor.
import { State } from './state';
import { appNavigator, type RouteOf } from './navigation';
import { submitForm, SubmissionGuard, FAILURE_TITLE } from './submission';
import { emptyLines, failureDescription, linesFrom } from './pr_rate_lines';
import { getPrRate, postPrApprove, type PrRate, type PrRateModels } from '../models/prmodels';
import { SessionManager } from '../models/session';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export type PrApproveProps = RouteOf<'PrApprove'>;

export class _PrApproveState extends State<PrApproveProps> {
  isLoading = false;
  /** The latest load of the request succeeded: only then can a vendor be approved. */
  loaded = false;
  /** The latest load failed: the empty table says so and can be pulled down. */
  loadFailed = false;
  userId: number | null = null;
  vendor1Field = '';
  vendor2Field = '';
  vendor3Field = '';
  rateLines: PrRateModels[] = [];
  rate1Fields: string[] = [];
  rate2Fields: string[] = [];
  rate3Fields: string[] = [];
  /** The chosen vendor, 1 to 3; 0 while none is chosen. */
  pickVendor = 0;
  readonly submission = new SubmissionGuard();
  private readonly session = new SessionManager();
  private prefs: Promise<void> = Promise.resolve();
  private loadTurn = 0;

  initState(): void {
    void this._headerPr();
    this.prefs = this._getPref();
  }

  async _getPref(): Promise<void> {
    try {
      const id = await this.session.getIdUser();
      this.setState(() => {
        this.userId = id;
      });
    } catch (error) {
      debugPrint(`pr approve: ${String(error)}`);
    }
  }

  /** Loads the request; a failure is said in an alert, then the (pullable) table shows. */
  async _headerPr(): Promise<void> {
    const mine = ++this.loadTurn;
    this.setState(() => {
      Object.assign(this, emptyLines());
      this.isLoading = true;
      this.loaded = false;
    });
    let rate: PrRate;
    try {
      rate = await getPrRate(this.props.prId);
    } catch (error) {
      debugPrint(`pr approve: ${String(error)}`);
      if (mine !== this.loadTurn || !this.mounted) return;
      await dialogs().alert({
        kind: 'error',
        title: FAILURE_TITLE,
        text: failureDescription(error),
      });
      if (mine !== this.loadTurn || !this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.loadFailed = true;
      });
      return;
    }
    if (mine !== this.loadTurn || !this.mounted) return;
    this.setState(() => {
      if (rate.header) {
        this.vendor1Field = rate.header.rate_vendor1;
        this.vendor2Field = rate.header.rate_vendor2;
        this.vendor3Field = rate.header.rate_vendor3;
      }
      Object.assign(this, linesFrom(rate.lines));
      this.isLoading = false;
      this.loaded = true;
      this.loadFailed = false;
    });
  }

  _handleRadioValueChange(value: number): void {
    this.setState(() => {
      this.pickVendor = value;
    });
  }

  get canSubmit(): boolean {
    return this.loaded && !this.isLoading;
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    const pick = this.pickVendor;
    const accepted = await submitForm(
      this.submission,
      async () => {
        await this.prefs;
        return postPrApprove(this.props.prId, this.userId, pick);
      },
      { successTitle: '' },
    );
    if (!accepted) return;
    this.props.refreshPrList();
    if (this.mounted) appNavigator().popIfTop(this.props);
  }
}
