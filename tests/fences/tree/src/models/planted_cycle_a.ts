// expects: depcruise no-cycle (a cycle in the client)
import { b } from './planted_cycle_b';

export const a = () => b;
