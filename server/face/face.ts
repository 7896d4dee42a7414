// The server's own face check of punch photos: a worker thread (faceWorker.ts) runs detection
// and embedding, so that requests keep flowing while a photo is scored. Jobs go one at a time
// to each worker; a worker that dies is replaced on the next job.

import { Worker } from 'node:worker_threads';
import { imageSize } from 'image-size';
import type { PixelBudget } from '../storage/pixelBudget.js';
import type { ChallengeJob, ChallengeJobAnswer, FaceAnswer, FaceJob } from './faceJob.js';

export type { ChallengeJobAnswer, FaceAnswer } from './faceJob.js';

/** The worker that held the job stopped (or the check closed): the job may be sent again. */
export class FaceCheckUnavailable extends Error {
  readonly code = 'FACE_CHECK_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'FaceCheckUnavailable';
  }
}

type WorkerAnswer = FaceAnswer | ChallengeJobAnswer;

interface Pending {
  resolve(answer: WorkerAnswer): void;
  reject(error: Error): void;
}

class FaceWorker {
  private worker: Worker | null = null;
  private pending = new Map<number, Pending>();
  /** Jobs sent and not yet answered. */
  load = 0;

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./faceWorkerBoot.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (answer: WorkerAnswer | { warm: boolean }) => {
      if ('warm' in answer) return;
      const job = this.pending.get(answer.id);
      if (!job) return;
      this.pending.delete(answer.id);
      this.load--;
      if (answer.error) job.reject(new Error(answer.error));
      else job.resolve(answer);
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
      this.load = 0;
    };
    worker.on('error', (error) =>
      fail(new FaceCheckUnavailable(`The face worker failed: ${error.message}`)),
    );
    worker.on('exit', (code) =>
      fail(new FaceCheckUnavailable(`The face worker stopped (code ${code})`)),
    );
    this.worker = worker;
    return worker;
  }

  private warmed = false;

  warm(): void {
    if (this.warmed && this.worker) return;
    this.warmed = true;
    this.start().postMessage({ warm: true });
  }

  send<A extends WorkerAnswer>(job: FaceJob | ChallengeJob): Promise<A> {
    const worker = this.start();
    return new Promise<A>((resolve, reject) => {
      this.pending.set(job.id, { resolve: (answer) => resolve(answer as A), reject });
      this.load++;
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    for (const job of this.pending.values())
      job.reject(new FaceCheckUnavailable('The face check closed'));
    this.pending.clear();
    await worker?.terminate();
  }
}

/** Scores photos on a small pool of worker threads (FACE_WORKERS; see faceMode.ts). */
export class FaceChecker {
  private workers: FaceWorker[];
  private nextId = 1;

  constructor(
    workers = 1,
    /** The decoded pixels in flight on this server, shared with whatever else decodes photos. */
    private readonly pixels?: PixelBudget,
  ) {
    this.workers = Array.from({ length: Math.max(1, workers) }, () => new FaceWorker());
  }

  /** Loads the models in the background, so that the first punch is not the slow one. */
  warm(): void {
    for (const worker of this.workers) worker.warm();
  }

  /** The face in the photo and its score against the template (null: embedding only). */
  async check(
    photo: Uint8Array,
    template: number[] | null,
    thumbnail = false,
  ): Promise<FaceAnswer> {
    return this.inWorker([photo], (id) => ({ id, photo, template, thumbnail }));
  }

  /**
   * The server's verdict on a head-movement challenge's frames (the frontal start, then the end
   * of each movement), checked in one worker: the detector on each frame, one embedding.
   */
  checkChallenge(movements: string[], frames: Uint8Array[]): Promise<ChallengeJobAnswer> {
    return this.inWorker(frames, (id) => ({ id, kind: 'challenge', movements, frames }));
  }

  private async inWorker<A extends WorkerAnswer>(
    photos: Uint8Array[],
    job: (id: number) => FaceJob | ChallengeJob,
  ): Promise<A> {
    // The photos are decoded whole in the worker: their room is taken first (a header was
    // judged on arrival; one that cannot be read counts as the largest).
    let leave: (() => void) | undefined;
    if (this.pixels) {
      const capacity = this.pixels.capacity;
      let pixels = 0;
      for (const photo of photos) {
        let size = capacity;
        try {
          const { width, height } = imageSize(photo);
          if (width && height) size = width * height;
        } catch {
          // counted as the largest
        }
        pixels += size;
      }
      leave = await this.pixels.enter(Math.min(capacity, pixels));
    }
    try {
      const worker = this.workers.reduce((a, b) => (b.load < a.load ? b : a));
      return await worker.send<A>(job(this.nextId++));
    } finally {
      leave?.();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.close()));
  }
}
