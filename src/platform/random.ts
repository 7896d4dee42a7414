// Uniform random whole numbers, drawn afresh from the platform's generator on every call.

/** A uniform whole number n with 0 ≤ n < bound (bound at most 2³²). */
export function randomBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`No random number below ${bound} can be drawn`);
  }
  // Rejection keeps every value equally likely when 2³² is not a multiple of the bound.
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % bound;
  }
}
