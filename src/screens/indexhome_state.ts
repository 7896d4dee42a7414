// The home shell's state: the signed-in user's id for the dashboard, and the chosen tab.
import { State } from './kit/state';
import { SignedInUser } from './kit/signed_in_user';

export class _IndexHomeState extends State<Record<string, never>> {
  readonly user = new SignedInUser(this, 'home');
  tabIndex = 0;

  get signedInUserId(): number | null {
    return this.user.id;
  }

  initState(): void {
    void this._getPref();
  }

  _getPref(): Promise<void> {
    return this.user.read();
  }

  /** The dashboard's user id: decimal digits, or "null" until the id has been read. */
  get userIdText(): string {
    return this.signedInUserId === null ? 'null' : String(this.signedInUserId);
  }

  selectTab(index: number): void {
    if (index === this.tabIndex || index < 0 || index > 1) return;
    this.setState(() => {
      this.tabIndex = index;
    });
  }
}
