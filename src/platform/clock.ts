// The device clock behind a narrow interface, so that a screen's dates can be set in tests.

export interface Clock {
  now(): Date;
}

export const deviceClock: Clock = { now: () => new Date() };
