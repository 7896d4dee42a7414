// The password change a one-time password asks for before anything else: the old password, the
// new one twice. Until the server accepts it every other request is refused, so the screen
// leads only home (or out).
import { State } from './kit/state';
import { appNavigator } from './navigation';
import { failureText, FAILURE_TITLE, SubmissionGuard } from './kit/submission';
import { SessionManager } from '../models/session';
import { changePassword, requestSignOut } from '../models/signin';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORDS_DIFFER = 'The new password and its repetition differ';
export const PASSWORD_TOO_SHORT = `The new password needs at least ${MIN_PASSWORD_LENGTH} characters`;
export const PASSWORD_UNCHANGED = 'The new password must differ from the old one';
export const OLD_PASSWORD_EMPTY = 'Enter the password you signed in with';
export const PASSWORD_CHANGED = 'Password changed';

/** What is wrong with the three fields before anything is sent; null when nothing is. */
export function passwordProblem(old: string, next: string, repeat: string): string | null {
  if (old === '') return OLD_PASSWORD_EMPTY;
  if ([...next].length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (next === old) return PASSWORD_UNCHANGED;
  if (next !== repeat) return PASSWORDS_DIFFER;
  return null;
}

export class ChangePasswordState extends State<Record<string, never>> {
  oldPassword = '';
  newPassword = '';
  repeatPassword = '';
  /** Why the change was not made: the check's or the server's text. */
  error: string | null = null;
  readonly guard = new SubmissionGuard();
  private readonly session = new SessionManager();

  setOld(text: string): void {
    this.setState(() => (this.oldPassword = text));
  }

  setNew(text: string): void {
    this.setState(() => (this.newPassword = text));
  }

  setRepeat(text: string): void {
    this.setState(() => (this.repeatPassword = text));
  }

  get busy(): boolean {
    return this.guard.inFlight;
  }

  async submit(): Promise<void> {
    const problem = passwordProblem(this.oldPassword, this.newPassword, this.repeatPassword);
    if (problem) {
      this.setState(() => (this.error = problem));
      return;
    }
    await this.guard.run(async () => {
      const d = dialogs();
      this.setState(() => (this.error = null));
      await d.showProgress();
      let accepted = false;
      try {
        const answer = await changePassword(this.oldPassword, this.newPassword);
        if (answer.accepted) {
          await this.session.clearMustChangePassword();
          accepted = true;
        } else if (this.mounted) {
          this.setState(() => (this.error = answer.message));
        }
      } catch (error) {
        debugPrint(`password change: ${String(error)}`);
        await d.hideProgress();
        await d.alert({ kind: 'error', title: FAILURE_TITLE, text: failureText(error) });
        return;
      }
      await d.hideProgress();
      if (!accepted || !this.mounted) return;
      d.snack(PASSWORD_CHANGED);
      appNavigator().replaceAll({ screen: 'IndexHome' });
    });
    this.setState();
  }

  /** Leaves without changing it: the session is erased, as the user tab's sign-out does. */
  signOut(): void {
    if (SessionManager.currentToken() !== null) {
      void requestSignOut().catch((error: unknown) => debugPrint(`sign-out: ${String(error)}`));
    }
    void this.session.setLogout().catch((error: unknown) => debugPrint(`logout: ${String(error)}`));
    appNavigator().replaceAll({ screen: 'Login' });
  }
}
