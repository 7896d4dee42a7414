// expects: depcruise server-imports-no-client-screens (the server imports a client state)
import { planted as state } from '../src/screens/planted_react_state';

export const planted = state;
