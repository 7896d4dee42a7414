// The sign-in screen's state: asks for the camera and location permissions the attendance
// screens need, sends the credentials, stores the identity and the module flags, and replaces
// the whole stack with the home shell.
import { State } from './kit/state';
import { appNavigator } from './navigation';
import { SessionManager } from '../models/session';
import { requestSignIn, SignInRefused } from '../models/signin';
import { requestFailureReason, withReason } from '../models/failure_reason';
import { dialogs } from '../platform/dialogs';
import { permissions } from '../platform/permissions';
import { debugPrint } from '../platform/debug';

export const USERNAME_EMPTY = 'Username Cannot Be Empty \n';
export const PASSWORD_EMPTY = 'Password Cannot Be Empty';
export const LOGIN_FAILED = 'Error On Request Server';
export const SESSION_NOT_KEPT_REASON = 'This phone did not keep the sign-in';

/** Why a sign-in failed, for the alert's second line; null when nothing better is known. */
export function signInFailureReason(error: unknown, answered: boolean): string | null {
  if (error instanceof SignInRefused) return error.reason;
  if (answered) return SESSION_NOT_KEPT_REASON;
  return requestFailureReason(error);
}

export class _LoginState extends State<Record<string, never>> {
  usernameController = '';
  passwordController = '';
  obscurePassword = true;
  sessionManager = new SessionManager();
  usernameMessage = '';
  passwordMessage = '';

  initState(): void {
    void this.requestLocationPermission();
  }

  async requestLocationPermission(): Promise<void> {
    try {
      const answer = await permissions().request(['location', 'camera']);
      if (answer.location === 'denied') debugPrint('Location permission is denied.');
      if (answer.camera === 'denied') debugPrint('Camera permission is denied.');
    } catch (error) {
      debugPrint(`permission request: ${String(error)}`);
    }
  }

  showHide(): void {
    this.setState(() => {
      this.obscurePassword = !this.obscurePassword;
    });
  }

  setUsernameText(text: string): void {
    this.setState(() => {
      this.usernameController = text;
    });
  }

  setPasswordText(text: string): void {
    this.setState(() => {
      this.passwordController = text;
    });
  }

  async _login(): Promise<void> {
    const d = dialogs();
    await d.showProgress();
    this.setState(() => {
      this.usernameMessage = '';
      this.passwordMessage = '';
    });
    const username = this.usernameController;
    const password = this.passwordController;

    if (username === '' || password === '') {
      await d.hideProgress();
      this.setState(() => {
        if (username === '') this.usernameMessage = USERNAME_EMPTY;
        if (password === '') this.passwordMessage = PASSWORD_EMPTY;
      });
      await d.alert({ kind: 'error', text: `${this.usernameMessage} ${this.passwordMessage}` });
      return;
    }

    let signedIn = false;
    let mustChange = false;
    let answered = false;
    let failure: string | null = null;
    try {
      const signIn = await requestSignIn(username, password);
      answered = true;
      // Stored whole or not at all; a refused write undoes the sign-in.
      await this.sessionManager.storeSignIn(signIn);
      signedIn = true;
      mustChange = signIn.mustChangePassword === true;
    } catch (error) {
      // Refused, no answer in time, an answer that is not a usable sign-in, or a session the
      // store would not keep: the same alert, with why on its second line.
      debugPrint(`login: ${String(error)}`);
      failure = signInFailureReason(error, answered);
    }

    await d.hideProgress();
    // A screen that is gone shows nothing and navigates nowhere.
    if (!this.mounted) return;
    if (!signedIn) {
      await d.alert({ kind: 'error', text: withReason(LOGIN_FAILED, failure) });
      return;
    }
    // A one-time password is changed before anything else: the server refuses all else till then.
    appNavigator().replaceAll({ screen: mustChange ? 'ChangePassword' : 'IndexHome' });
  }
}
