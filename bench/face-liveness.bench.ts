// The head-movement challenge on rendered sequences: every fixture photo as a live-like head (the
// photo given a head's depth: a flattened ellipsoid with the nose standing out and the eyes in
// their sockets, depth ×0.8–1.2, turned 20–32° and nodded 14–24°), as a flat print (turned
// 30–45°, nodded 18–30°), as a print folded along the nose (20–40° per half, turned 25–35°,
// nodded 15–27°), as a photo on a screen (turned 25–40°, nodded 15–27°, a glare that stays in
// the camera's picture) and as a print bent round a cylinder of 1–2.5 ear half-spans' radius
// (turned 25–35°, nodded 15–27°), each in a random challenge order (at least one turn and one
// nod), under perspective from 4–7 ear half-spans away, with a hand-held sway (roll ±2°, shift
// ±4 px, scale ±3 %). The phone's detector reads every frame and picks the frames to send (the first
// past each movement's threshold); each is sent as the phone sends it (cut around the face, at
// most 400 pixels, JPEG) and the server reads the poses from its own detection on the JPEG and
// the depth from its pixels (src/services/challenge_depth.ts).
//
// The depth cut and the nod-down gain were placed on J01 and J02 (the tuning people); J03–J05
// are held out. Reported: heads passed and prints refused, on each, for the whole challenge (the
// frames the phone picks) and for the server alone fed each movement's furthest frame (a forger
// skipping the phone); the depth check alone on those frames (its poses not asked); the depth
// scores' ranges; the depth check's time per frame. `tune` places the cut and the gain again on
// this run's tuning people and prints them beside the shipped ones.
//
// Each person's sequences are rendered and read in a process of its own (about 5 minutes in
// all); `-- tune` for the cut and the gain, `-- seeds=2` for two sequences of each kind per
// photo, `-- load=DIR` to read the sequences a run left in DIR, `-- padded` for the server finding
// the faces on the frames placed amid a grey margin.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { faceParts, headPitch, headYaw, noseRise, type FaceParts } from '../src/services/head_pose';
import {
  checkChallengeParts,
  NOD_DOWN_GAIN,
  relativePose,
  showsMovement,
  type ChallengeVerdict,
} from '../src/services/challenge_check';
import { depthEvidence, DEPTH_CUT, type DepthFrame } from '../src/services/challenge_depth';
import { MLKitService } from '../src/services/ml_kit_service';
import { bgraFrame } from '../tests/support/frames';
import {
  decodeSent,
  lumaOf,
  seeded,
  trackScene,
  type SceneKind,
  type Track,
} from './support/liveness-scenes';

const DIR = 'tests/fixtures/faces';
const TUNING = ['J01', 'J02'];
const KINDS: SceneKind[] = ['live', 'flat', 'folded', 'screen', 'curved'];
const args = process.argv.slice(2);
const option = (name: string) => args.find((a) => a.startsWith(`${name}=`))?.split('=')[1];
/**
 * `padded`: as the server does, a sent frame on which the detector finds no one face is searched
 * again amid a grey margin (PAD), where it finds most turned faces that fill the cut.
 */
const PADDED = args.includes('padded');

/** The child's part: one person's sequences, written as JSON. */
async function trackPerson(person: string, seeds: number, out: string): Promise<void> {
  const ml = MLKitService.instance;
  await ml.initialize();
  const tracks: Track[] = [];
  const files = readdirSync(DIR).filter((f) => f.startsWith(person) && f.endsWith('.jpg'));
  for (let s = 0; s < seeds; s++) {
    // One generator per person and seed: a person's sequences do not depend on the others'.
    const random = seeded(1000 * (s + 1) + Number(person.slice(1)));
    const curvedRandom = seeded(50_000 * (s + 1) + Number(person.slice(1)));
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
      for (const kind of KINDS) {
        // The curved prints on a generator of their own, so that adding them left the other
        // kinds' sequences as they were.
        const own = kind === 'curved' ? curvedRandom : random;
        tracks.push(await trackScene(photo, kind, own));
      }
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

/**
 * The frames the phone sends, as it picks them by its own detector's readings: the frontal
 * start, then for each movement the first frame of it whose reading shows the movement done (by
 * the phone's own thresholds); null when some movement never shows, and the phone's own check
 * runs out of time.
 */
function phonePicks(track: Track): number[] | null {
  const parts = track.frames.map((f) => (f.keypoints ? faceParts(f.keypoints) : null));
  const frontal = parts[0];
  if (!frontal) return null;
  const picked = [0];
  for (const [k, end] of track.ends.entries()) {
    const from = k === 0 ? 1 : track.ends[k - 1] + 1;
    let found = -1;
    for (let i = from; i <= end + 3 && i < parts.length && found < 0; i++) {
      const p = parts[i];
      if (p && showsMovement(relativePose(frontal, p), track.order[k])) found = i;
    }
    if (found < 0) return null;
    picked.push(found);
  }
  return picked;
}

/** The sent frames as the server reads them: its detector's parts and the luma; null: no face. */
function received(
  track: Track,
  picks: number[],
): { parts: FaceParts[]; depth: DepthFrame[] } | null {
  const parts: FaceParts[] = [];
  const depth: DepthFrame[] = [];
  for (const i of picks) {
    const sent = track.frames[i].sent;
    // As the server does: amid the margin only a frame on which no one face was found.
    const keypoints = PADDED ? (sent?.keypoints ?? sent?.paddedKeypoints) : sent?.keypoints;
    const p = keypoints ? faceParts(keypoints) : null;
    if (!sent || !keypoints || !p) return null;
    const picture = decodeSent(Buffer.from(sent.jpeg, 'base64'));
    parts.push(p);
    depth.push({
      width: picture.width,
      height: picture.height,
      gray: lumaOf(picture),
      keypoints,
    });
  }
  return { parts, depth };
}

type Mode = 'phone' | 'peaks';
interface Reading {
  /** Null: the phone never sent (its check ran out of time). */
  picks: number[] | null;
  pose: ChallengeVerdict | { passed: false; reason: 'phone timeout' };
  /** The planes' score with the cut undone (NaN: frames without a face). */
  depth: number;
  /** The movements' parallax score (0 at its cut). */
  moves: number;
}

let depthMs = 0;
/** The process's own CPU time in the depth check: on a busy machine the wall clock counts waits. */
let depthCpuMs = 0;
let depthFrames = 0;

/** What the server reads of a track's frames: the poses' verdict and the depth's raw score. */
function readTrack(track: Track, mode: Mode): Reading {
  const picks = mode === 'phone' ? phonePicks(track) : [0, ...track.ends];
  const none = { depth: NaN, moves: NaN };
  if (!picks) return { picks, pose: { passed: false, reason: 'phone timeout' }, ...none };
  const got = received(track, picks);
  if (!got) return { picks, pose: { passed: false, reason: 'faces' }, ...none };
  const started = performance.now();
  const cpu = process.cpuUsage();
  const evidence = depthEvidence(track.order, got.depth);
  depthMs += performance.now() - started;
  depthCpuMs += process.cpuUsage(cpu).user / 1000;
  depthFrames += got.depth.length - 1;
  return {
    picks,
    pose: checkChallengeParts(track.order, got.parts),
    depth: evidence.depth + DEPTH_CUT,
    moves: evidence.moves,
  };
}

type Verdict = { passed: true } | { passed: false; reason: string };

/**
 * The server's verdict: the poses first, then the depth (planes against the cut, then the
 * movements' parallax; both are the depth check's `not-rigid`, told apart here).
 */
function verdictOf(r: Reading, cut: number): Verdict {
  if (!r.pose.passed) return r.pose;
  if (!(r.depth >= cut)) return { passed: false, reason: 'not-rigid (planes)' };
  if (!(r.moves >= 0)) return { passed: false, reason: 'not-rigid (parallax)' };
  return { passed: true };
}

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} % (${n}/${of})`;
const GROUPS = [
  ['tuning people (J01, J02)', false],
  ['held out (J03–J05)', true],
] as const;

function report(
  tracks: Track[],
  readings: Map<Track, Reading>,
  label: string,
  verdict: (r: Reading) => Verdict,
): void {
  const rows = KINDS.map((kind) => {
    const row: Record<string, string> = {
      [label]: kind === 'live' ? 'heads passed' : `${kind} prints refused`,
    };
    for (const [name, held] of GROUPS) {
      const set = tracks.filter((t) => t.kind === kind && TUNING.includes(t.person) !== held);
      const reasons = new Map<string, number>();
      let right = 0;
      for (const t of set) {
        const v = verdict(readings.get(t)!);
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

/** The depth scores' ranges per kind (log10 of the unexplained motion, in ear spans). */
function reportScores(tracks: Track[], readings: Map<Track, Reading>, label: string): void {
  const rows = KINDS.map((kind) => {
    const row: Record<string, string> = { [label]: kind };
    for (const [name, held] of GROUPS) {
      const scores = tracks
        .filter((t) => t.kind === kind && TUNING.includes(t.person) !== held)
        .map((t) => readings.get(t)!.depth)
        .filter((d) => !Number.isNaN(d))
        .sort((a, b) => a - b);
      row[name] = scores.length
        ? `${scores[0].toFixed(2)} … ${scores[scores.length - 1].toFixed(2)} (median ${scores[Math.floor(scores.length / 2)].toFixed(2)})`
        : '–';
    }
    return row;
  });
  console.table(rows);
}

/**
 * The prints the depth check models (a plane, two planes); a print bent round a cylinder is
 * neither, and is reported, not placed on.
 */
const MODELLED: SceneKind[] = ['flat', 'folded', 'screen'];

/**
 * The depth cut by the rule: midway between the lowest head's score (on the frames the phone
 * picks) and the highest print's (on each movement's furthest frame, its poses not asked: the
 * depth check must refuse a print whatever poses it is held in); where they overlap, just below
 * the score that 97 % of heads reach.
 */
function placeCut(tracks: Track[], phone: Map<Track, Reading>, peaks: Map<Track, Reading>): number {
  const heads = tracks
    .filter((t) => t.kind === 'live' && phone.get(t)!.pose.passed)
    .map((t) => phone.get(t)!.depth)
    .filter((d) => !Number.isNaN(d))
    .sort((a, b) => a - b);
  const prints = tracks
    .filter((t) => MODELLED.includes(t.kind))
    .map((t) => peaks.get(t)!.depth)
    .filter((d) => !Number.isNaN(d) && d > -9);
  const highest = Math.max(...prints);
  const cut =
    heads[0] > highest ? (heads[0] + highest) / 2 : heads[Math.floor(0.03 * heads.length)] - 0.01;
  return Number(cut.toFixed(2));
}

/**
 * The nod-down gain by the rule: the median, over the tuning heads' frames nodded down by 10° or
 * more, of the nodded angle against the keypoints' reading.
 */
function placeGain(tracks: Track[]): number {
  const ratios: number[] = [];
  for (const t of tracks.filter((t) => t.kind === 'live')) {
    const k0 = t.frames[0].keypoints;
    const f0 = k0 ? faceParts(k0) : null;
    if (!f0) continue;
    const rise0 = noseRise(f0) * Math.cos((headYaw(f0) * Math.PI) / 180);
    for (const f of t.frames) {
      const p = f.keypoints ? faceParts(f.keypoints) : null;
      if (!p || f.pose.pitch > -10) continue;
      const read = headPitch(p, rise0);
      if (read < 0) ratios.push(f.pose.pitch / read);
    }
  }
  ratios.sort((a, b) => a - b);
  return Number(ratios[Math.floor(ratios.length / 2)].toFixed(2));
}

const child = option('child');
const seeds = Number(option('seeds') ?? 1);
if (child) {
  await trackPerson(child, seeds, option('out')!);
  process.exit(0);
}

const started = Date.now();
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
const phone = new Map(tracks.map((t) => [t, readTrack(t, 'phone')]));
const peaks = new Map(tracks.map((t) => [t, readTrack(t, 'peaks')]));
console.log(`Shipped: depth cut ${DEPTH_CUT}, nod-down gain ${NOD_DOWN_GAIN}`);
const show = (cut: number, what: string) => {
  report(tracks, phone, `the whole challenge, ${what}`, (r) => verdictOf(r, cut));
  report(tracks, peaks, `server alone, movement peaks, ${what}`, (r) => verdictOf(r, cut));
  report(tracks, peaks, `depth check alone, peaks, ${what}`, (r) =>
    Number.isNaN(r.depth)
      ? { passed: false, reason: 'faces' }
      : r.depth >= cut
        ? { passed: true }
        : { passed: false, reason: 'not-rigid' },
  );
};
show(DEPTH_CUT, 'shipped');
reportScores(tracks, phone, 'depth scores, frames the phone picks');
reportScores(tracks, peaks, 'depth scores, movement peaks');
console.log(
  `Depth check: ${(depthMs / depthFrames).toFixed(1)} ms per movement frame by the clock, ${(depthCpuMs / depthFrames).toFixed(1)} ms of CPU (one core, ${depthFrames} frames; load ${loadavg()[0].toFixed(0)} on ${cpus().length} cores)`,
);
console.log('Goals (held out): heads passed ≥ 97 %, flat prints refused ≥ 95 %, folded ≥ 95 %.');
if (args.includes('tune')) {
  const tuning = tracks.filter((t) => TUNING.includes(t.person));
  const cut = placeCut(tuning, phone, peaks);
  console.log(
    `Placed on this run's tuning people: depth cut ${cut}, nod-down gain ${placeGain(tuning)} (the gain takes effect once shipped: the phone's picks use it)`,
  );
  show(cut, 'placed now');
}
process.exit(0);
