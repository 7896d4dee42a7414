// What start-up decides before anything is drawn: the stored user id and the first screen.
import type { KeyValueStore } from './platform/store';

export type FirstScreen = 'Login' | 'IndexHome';

/** Below 1 (0, absent or negative) nobody is signed in. */
export function chooseFirstScreen(storedUserId: number): FirstScreen {
  return storedUserId < 1 ? 'Login' : 'IndexHome';
}

/**
 * The integer under "idUser", 0 when absent. A value that is not an integer is unusable: it is
 * dropped, so that the user signs in again instead of meeting a broken session.
 */
export async function readStoredUserId(store: KeyValueStore): Promise<number> {
  const value = store.get('idUser');
  if (value === null) return 0;
  if (typeof value === 'number') return value; // the store holds only safe integers
  await store.remove('idUser');
  return 0;
}
