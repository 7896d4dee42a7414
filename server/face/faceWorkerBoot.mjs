// Entry of the face check's worker thread: TypeScript loading first (the worker does not
// inherit the parent's loader), then the worker itself with the client's modules it imports.
import { register } from 'tsx/esm/api';

// The client's services print their progress; here it goes to standard error, so that a tool's
// standard output (face:embed) holds its answers only. Set before any of them is loaded.
console.log = (...args) => console.error(...args);

register();
await import('./faceWorker.ts');
