// The home shell's state: the signed-in user's id for the dashboard, and the chosen tab.
import { State } from './kit/state';
import { SessionManager } from '../models/session';
import { debugPrint } from '../platform/debug';

export class _IndexHomeState extends State<Record<string, never>> {
  signedInUserId: number | null = null;
  private readonly session = new SessionManager();
  tabIndex = 0;

  initState(): void {
    void this._getPref();
  }

  async _getPref(): Promise<void> {
    try {
      const id = await this.session.getIdUser();
      if (!this.mounted) return;
      this.setState(() => {
        this.signedInUserId = id;
      });
    } catch (error) {
      debugPrint(`home: ${String(error)}`);
    }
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
