// The reimbursement list: the signed-in user's claims with their review status, and the way
// into the form to create a claim or edit one nobody has acknowledged yet.
import { State } from './kit/state';
import { appNavigator, type RouteOf } from './navigation';
import { ListLoad } from './kit/list_load';
import { dialogs } from '../platform/dialogs';
import { SessionManager } from '../models/session';
import { getReimburseList, Reimburst } from '../models/reimburst';

export const CANNOT_EDIT = 'Data Cannot Be Edited...';

export type ReimburseProps = RouteOf<'Reimburse'>;

export class _ReimburseState extends State<ReimburseProps> {
  private readonly session = new SessionManager();
  private readonly list = new ListLoad<Reimburst>(this, async () => {
    // Read at every load: the list is always the signed-in user's own.
    const userId = await this.session.getIdUser();
    if (userId === null) throw new Error('No user is signed in');
    return getReimburseList(userId);
  });

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get reimburseList(): Reimburst[] {
    return this.list.rows;
  }

  get failed(): boolean {
    return this.list.failed;
  }

  initState(): void {
    void this._lihatData();
  }

  readonly _lihatData = (): Promise<void> => this.list.reload();

  /** The form's reload callback: one function for the life of the screen. */
  readonly refreshReimburse = (): void => void this._lihatData();

  /** The floating add button: always a new claim. */
  openNew(): void {
    void appNavigator().push({
      screen: 'ReimburseAdd',
      reimburseId: 0,
      refreshReimburse: this.refreshReimburse,
    });
  }

  /** A row's edit button: an acknowledged claim cannot be edited any more. */
  async edit(claim: Reimburst): Promise<void> {
    if (claim.known_by !== null) {
      await dialogs().alert({ kind: 'success', title: '', text: CANNOT_EDIT });
      return;
    }
    void appNavigator().push({
      screen: 'ReimburseAdd',
      reimburseId: claim.id,
      refreshReimburse: this.refreshReimburse,
    });
  }
}
