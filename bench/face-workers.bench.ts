// How many face workers a server should run: photos scored per second by one FaceChecker with
// 1, 2, 4, … workers up to the machine's cores, each warmed before it is timed, on the bench's
// punch photo. The gain per added worker falls off where the cores are used up; the table gives
// the default of FACE_WORKERS its reason.
import { availableParallelism } from 'node:os';
import { FaceChecker } from '../server/face/face';
import { printTable } from './support/browser';
import { uploadPhoto } from './support/frames';

const cores = availableParallelism();
const JOBS_PER_WORKER = 12;
const photo = uploadPhoto();

const counts = [
  ...new Set(
    [1, 2, 4, 8, 12, 16, cores - 1, cores].filter((n) => n >= 1 && n <= Math.min(16, cores)),
  ),
].sort((a, b) => a - b);
const rows: Record<string, string | number>[] = [];
let single = 0;
for (const count of counts) {
  const checker = new FaceChecker(count);
  // Warm: every worker loads its models and scores once, untimed.
  await Promise.all(Array.from({ length: count }, () => checker.check(photo, null)));
  const jobs = Math.max(24, count * JOBS_PER_WORKER);
  const start = performance.now();
  await Promise.all(Array.from({ length: jobs }, () => checker.check(photo, null)));
  const perSecond = jobs / ((performance.now() - start) / 1000);
  await checker.close();
  if (count === 1) single = perSecond;
  rows.push({
    workers: String(count),
    'photos/s': perSecond.toFixed(1),
    'to one worker': perSecond / single,
  });
}
console.log(`cores: ${cores}`);
printTable(rows);
