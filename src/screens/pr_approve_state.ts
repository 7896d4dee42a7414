// The approval screen: one request's three vendors and their rates per line, shown as the rates
// screen entered them, and the approver's choice of one vendor.
import { PrRateScreenState } from './pr_rate_screen_state';
import type { RouteOf } from './navigation';
import { submitAndClose, FAILURE_TITLE } from './kit/submission';
import { failureDescription } from './pr_rate_lines';
import { postPrApprove } from '../models/prmodels';
import { dialogs } from '../platform/dialogs';

export type PrApproveProps = RouteOf<'PrApprove'>;

export class _PrApproveState extends PrRateScreenState<PrApproveProps> {
  /** The chosen vendor, 1 to 3; 0 while none is chosen. */
  pickVendor = 0;

  constructor(props: PrApproveProps) {
    super(props, 'pr approve');
  }

  /** A failed load is said in an alert, then the (pullable) table shows. */
  protected async reportLoadFailure(error: unknown): Promise<void> {
    await dialogs().alert({ kind: 'error', title: FAILURE_TITLE, text: failureDescription(error) });
  }

  _handleRadioValueChange(value: number): void {
    this.setState(() => {
      this.pickVendor = value;
    });
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    const pick = this.pickVendor;
    await submitAndClose(
      this,
      this.submission,
      async () => {
        await this.user.ready;
        return postPrApprove(this.props.prId, this.userId, pick);
      },
      { successTitle: '', reload: this.props.refreshPrList },
    );
  }
}
