// The vendor-rates screen: the three vendors, the currency, shipping cost and tax of one
// request, and each vendor's rate for every line, loaded from the server and sent back whole.
import { State } from './state';
import { appNavigator, type RouteOf } from './navigation';
import { submitForm, SubmissionGuard } from './submission';
import { emptyLines, linesFrom } from './pr_rate_lines';
import {
  DEFAULT_CURRENCY_ID,
  getCurrencies,
  getPrRate,
  postPrRates,
  type CurrencyOption,
  type PrRate,
  type PrRateModels,
  type PrRateSubmission,
} from '../models/prmodels';
import { SessionManager } from '../models/session';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export type PrRatesProps = RouteOf<'PrRates'>;

export const RATES_LOAD_FAILED = 'Could not load the request. Pull down to try again.';

export type Vendor = 1 | 2 | 3;

export class _PrRatesState extends State<PrRatesProps> {
  isLoading = false;
  /** The latest load of the request succeeded: only then may its rates be sent. */
  loaded = false;
  /** The latest load failed: the table says so and can be pulled down. */
  loadFailed = false;
  userId: number | null = null;
  vendor1Field = '';
  vendor2Field = '';
  vendor3Field = '';
  taxField = '';
  shippingField = '';
  currencyId = DEFAULT_CURRENCY_ID;
  currencies: CurrencyOption[] = [];
  rateLines: PrRateModels[] = [];
  rate1Fields: string[] = [];
  rate2Fields: string[] = [];
  rate3Fields: string[] = [];
  readonly submission = new SubmissionGuard();
  private readonly session = new SessionManager();
  private prefs: Promise<void> = Promise.resolve();
  private loadTurn = 0;
  private currencyTurn = 0;

  initState(): void {
    void this._headerPr();
    this.prefs = this._getPref();
    void this._cu();
  }

  async _getPref(): Promise<void> {
    try {
      const id = await this.session.getIdUser();
      this.setState(() => {
        this.userId = id;
      });
    } catch (error) {
      debugPrint(`pr rates: ${String(error)}`);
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
      debugPrint(`pr rates: ${String(error)}`);
      if (mine !== this.loadTurn || !this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.loadFailed = true;
      });
      dialogs().snack(RATES_LOAD_FAILED);
      return;
    }
    if (mine !== this.loadTurn || !this.mounted) return;
    debugPrint(`pr rates: ${rate.lines.length} lines`);
    this.setState(() => {
      const header = rate.header;
      if (header) {
        this.vendor1Field = header.rate_vendor1;
        this.vendor2Field = header.rate_vendor2;
        this.vendor3Field = header.rate_vendor3;
        this.taxField = header.tax;
        this.shippingField = header.shipping_cost;
        this.currencyId = header.currency_id;
      }
      Object.assign(this, linesFrom(rate.lines));
      this.isLoading = false;
      this.loaded = true;
      this.loadFailed = false;
    });
  }

  /** Loads the currencies; a failed load keeps the list as it was. */
  async _cu(): Promise<void> {
    const mine = ++this.currencyTurn;
    try {
      const list = await getCurrencies(this.props.prId);
      if (mine !== this.currencyTurn || !this.mounted) return;
      this.setState(() => {
        this.currencies = list;
      });
    } catch (error) {
      debugPrint(`currencies: ${String(error)}`);
    }
  }

  /**
   * The pull-down: the request again (edits are discarded), and the currencies too when none
   * could be loaded so far, so that a weak connection does not leave the selector empty.
   */
  reload(): Promise<void> {
    if (this.currencies.length === 0) void this._cu();
    return this._headerPr();
  }

  get canSubmit(): boolean {
    return this.loaded && !this.isLoading;
  }

  vendorField(n: Vendor): string {
    return n === 1 ? this.vendor1Field : n === 2 ? this.vendor2Field : this.vendor3Field;
  }

  setVendor(n: Vendor, text: string): void {
    this.setState(() => {
      if (n === 1) this.vendor1Field = text;
      else if (n === 2) this.vendor2Field = text;
      else this.vendor3Field = text;
    });
  }

  setTax(text: string): void {
    this.setState(() => {
      this.taxField = text;
    });
  }

  setShipping(text: string): void {
    this.setState(() => {
      this.shippingField = text;
    });
  }

  setCurrency(id: string): void {
    this.setState(() => {
      this.currencyId = id;
    });
  }

  rateFields(n: Vendor): string[] {
    return n === 1 ? this.rate1Fields : n === 2 ? this.rate2Fields : this.rate3Fields;
  }

  setRate(n: Vendor, index: number, text: string): void {
    this.setState(() => {
      const fields = [...this.rateFields(n)];
      fields[index] = text;
      if (n === 1) this.rate1Fields = fields;
      else if (n === 2) this.rate2Fields = fields;
      else this.rate3Fields = fields;
    });
  }

  /** What is on the screen now, as the submission sends it. */
  private entered(): Omit<PrRateSubmission, 'userId'> {
    return {
      prId: this.props.prId,
      currencyId: this.currencyId,
      shippingCost: this.shippingField,
      tax: this.taxField,
      vendors: [this.vendor1Field, this.vendor2Field, this.vendor3Field],
      lines: this.rateLines.map((line, i) => ({
        id: line.id,
        rates: [this.rate1Fields[i] ?? '', this.rate2Fields[i] ?? '', this.rate3Fields[i] ?? ''],
      })),
    };
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    const entered = this.entered();
    const accepted = await submitForm(
      this.submission,
      async () => {
        await this.prefs;
        return postPrRates({ ...entered, userId: this.userId });
      },
      { successTitle: '' },
    );
    if (!accepted) return;
    this.props.refreshPrList();
    if (this.mounted) appNavigator().popIfTop(this.props);
  }
}
