// One face, one account: an enrolment's template is compared with every other user's, and one
// that is too close to somebody else's is held for a reviewer (a face enrolled under two names
// is how a ghost employee gets paid). The scan is plain: every template of the server's network
// in one Float32Array, one dot product each (about 20 ms for 100,000 on one core:
// bench/face-onen.bench.ts), which an index would beat only at far larger sizes.

import type { DB } from '../db/db.js';
import { countTemplates, templatesSince, type StoredTemplate } from './repository.js';
import { FACE_EMBEDDING_SIZE, FACE_MODEL } from './faceTemplates.js';

/**
 * Two templates of different people score at least this once in 10⁶ pairs (fitted on the
 * fixture people's template pairs, bench/face-onen.bench.ts), so that an honest enrolment among
 * 10,000 enrolled people is held by mistake at most once in 100.
 */
export const ONE_N_THRESHOLD = 0.951;

/**
 * Two photos of one enrolment whose thumbnails (frame_thumbnail.ts) correlate at least this
 * are one picture sent twice: measured on the fixture photos, copies re-encoded, at JPEG
 * quality 60, darker or with sensor noise correlate 0.9997 and more with the photo; a portrait
 * turned by 2° (a live face between two frames) 0.992 … 0.999. Brighter (clipped), scaled or
 * shifted copies correlate 0.963 … 0.9986 and pass: the head-turn challenge is the check
 * against a picture shown to the camera. The embeddings do not tell copies apart (copies
 * 0.977 … 1, a live pair up to 0.9985), so they are not used for it.
 */
export const COPY_THRESHOLD = 0.9995;

/** The score of different-person pairs that one pair in 10⁶ reaches, fitted two ways. */
export function fitTail(scores: number[]): {
  normal: number;
  exponential: number;
  threshold: number;
} {
  const PAIR_RATE = 1e-6;
  // Normal on Fisher's z: the quantile 1 - 1e-6 of a standard normal is 4.753.
  const z = scores.map((s) => Math.atanh(Math.min(0.999999, s)));
  const mu = z.reduce((a, b) => a + b, 0) / z.length;
  const sd = Math.sqrt(z.reduce((a, b) => a + (b - mu) ** 2, 0) / (z.length - 1));
  const normal = Math.tanh(mu + 4.7534 * sd);
  // Exponential tail above the 90th percentile: P(S > t) = 0.1·exp(-(t - u)/m).
  const sorted = [...scores].sort((a, b) => a - b);
  const u = sorted[Math.floor(sorted.length * 0.9)];
  const over = sorted.filter((s) => s > u).map((s) => s - u);
  const m = over.reduce((a, b) => a + b, 0) / Math.max(1, over.length);
  const exponential = u + m * Math.log(0.1 / PAIR_RATE);
  return { normal, exponential, threshold: Math.max(normal, exponential) };
}

export interface Closest {
  userId: number;
  score: number;
}

/** Templates of one network by user, packed for a fast scan. */
export class TemplateIndex {
  private values = new Float32Array(FACE_EMBEDDING_SIZE * 64);
  private users: number[] = [];
  private slots = new Map<number, number>();

  get size(): number {
    return this.users.length;
  }

  set(userId: number, embedding: ArrayLike<number>): void {
    if (embedding.length !== FACE_EMBEDDING_SIZE) return;
    let slot = this.slots.get(userId);
    if (slot === undefined) {
      slot = this.users.length;
      if ((slot + 1) * FACE_EMBEDDING_SIZE > this.values.length) {
        const grown = new Float32Array(this.values.length * 2);
        grown.set(this.values);
        this.values = grown;
      }
      this.users.push(userId);
      this.slots.set(userId, slot);
    }
    this.values.set(embedding, slot * FACE_EMBEDDING_SIZE);
  }

  delete(userId: number): void {
    const slot = this.slots.get(userId);
    if (slot === undefined) return;
    // The last template moves into the freed slot.
    const last = this.users.length - 1;
    const lastUser = this.users[last];
    if (slot !== last) {
      this.values.copyWithin(
        slot * FACE_EMBEDDING_SIZE,
        last * FACE_EMBEDDING_SIZE,
        (last + 1) * FACE_EMBEDDING_SIZE,
      );
      this.users[slot] = lastUser;
      this.slots.set(lastUser, slot);
    }
    this.users.pop();
    this.slots.delete(userId);
  }

  /** The highest-scoring template of a user other than `except`, or null when there is none. */
  closest(query: ArrayLike<number>, except: number): Closest | null {
    const q = Float32Array.from(query);
    const v = this.values;
    let best = -Infinity;
    let bestSlot = -1;
    for (let slot = 0, base = 0; slot < this.users.length; slot++, base += FACE_EMBEDDING_SIZE) {
      let s = 0;
      for (let i = 0; i < FACE_EMBEDDING_SIZE; i += 4) {
        s += q[i] * v[base + i] + q[i + 1] * v[base + i + 1];
        s += q[i + 2] * v[base + i + 2] + q[i + 3] * v[base + i + 3];
      }
      if (s > best && this.users[slot] !== except) {
        best = s;
        bestSlot = slot;
      }
    }
    return bestSlot < 0 ? null : { userId: this.users[bestSlot], score: best };
  }
}

/** What a scan saw: the closest face of another user, and the newest template read by then. */
export interface Scan {
  closest: Closest | null;
  seen: string;
}

/**
 * Every user's enrolled template of the shipped network, loaded from the database at first use
 * and kept current: this server's own enrolments are added as they are made, and before each
 * scan the templates written since the last look (by another server too) are read.
 *
 * "Written since" is told by the templates' created_at. Every template is put in force under the
 * enrolment lock (ENROLMENT_TURN) and dated no earlier than the newest already written, so a
 * template committed after a look is dated at or after what that look saw, whatever the clocks
 * of the servers say.
 */
export class EnrolledFaces {
  private index = new TemplateIndex();
  private since = '';
  private loading: Promise<void> | null = null;

  constructor(private readonly db: DB) {}

  private async refresh(): Promise<void> {
    // A template removed elsewhere (the operator's reset) shows as fewer rows: read them all.
    if (this.index.size > 0 && (await countTemplates(this.db, FACE_MODEL)) !== this.index.size) {
      this.index = new TemplateIndex();
      this.since = '';
    }
    this.add(await templatesSince(this.db, FACE_MODEL, this.since));
  }

  /** Rows read from the database, into the index; answers them alone as an index. */
  private add(rows: StoredTemplate[]): TemplateIndex {
    const added = new TemplateIndex();
    for (const row of rows) {
      const embedding = JSON.parse(row.embedding) as number[];
      this.index.set(row.user_id, embedding);
      added.set(row.user_id, embedding);
      if (row.created_at > this.since) this.since = row.created_at;
    }
    return added;
  }

  /** The closest enrolled face of another user than `userId`, and what the scan saw. */
  async closest(embedding: number[], userId: number): Promise<Scan> {
    // One refresh at a time; a scan waits for the one under way.
    this.loading ??= this.refresh().finally(() => (this.loading = null));
    await this.loading;
    return { closest: this.index.closest(embedding, userId), seen: this.since };
  }

  /**
   * Inside the enrolment lock: `scan` brought up to date by the templates written since it,
   * which are all that is scanned again, and the time to write a template at now.
   */
  async closestNow(
    embedding: number[],
    userId: number,
    scan: Scan,
    now: Date,
  ): Promise<{ closest: Closest | null; at: Date }> {
    const rows = await templatesSince(this.db, FACE_MODEL, scan.seen);
    const written = this.add(rows);
    let closest = scan.closest;
    if (closest && rows.some((row) => row.user_id === closest?.userId)) {
      // The face it found may have been replaced since: its old score may no longer hold.
      closest = this.index.closest(embedding, userId);
    } else {
      const fresh = written.closest(embedding, userId);
      if (fresh && (!closest || fresh.score > closest.score)) closest = fresh;
    }
    const newest = rows.reduce((t, row) => (row.created_at > t ? row.created_at : t), scan.seen);
    return { closest, at: notBefore(now, newest) };
  }

  /** A template put in force (here) or removed. */
  put(userId: number, embedding: number[]): void {
    this.index.set(userId, embedding);
  }

  remove(userId: number): void {
    this.index.delete(userId);
  }
}

/** The name of the lock every template is put in force under, on every server. */
export const ENROLMENT_TURN = 'face enrolment';

/** `now`, or the time `newest` (a template's created_at) when that is later. */
export function notBefore(now: Date, newest: string | null): Date {
  const latest = newest ? Date.parse(newest) : NaN;
  return latest > now.getTime() ? new Date(latest) : now;
}
