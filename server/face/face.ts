// The server's own face check of punch photos: a worker thread (faceWorker.ts) runs detection
// and embedding, so that requests keep flowing while a photo is scored. Jobs go one at a time
// to each worker; a worker that dies is replaced on the next job.

import { Worker } from 'node:worker_threads';
import type { FaceAnswer, FaceJob } from './faceJob.js';

export type { FaceAnswer } from './faceJob.js';

interface Pending {
  resolve(answer: FaceAnswer): void;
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
    worker.on('message', (answer: FaceAnswer | { warm: boolean }) => {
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
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The face worker stopped (code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private warmed = false;

  warm(): void {
    if (this.warmed && this.worker) return;
    this.warmed = true;
    this.start().postMessage({ warm: true });
  }

  send(job: FaceJob): Promise<FaceAnswer> {
    const worker = this.start();
    return new Promise((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      this.load++;
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    for (const job of this.pending.values()) job.reject(new Error('The face check closed'));
    this.pending.clear();
    await worker?.terminate();
  }
}

/** Scores photos on a small pool of worker threads (FACE_WORKERS; see faceMode.ts). */
export class FaceChecker {
  private workers: FaceWorker[];
  private nextId = 1;

  constructor(workers = 1) {
    this.workers = Array.from({ length: Math.max(1, workers) }, () => new FaceWorker());
  }

  /** Loads the models in the background, so that the first punch is not the slow one. */
  warm(): void {
    for (const worker of this.workers) worker.warm();
  }

  /** The face in the photo and its score against the template (null: embedding only). */
  check(photo: Uint8Array, template: number[] | null, thumbnail = false): Promise<FaceAnswer> {
    const worker = this.workers.reduce((a, b) => (b.load < a.load ? b : a));
    return worker.send({ id: this.nextId++, photo, template, thumbnail });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.close()));
  }
}
