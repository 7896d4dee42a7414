// What start-up decides before anything is drawn: the stored user id and the first screen.
import { SessionManager } from './models/session';

export type FirstScreen = 'Login' | 'IndexHome' | 'ChangePassword';

/**
 * Below 1 (0, absent or negative) nobody is signed in. A signed-in user who still holds a
 * one-time password changes it first, even after a restart.
 */
export function chooseFirstScreen(
  storedUserId: number,
  mustChangePassword = SessionManager.mustChangePassword(),
): FirstScreen {
  if (storedUserId < 1) return 'Login';
  return mustChangePassword ? 'ChangePassword' : 'IndexHome';
}

/** The integer under the session's user id, 0 when absent or unusable. */
export function readStoredUserId(): Promise<number> {
  return new SessionManager().readStartUserId();
}
