// The rigidity check (src/services/head_pose.ts) on rendered challenges: every fixture photo as
// a live-like head (the photo given a head's depth: a flattened ellipsoid with the nose standing
// out, depth ×0.8–1.2, turned 20–32° and nodded 14–24°), as a flat print (turned 30–45°,
// nodded 18–30°) and as a print folded along the nose (20–40° per half, turned 25–35°, nodded
// 15–27°), each in a random challenge order (at least one turn and one nod), under perspective
// from 4–7 ear half-spans away, with a hand-held sway (roll ±2°, shift ±4 px, scale ±3 %). The
// project's detector reads every frame; the check weighs its keypoints' tracks.
//
// The weights were placed on J01 and J02 (the tuning people); J03–J05 are held out. Reported:
// the share of heads passed and of prints refused, on each. `tune` places the weights again on
// the tuning people from this run's tracks and prints them beside the shipped ones.
//
// Each person's sequences are rendered and read in a process of its own (about 2 minutes in
// all); `npm run bench -- face-liveness -- tune` for the weights, `-- seeds=2` for two sequences
// of each kind per photo.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import {
  faceParts,
  type FaceParts,
  rigidityEvidence,
  rigidityFeatures,
  RIGIDITY_FEATURES,
  RIGIDITY_WEIGHTS,
} from '../src/services/head_pose';
import {
  checkChallengeParts,
  relativePose,
  showsMovement,
  type ChallengeVerdict,
} from '../src/services/challenge_check';
import { MLKitService } from '../src/services/ml_kit_service';
import { bgraFrame } from '../tests/support/frames';
import { seeded, trackScene, type SceneKind, type Track } from './support/liveness-scenes';

const DIR = 'tests/fixtures/faces';
const TUNING = ['J01', 'J02'];
const KINDS: SceneKind[] = ['live', 'flat', 'folded', 'screen'];
const args = process.argv.slice(2);
const option = (name: string) => args.find((a) => a.startsWith(`${name}=`))?.split('=')[1];

/** The child's part: one person's sequences, written as JSON. */
async function trackPerson(person: string, seeds: number, out: string): Promise<void> {
  const ml = MLKitService.instance;
  await ml.initialize();
  const tracks: Track[] = [];
  const files = readdirSync(DIR).filter((f) => f.startsWith(person) && f.endsWith('.jpg'));
  for (let s = 0; s < seeds; s++) {
    // One generator per person and seed: a person's sequences do not depend on the others'.
    const random = seeded(1000 * (s + 1) + Number(person.slice(1)));
    for (const file of files.sort()) {
      const image = jpeg.decode(readFileSync(`${DIR}/${file}`), {
        useTArray: true,
        formatAsRGBA: true,
      });
      const picture = {
        width: image.width,
        height: image.height,
        data: new Uint8Array(image.data),
      };
      const [face] = await ml.getFacesFromImage(bgraFrame(picture));
      if (!face?.keypoints) throw new Error(`No face on ${file}`);
      const photo = { file, person, picture, keypoints: face.keypoints };
      for (const kind of KINDS) tracks.push(await trackScene(photo, kind, random));
    }
  }
  writeFileSync(out, JSON.stringify(tracks));
}

function run(person: string, seeds: number, out: string): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', self, `child=${person}`, `seeds=${seeds}`, `out=${out}`], {
      stdio: 'inherit',
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${person}: ${code}`))));
  });
}

/** The frames of a track as the check reads them: the first three as the frontal face. */
function evidence(track: Track, weights: readonly number[]) {
  const parts = track.frames.flatMap((f) => {
    const p = f.keypoints ? faceParts(f.keypoints) : null;
    return p ? [p] : [];
  });
  return rigidityEvidence(parts.slice(0, 3), parts, weights);
}

/** A linear discriminant (Fisher's) between heads and prints, its cut midway or at 3 % of heads. */
function placeWeights(tracks: Track[]): number[] {
  // On what the server reads: the frames the phone sends.
  const rows = tracks.flatMap((t) => {
    const sent = phoneSent(t);
    return sent ? [{ live: t.kind === 'live', f: rigidityFeatures([sent[0]], sent) }] : [];
  });
  const d = rows[0].f.length;
  const stats = (xs: number[][]) => {
    const m = Array<number>(d).fill(0);
    for (const x of xs) x.forEach((v, i) => (m[i] += v / xs.length));
    const s = Array.from({ length: d }, () => Array<number>(d).fill(0));
    for (const x of xs)
      for (let i = 0; i < d; i++)
        for (let j = 0; j < d; j++) s[i][j] += (x[i] - m[i]) * (x[j] - m[j]);
    return { m, s };
  };
  const live = stats(rows.filter((r) => r.live).map((r) => r.f));
  const spoof = stats(rows.filter((r) => !r.live).map((r) => r.f));
  // A little ridge keeps the solve steady when two readings move together.
  const a = live.s.map((r, i) => [
    ...r.map((v, j) => v + spoof.s[i][j] + (i === j ? 0.05 : 0)),
    live.m[i] - spoof.m[i],
  ]);
  for (let i = 0; i < d; i++) {
    for (let k = 0; k < d; k++) {
      if (k === i) continue;
      const f = a[k][i] / a[i][i];
      for (let j = i; j <= d; j++) a[k][j] -= f * a[i][j];
    }
  }
  const w = a.map((r, i) => r[d] / r[i]);
  const project = (f: number[]) => f.reduce((s, v, i) => s + v * w[i], 0);
  const heads = rows
    .filter((r) => r.live)
    .map((r) => project(r.f))
    .sort((x, y) => x - y);
  const prints = rows.filter((r) => !r.live).map((r) => project(r.f));
  const highest = Math.max(...prints);
  const cut =
    heads[0] > highest ? (heads[0] + highest) / 2 : heads[Math.floor(0.03 * heads.length)] - 0.01;
  return [...w, -cut].map((v) => Number(v.toFixed(3)));
}

/**
 * The frames the phone sends, as it picks them: the frontal start, then for each movement the
 * first frame of it whose reading shows the movement done (by the phone's own thresholds); null
 * when some movement never shows, and the phone's own check runs out of time.
 */
function phoneSent(track: Track): FaceParts[] | null {
  const parts = track.frames.map((f) => (f.keypoints ? faceParts(f.keypoints) : null));
  const frontal = parts[0];
  if (!frontal) return null;
  const sent = [frontal];
  for (const [k, end] of track.ends.entries()) {
    const from = k === 0 ? 1 : track.ends[k - 1] + 1;
    let found: FaceParts | null = null;
    for (let i = from; i <= end + 3 && i < parts.length && !found; i++) {
      const p = parts[i];
      if (p && showsMovement(relativePose(frontal, p), track.order[k])) found = p;
    }
    if (!found) return null;
    sent.push(found);
  }
  return sent;
}

type Verdict = ChallengeVerdict | { passed: false; reason: 'phone timeout' };

/**
 * The server's verdict on the frames the phone sends (the phone's own timeout when it sends
 * none); with `peaks`, on the frontal frame and each movement's furthest frame, as a forger who
 * sends the frames without the phone's check would.
 */
function serverVerdict(track: Track, weights: readonly number[], peaks = false): Verdict {
  const parts = [0, ...track.ends].map((i) => {
    const k = track.frames[i].keypoints;
    return k ? faceParts(k) : null;
  });
  if (peaks) {
    return parts.every((p) => p)
      ? checkChallengeParts(track.order, parts as FaceParts[], weights)
      : { passed: false, reason: 'faces' };
  }
  const sent = phoneSent(track);
  return sent
    ? checkChallengeParts(track.order, sent, weights)
    : { passed: false, reason: 'phone timeout' };
}

/**
 * The server's verdicts: it sees the frontal frame and each movement's end only, and asks for
 * each movement's pose in the asked order as well as the rigidity.
 */
function reportServer(
  tracks: Track[],
  weights: readonly number[],
  label: string,
  peaks = false,
): void {
  const rows = KINDS.map((kind) => {
    const row: Record<string, string> = {
      [label]: kind === 'live' ? 'heads passed' : `${kind} prints refused`,
    };
    for (const [name, held] of [
      ['tuning people (J01, J02)', false],
      ['held out (J03–J05)', true],
    ] as const) {
      const set = tracks.filter((t) => t.kind === kind && TUNING.includes(t.person) !== held);
      const reasons = new Map<string, number>();
      let right = 0;
      for (const t of set) {
        const v = serverVerdict(t, weights, peaks);
        if (v.passed === (kind === 'live')) right++;
        const why = v.passed ? 'passed' : v.reason;
        reasons.set(why, (reasons.get(why) ?? 0) + 1);
      }
      row[name] = pct(right, set.length);
      row[`${name}: verdicts`] = [...reasons].map(([k, n]) => `${k} ${n}`).join(', ');
    }
    return row;
  });
  console.table(rows);
}

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} % (${n}/${of})`;

function report(tracks: Track[], weights: readonly number[], label: string): void {
  const rows = KINDS.map((kind) => {
    const row: Record<string, string> = {
      [label]: kind === 'live' ? 'heads passed' : `${kind} prints refused`,
    };
    for (const [name, held] of [
      ['tuning people (J01, J02)', false],
      ['held out (J03–J05)', true],
    ] as const) {
      const set = tracks.filter((t) => t.kind === kind && TUNING.includes(t.person) !== held);
      const right = set.filter((t) => evidence(t, weights).rigid === (kind === 'live')).length;
      row[name] = pct(right, set.length);
    }
    return row;
  });
  console.table(rows);
}

const child = option('child');
const seeds = Number(option('seeds') ?? 1);
if (child) {
  await trackPerson(child, seeds, option('out')!);
  process.exit(0);
}

const started = Date.now();
// `load=DIR` reads the tracks a run left in DIR (printed below) instead of rendering them again.
const dir = option('load') ?? mkdtempSync(join(tmpdir(), 'face-liveness-'));
const people = [
  ...new Set(
    readdirSync(DIR)
      .filter((f) => f.endsWith('.jpg'))
      .map((f) => f.slice(0, 3)),
  ),
];
if (!option('load')) await Promise.all(people.map((p) => run(p, seeds, join(dir, `${p}.json`))));
console.log(`Tracks in ${dir}`);
const tracks: Track[] = people.flatMap((p) =>
  JSON.parse(readFileSync(join(dir, `${p}.json`), 'utf8')),
);
const missed = tracks.reduce((n, t) => n + t.frames.filter((f) => !f.keypoints).length, 0);
const frames = tracks.reduce((n, t) => n + t.frames.length, 0);
console.log(
  `${tracks.length} sequences, ${frames} frames (${missed} without exactly one face), ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
console.log(
  `Features: ${RIGIDITY_FEATURES.join(', ')}; shipped weights ${JSON.stringify(RIGIDITY_WEIGHTS)}`,
);
report(tracks, RIGIDITY_WEIGHTS, 'shipped weights');
reportServer(tracks, RIGIDITY_WEIGHTS, 'server check, shipped weights');
reportServer(tracks, RIGIDITY_WEIGHTS, 'server alone, movement peaks sent', true);
console.log('Goals: prints refused ≥ 95 %, heads passed ≥ 97 % (held out).');
if (args.includes('tune')) {
  const placed = placeWeights(tracks.filter((t) => TUNING.includes(t.person)));
  console.log(`Weights placed on this run's tuning people: ${JSON.stringify(placed)}`);
  report(tracks, placed, 'placed now');
  reportServer(tracks, placed, 'server check, placed now');
}
process.exit(0);
