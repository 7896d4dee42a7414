// The other half of the client's planted cycle.
import { a } from './planted_cycle_a';

export const b = () => a;
