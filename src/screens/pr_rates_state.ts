// The vendor-rates screen: the three vendors, the currency, shipping cost and tax of one
// request, and each vendor's rate for every line, loaded from the server and sent back whole.
import { PrRateScreenState } from './pr_rate_screen_state';
import type { RouteOf } from './navigation';
import { submitAndClose } from './kit/submission';
import { LatestTurn } from './kit/latest';
import {
  DEFAULT_CURRENCY_ID,
  getCurrencies,
  postPrRates,
  type CurrencyOption,
  type PrRateHeader,
  type PrRateSubmission,
} from '../models/prmodels';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export type PrRatesProps = RouteOf<'PrRates'>;

export const RATES_LOAD_FAILED = 'Could not load the request. Pull down to try again.';

export type Vendor = 1 | 2 | 3;

export class _PrRatesState extends PrRateScreenState<PrRatesProps> {
  taxField = '';
  shippingField = '';
  currencyId = DEFAULT_CURRENCY_ID;
  currencies: CurrencyOption[] = [];
  private readonly currencyTurns = new LatestTurn(this);

  constructor(props: PrRatesProps) {
    super(props, 'pr rates');
  }

  initState(): void {
    super.initState();
    void this._cu();
  }

  protected reportLoadFailure(): void {
    dialogs().snack(RATES_LOAD_FAILED);
  }

  protected applyHeader(header: PrRateHeader): void {
    this.taxField = header.tax;
    this.shippingField = header.shipping_cost;
    this.currencyId = header.currency_id;
  }

  /** Loads the currencies; a failed load keeps the list as it was. */
  async _cu(): Promise<void> {
    const latest = this.currencyTurns.begin();
    try {
      const list = await getCurrencies(this.props.prId);
      if (!latest()) return;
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
    await submitAndClose(
      this,
      this.submission,
      async () => {
        await this.user.ready;
        return postPrRates({ ...entered, userId: this.userId });
      },
      { successTitle: '', reload: this.props.refreshPrList },
    );
  }
}
