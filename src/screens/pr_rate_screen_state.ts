// What the rates and the approval screens share: one request's three vendors and its lines,
// each line with its three vendors' rate fields, loaded so that only the latest load counts and
// nothing can be sent until a load has succeeded.
import { State } from './kit/state';
import { emptyLines, linesFrom } from './pr_rate_lines';
import { getPrRate, type PrRate, type PrRateHeader, type PrRateModels } from '../models/prmodels';
import { SessionManager } from '../models/session';
import { debugPrint } from '../platform/debug';

export abstract class PrRateScreenState<P extends { prId: number }> extends State<P> {
  isLoading = false;
  /** The latest load of the request succeeded: only then may anything be sent. */
  loaded = false;
  /** The latest load failed: the table says so and can be pulled down. */
  loadFailed = false;
  userId: number | null = null;
  vendor1Field = '';
  vendor2Field = '';
  vendor3Field = '';
  rateLines: PrRateModels[] = [];
  rate1Fields: string[] = [];
  rate2Fields: string[] = [];
  rate3Fields: string[] = [];
  /** Resolves once the user id has been read; submissions wait for it. */
  protected prefs: Promise<void> = Promise.resolve();
  private readonly session = new SessionManager();
  private loadTurn = 0;

  /** The screen's name in debug lines. */
  protected abstract readonly label: string;

  /** Tells the user a load failed (an alert may be awaited). */
  protected abstract reportLoadFailure(error: unknown): Promise<void> | void;

  /** Takes what this screen shows of the header beyond the three vendors. */
  protected applyHeader(_header: PrRateHeader): void {}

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
      debugPrint(`${this.label}: ${String(error)}`);
    }
  }

  /** Loads the request's header and lines; resolves when the load has ended. */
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
      debugPrint(`${this.label}: ${String(error)}`);
      if (mine !== this.loadTurn || !this.mounted) return;
      await this.reportLoadFailure(error);
      if (mine !== this.loadTurn || !this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.loadFailed = true;
      });
      return;
    }
    if (mine !== this.loadTurn || !this.mounted) return;
    debugPrint(`${this.label}: ${rate.lines.length} lines`);
    this.setState(() => {
      const header = rate.header;
      if (header) {
        this.vendor1Field = header.rate_vendor1;
        this.vendor2Field = header.rate_vendor2;
        this.vendor3Field = header.rate_vendor3;
        this.applyHeader(header);
      }
      Object.assign(this, linesFrom(rate.lines));
      this.isLoading = false;
      this.loaded = true;
      this.loadFailed = false;
    });
  }
}
