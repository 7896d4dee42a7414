// Waiting in tests of state classes for what their requests lead to.
import { expect } from 'vitest';

/** Waits until `done` holds (each poll lets pending requests and their handling run). */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(done()).toBe(true);
}
