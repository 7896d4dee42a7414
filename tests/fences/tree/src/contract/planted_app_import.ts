// expects: depcruise contract-imports-nothing (a contract module imports app code)
import { a } from '../models/planted_cycle_a';

export const planted = a;
