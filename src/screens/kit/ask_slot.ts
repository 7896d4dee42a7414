// One question a state may have open to the user (a date picker, a barcode scanner): the state
// asks and awaits the answer, its view draws `request` and answers it once. No React here.
import type { StateOwner } from './state';

/** An open question: what it shows, and how it is answered (later answers are ignored). */
export type Asked<Q, A> = Q & { answer(answer: A): void };

export class AskSlot<Q extends object, A> {
  request: Asked<Q, A> | null = null;

  /** `cancelled` is the answer of a question closed because the screen went away. */
  constructor(
    private readonly owner: StateOwner,
    private readonly cancelled: A,
  ) {}

  /**
   * Opens the question and resolves with its answer; while one is open, another ask resolves
   * at once with the cancelled answer.
   */
  ask(question: Q): Promise<A> {
    if (this.request) return Promise.resolve(this.cancelled);
    return new Promise<A>((resolve) => {
      const request: Asked<Q, A> = {
        ...question,
        answer: (answer: A) => {
          if (this.request !== request) return; // answered already
          this.owner.setState(() => (this.request = null));
          resolve(answer);
        },
      };
      this.owner.setState(() => (this.request = request));
    });
  }

  /** Closes an open question with the cancelled answer (the screen is going away). */
  cancel(): void {
    this.request?.answer(this.cancelled);
  }
}
