// What the rates and the approval screens share: one request's three vendors and its lines,
// each line with its three vendors' rate fields, loaded through the form kit's record load (only
// the latest load counts, nothing can be sent until a load has succeeded, each screen says its
// own failure).
import { State } from './kit/state';
import { RecordLoad } from './kit/record_load';
import { SignedInUser } from './kit/signed_in_user';
import { canSubmit, SubmissionGuard } from './kit/submission';
import { emptyLines, linesFrom } from './pr_rate_lines';
import { getPrRate, type PrRate, type PrRateHeader, type PrRateModels } from '../models/prmodels';
import { debugPrint } from '../platform/debug';

export abstract class PrRateScreenState<P extends { prId: number }> extends State<P> {
  readonly user: SignedInUser;
  /** The request; its failure is said by each screen in its own way. */
  readonly request: RecordLoad<PrRate>;
  readonly submission = new SubmissionGuard();
  vendor1Field = '';
  vendor2Field = '';
  vendor3Field = '';
  rateLines: PrRateModels[] = [];
  rate1Fields: string[] = [];
  rate2Fields: string[] = [];
  rate3Fields: string[] = [];

  constructor(
    props: P,
    private readonly label: string,
  ) {
    super(props);
    this.user = new SignedInUser(this, label);
    this.request = new RecordLoad(this, getPrRate, label, (error) => this.reportLoadFailure(error));
  }

  /** Tells the user a load failed (an alert may be awaited). */
  protected abstract reportLoadFailure(error: unknown): Promise<void> | void;

  /** Takes what this screen shows of the header beyond the three vendors. */
  protected applyHeader(_header: PrRateHeader): void {}

  get userId(): number | null {
    return this.user.id;
  }

  get isLoading(): boolean {
    return this.request.loading;
  }

  /** The latest load of the request succeeded: only then may anything be sent. */
  get loaded(): boolean {
    return this.request.loaded;
  }

  /** The latest load failed: the table says so and can be pulled down. */
  get loadFailed(): boolean {
    return this.request.failed;
  }

  get canSubmit(): boolean {
    return canSubmit(this.loaded && !this.isLoading, this.submission);
  }

  initState(): void {
    void this._headerPr();
    void this._getPref();
  }

  _getPref(): Promise<void> {
    return this.user.read();
  }

  /** Loads the request's header and lines; resolves when the load has ended. */
  async _headerPr(): Promise<void> {
    this.setState(() => Object.assign(this, emptyLines()));
    await this.request.load(this.props.prId, (rate) => {
      debugPrint(`${this.label}: ${rate.lines.length} lines`);
      const header = rate.header;
      if (header) {
        this.vendor1Field = header.rate_vendor1;
        this.vendor2Field = header.rate_vendor2;
        this.vendor3Field = header.rate_vendor3;
        this.applyHeader(header);
      }
      Object.assign(this, linesFrom(rate.lines));
    });
  }
}
