// The purchase-request list: the rows the server returns, the buttons the session's flags
// allow, and the screens of the module it opens.
import { State } from './kit/state';
import { appNavigator, type RouteOf } from './navigation';
import { ListLoad } from './kit/list_load';
import { getPrList, type PrModels } from '../models/prmodels';
import { isGranted, SessionManager } from '../models/session';
import { debugPrint } from '../platform/debug';

/**
 * Starts two independent loads when the screen opens: the session's three flags, and the rows
 * through a ListLoad. The open methods check the matching flag, and for a row its id too, before
 * they push a route. Each of those routes carries refreshPrList, so the screen it opens can make
 * this list load again. Neither load waits for the other, so rows may be there before the flags
 * are.
 */
export const PR_LIST_FAILED = 'Could not load the purchase requests. Pull down to try again.';

export type PrProps = RouteOf<'Pr'>;

export class _PrState extends State<PrProps> {
  prCreateFlag: string | null = null;
  prEditFlag: string | null = null;
  prApproveFlag: string | null = null;
  readonly list = new ListLoad<PrModels>(this, getPrList, PR_LIST_FAILED);
  private readonly session = new SessionManager();

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get prList(): readonly PrModels[] {
    return this.list.rows;
  }

  get canCreate(): boolean {
    return isGranted(this.prCreateFlag);
  }

  get canRate(): boolean {
    return isGranted(this.prEditFlag);
  }

  get canApprove(): boolean {
    return isGranted(this.prApproveFlag);
  }

  initState(): void {
    void this._getPref();
    void this._lihatData();
  }

  async _getPref(): Promise<void> {
    try {
      // The three reads succeed or fail as one: a single rejected read skips the setState below
      // and leaves all three flags as they were, null if none were ever read.
      const [create, edit, approve] = await Promise.all([
        this.session.getFlag('pr_create'),
        this.session.getFlag('pr_edit'),
        this.session.getFlag('pr_approve'),
      ]);
      // The screen may have closed while the flags were being read; the result is then dropped.
      if (!this.mounted) return;
      this.setState(() => {
        this.prCreateFlag = create;
        this.prEditFlag = edit;
        this.prApproveFlag = approve;
      });
    } catch (error) {
      debugPrint(`pr flags: ${String(error)}`);
    }
  }

  /** Loads the list again; resolves when the load has ended. */
  _lihatData(): Promise<void> {
    return this.list.reload();
  }

  /** Handed to the screens this list opens; they call it after an accepted submission. */
  readonly refreshPrList = (): void => {
    void this._lihatData();
  };

  openCreate(): void {
    if (!this.canCreate) return;
    void appNavigator().push({ screen: 'PrEdit', refreshPrList: this.refreshPrList });
  }

  openRates(row: PrModels): void {
    // The flag is tested again at the tap, and a row without an id is ignored because the route
    // needs a prId.
    if (!this.canRate || row.id === null) return;
    void appNavigator().push({
      screen: 'PrRates',
      prId: row.id,
      refreshPrList: this.refreshPrList,
    });
  }

  openApprove(row: PrModels): void {
    if (!this.canApprove || row.id === null) return;
    void appNavigator().push({
      screen: 'PrApprove',
      prId: row.id,
      refreshPrList: this.refreshPrList,
    });
  }
}
