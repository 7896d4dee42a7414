// Entry of the face check's worker thread: TypeScript loading first (the worker does not
// inherit the parent's loader), then the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./faceWorker.ts');
