// Decoded pixels in flight on this server. A photo is small on the wire and large once decoded (a
// PNG of one colour compresses a thousandfold), so what is bounded is the pixels being decoded at
// once, not the bytes received. A photo waits for room while what already waits is within the
// budget too; beyond that it is refused at once (503), so that a flood of large photos cannot fill
// the queue ahead of everyone else's punches. Room freed goes to the oldest waiter that fits: a
// small photo passes a large one that must wait for more.

import { ApiError } from '../http/errors.js';

export const PIXELS_BUSY_TEXT = 'The server is busy with other photos: try again in a moment';

/** The budget had no room for the photo in time, or too many pixels wait already. */
export class PixelsBusy extends ApiError {
  constructor() {
    super(503, PIXELS_BUSY_TEXT);
    this.name = 'PixelsBusy';
  }
}

interface Waiter {
  pixels: number;
  grant(): void;
}

export class PixelBudget {
  private used = 0;
  private waitingPixels = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    /** Pixels decoded at once at most. */
    readonly capacity: number,
    /** How long a photo waits for room before it is refused. */
    private readonly waitMs: number,
  ) {}

  get inFlight(): number {
    return this.used;
  }

  /**
   * Takes room for a photo of `pixels` (a photo larger than the whole budget takes all of it);
   * resolves to the function that gives it back.
   */
  enter(pixels: number): Promise<() => void> {
    const need = Math.max(1, Math.min(this.capacity, Math.ceil(pixels)));
    if (this.used + need <= this.capacity) return Promise.resolve(this.take(need));
    if (this.waitingPixels + need > this.capacity) return Promise.reject(new PixelsBusy());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        pixels: need,
        grant: () => {
          done();
          resolve(this.take(need));
        },
      };
      const timer = setTimeout(() => {
        done();
        reject(new PixelsBusy());
      }, this.waitMs);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          this.waitingPixels -= need;
        }
      };
      this.waiting.push(waiter);
      this.waitingPixels += need;
    });
  }

  private take(pixels: number): () => void {
    this.used += pixels;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= pixels;
      for (let i = 0; i < this.waiting.length;) {
        const waiter = this.waiting[i];
        if (this.used + waiter.pixels <= this.capacity) waiter.grant();
        else i++;
      }
    };
  }
}
