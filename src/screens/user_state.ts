// The "User" tab's state: the sign-out.
import { State } from './kit/state';
import { appNavigator } from './navigation';
import { SessionManager } from '../models/session';
import { requestSignOut } from '../models/signin';
import { debugPrint } from '../platform/debug';

export class _UserState extends State<Record<string, never>> {
  sessionManager = new SessionManager();

  /**
   * Erases the whole store and leaves for the login screen; nothing asks for confirmation. The
   * server is asked to revoke the credential first, when there is one; its answer is not
   * awaited and a failure changes nothing.
   */
  logOut(): void {
    if (SessionManager.currentToken() !== null) {
      void requestSignOut().catch((error: unknown) => debugPrint(`sign-out: ${String(error)}`));
    }
    void this.sessionManager
      .setLogout()
      .catch((error: unknown) => debugPrint(`logout: ${String(error)}`));
    appNavigator().replaceAll({ screen: 'Login' });
  }
}
