// Where the log goes: a file descriptor (standard output) written without ever holding up a
// request. Lines wait in a bounded queue and are written asynchronously; while the descriptor
// cannot take them (a full disk, a reader that does not read) the oldest lines are dropped and
// counted, never waited for, and writing goes on once the descriptor takes lines again.

import { write } from 'node:fs';

export interface LogDestination {
  write(line: string): void;
  /** Lines dropped so far (a full disk, a queue past its bound). */
  readonly dropped: number;
  /** Resolves once what is queued now is written or dropped, or after `withinMs`. */
  flush(withinMs?: number): Promise<void>;
}

/** Lines queued at most, in bytes: beyond, the oldest are dropped. */
const QUEUE_BYTES = 4 * 1024 * 1024;
/** How long a write that found the descriptor busy (a full pipe) waits before the next try. */
const BUSY_RETRY_MS = 20;
/** How long after a failed write (a full disk) lines are dropped before writing is tried again. */
const FAILED_PAUSE_MS = 1000;

export function logDestination(fd = 1, queueBytes = QUEUE_BYTES): LogDestination {
  const queue: Buffer[] = [];
  let queued = 0;
  let writing = false;
  let dropped = 0;
  let pausedUntil = 0;
  let idle: (() => void)[] = [];

  const settle = () => {
    for (const resolve of idle) resolve();
    idle = [];
  };

  const dropAll = () => {
    dropped += queue.length;
    queue.length = 0;
    queued = 0;
  };

  const next = () => {
    if (queue.length === 0) {
      writing = false;
      settle();
      return;
    }
    writing = true;
    const batch = Buffer.concat(queue);
    const count = queue.length;
    queue.length = 0;
    queued = 0;
    const send = (from: number) => {
      write(fd, batch, from, batch.length - from, null, (error, written) => {
        if (!error) {
          if (from + written < batch.length) return send(from + written);
          return next();
        }
        if (error.code === 'EAGAIN') {
          // A full pipe: the rest of this batch is tried again in a moment.
          setTimeout(() => send(from), BUSY_RETRY_MS).unref();
          return;
        }
        // A full disk, a closed descriptor, an I/O error: these lines are lost, service is not.
        dropped += count;
        pausedUntil = Date.now() + FAILED_PAUSE_MS;
        next();
      });
    };
    send(0);
  };

  return {
    write(line: string) {
      if (Date.now() < pausedUntil) {
        dropped++;
        return;
      }
      const bytes = Buffer.from(line);
      queue.push(bytes);
      queued += bytes.length;
      while (queued > queueBytes && queue.length > 1) {
        queued -= (queue.shift() as Buffer).length;
        dropped++;
      }
      if (queued > queueBytes) dropAll();
      if (!writing) next();
    },
    get dropped() {
      return dropped;
    },
    flush(withinMs = 1000) {
      if (!writing && queue.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        idle.push(resolve);
        setTimeout(resolve, withinMs).unref();
      });
    },
  };
}
