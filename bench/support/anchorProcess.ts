// The peak bench's anchor in a process of its own, as the servers it is compared with run, so
// that its memory is its own: `tsx bench/support/anchorProcess.ts` with DATA_DIR, USERS, PORT.
import { startAnchor } from './anchorServer';

const { url } = await startAnchor(
  process.env.DATA_DIR ?? 'anchor-data',
  Number(process.env.USERS ?? 1000),
  Number(process.env.PORT ?? 0),
);
console.log(`Anchor at ${url}`);
process.on('SIGTERM', () => process.exit(0));
