// The flushes of SQLite's write-ahead log, done off the event loop and shared by the commits
// made meanwhile. SQLite syncing the log itself at every commit (synchronous = FULL) holds the
// whole process for the length of a flush; instead it commits without a sync (NORMAL, which still
// syncs the log before every checkpoint and the database after it) and this flushes the log
// file in the background: a commit counts as done, and its caller is answered, only once a
// flush that began after it has finished. One flush covers every commit before it, so the
// commits of many requests share one.

import { open } from 'node:fs/promises';

/** Flushes a file's data to the disk. */
export type FlushFile = (path: string) => Promise<void>;

/** Opened afresh each time: whatever file SQLite's log is at that moment is the one flushed. */
export const flushFile: FlushFile = async (path) => {
  const handle = await open(path, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
};

interface Waiter {
  upTo: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class LogSync {
  private committed = 0;
  private flushed = 0;
  private flushing = false;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly path: string,
    private readonly flush: FlushFile = flushFile,
  ) {}

  /** Counts a commit just made; answers its number, which `durable` waits for. */
  commit(): number {
    return ++this.committed;
  }

  /** Whether commits wait for their flush. */
  get behind(): boolean {
    return this.flushed < this.committed;
  }

  /** Resolves once every commit up to `upTo` (all made so far: undefined) is on the disk. */
  durable(upTo = this.committed): Promise<void> {
    if (this.flushed >= upTo) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiting.push({ upTo, resolve, reject });
      this.start();
    });
  }

  private start(): void {
    if (this.flushing) return; // the flush under way starts the next one when it ends
    this.flushing = true;
    const target = this.committed;
    const settle = (error?: unknown) => {
      this.flushing = false;
      if (error === undefined) this.flushed = Math.max(this.flushed, target);
      for (let i = 0; i < this.waiting.length;) {
        const waiter = this.waiting[i];
        if (waiter.upTo > target) {
          i++;
          continue;
        }
        this.waiting.splice(i, 1);
        if (error === undefined) waiter.resolve();
        else waiter.reject(error);
      }
      if (this.waiting.length > 0) this.start();
    };
    this.flush(this.path).then(
      () => settle(),
      (error: unknown) => settle(error ?? new Error('The flush of the log failed')),
    );
  }
}
