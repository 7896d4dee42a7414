// The other half of the server's planted cycle.
import { a } from './planted_cycle_a.js';

export const b = () => a;
