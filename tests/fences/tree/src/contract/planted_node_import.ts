// expects: depcruise contract-imports-nothing (a contract module imports a Node module)
import { createHash } from 'node:crypto';

export const planted = (text: string) => createHash('sha256').update(text).digest('hex');
