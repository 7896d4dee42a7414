// expects: depcruise no-cycle (a cycle in the server)
import { b } from './planted_cycle_b.js';

export const a = () => b;
