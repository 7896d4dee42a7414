// What start-up decides before anything is drawn: the stored user id and the first screen.
import { SessionManager } from './models/session';

export type FirstScreen = 'Login' | 'IndexHome';

/** Below 1 (0, absent or negative) nobody is signed in. */
export function chooseFirstScreen(storedUserId: number): FirstScreen {
  return storedUserId < 1 ? 'Login' : 'IndexHome';
}

/** The integer under the session's user id, 0 when absent or unusable. */
export function readStoredUserId(): Promise<number> {
  return new SessionManager().readStartUserId();
}
