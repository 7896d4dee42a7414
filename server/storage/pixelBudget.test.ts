// Decoded pixels in flight: photos wait for room while what waits fits the budget, are refused
// beyond it, and a small photo passes a large one; a flood of small-on-the-wire, huge-decoded
// PNGs from many users leaves another user's punch answered.

import { describe, expect, it } from 'vitest';
import { PixelBudget, PixelsBusy, PIXELS_BUSY_TEXT } from './pixelBudget.js';
import { addUsersWithTokens, heldCheckIn, type Sent } from '../testing/crowd.js';
import { hugePng } from '../testing/hugePng.js';
import { fakeJpeg, withServer } from '../testing/testkit.js';
import { FACE_MODEL, FACE_EMBEDDING_SIZE } from '../face/faceTemplates.js';

/**
 * Tells a queued photo from a granted or refused one without waiting out the queue: a promise
 * still pending after 20 ms counts as 'waiting'. The budget's own wait must therefore be much
 * longer, as 5000 ms is. A rejection other than PixelsBusy shows as 'failed', so it cannot pass
 * for a refusal.
 */
const settled = async (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(
      () => 'granted',
      (error: unknown) => (error instanceof PixelsBusy ? 'refused' : 'failed'),
    ),
    new Promise((resolve) => setTimeout(() => resolve('waiting'), 20)),
  ]);

describe('the pixel budget', () => {
  it.each([
    ['room left', [40], 50, 'granted'],
    ['no room, nothing waiting', [90], 50, 'waiting'],
    ['no room, the queue full', [90, 60], 50, 'refused'],
    ['larger than the whole budget, nothing in flight', [], 500, 'granted'],
  ])('%s', async (_name, before, pixels, outcome) => {
    const budget = new PixelBudget(100, 5000);
    // Nothing is awaited because enter does its counting before it returns. With [90, 60], 90 is
    // in flight and 60 waits, so 50 more would make 110 waiting, over 100. The catch takes the
    // late rejection of a photo left in the queue.
    for (const held of before) void budget.enter(held).catch(() => undefined);
    expect(await settled(budget.enter(pixels))).toBe(outcome);
  });

  it('gives freed room to a small photo before a large one that needs more', async () => {
    const budget = new PixelBudget(100, 5000);
    const leaveFirst = await budget.enter(60);
    const large = budget.enter(90);
    // Granted at once though 90 already waits: enter looks only at the room left, and 60 + 30 fits
    // in 100.
    const leaveSmall = await budget.enter(30);
    expect(await settled(large)).toBe('waiting');
    // Leaves 60 in flight, and 60 + 90 is still too much; only the next call makes room for the
    // large photo.
    leaveSmall();
    leaveFirst();
    expect(await settled(large)).toBe('granted');
  });

  it('refuses a photo that waited its time', async () => {
    const budget = new PixelBudget(100, 50);
    await budget.enter(100);
    await expect(budget.enter(10)).rejects.toBeInstanceOf(PixelsBusy);
  });
});

const stored = (sent: Sent) => sent.status === 200 && sent.body.includes('"success":true');

it('answers a normal punch while 80 huge PNGs from 40 users are in flight', async () => {
  const huge = hugePng(7000, 7000);
  expect(huge.length).toBeLessThan(200_000);
  await withServer(
    {
      faceMatch: 'record',
      faceWorkers: 2,
      minFreeBytes: 0,
      maxConnectionsPerAddress: 0,
      uploadWaitMs: 10_000,
    },
    async (server) => {
      const db = server.app.db;
      const users = await addUsersWithTokens(db, 41, 'Flood');
      // Enrolled, so that every punch photo is decoded and scored.
      const unit = JSON.stringify(
        Array.from({ length: FACE_EMBEDDING_SIZE }, () => 1 / Math.sqrt(FACE_EMBEDDING_SIZE)),
      );
      // The stored vector has length 1, as the squares of n components of 1/√n add up to 1.
      for (const { id } of users) {
        await db
          .prepare(
            `INSERT INTO face_templates (user_id, model, embedding, samples, created_at)
             VALUES (?, ?, ?, 5, '2024-01-01T00:00:00Z')`,
          )
          .run(id, FACE_MODEL, unit);
      }
      const flooders = users.slice(0, 40);
      const flood = flooders.flatMap((user) => [
        heldCheckIn(server.url, user.token, undefined, huge),
        heldCheckIn(server.url, user.token, undefined, huge),
      ]);
      // A head start, so that the normal punch arrives while the flood is under way.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const normal = await heldCheckIn(server.url, users[40].token, undefined, fakeJpeg(20_000));
      const answers = await Promise.all(flood);

      expect([normal.status, stored(normal)]).toEqual([200, true]);
      // A flooder may be stored or refused, but any refusal must be a 503 that says when to retry.
      for (const sent of answers.filter((a) => !stored(a))) {
        expect([sent.status, sent.retryAfter !== null]).toEqual([503, true]);
      }
      // The budget turned most away at once rather than decoding 80 of them side by side.
      const refused = answers.filter((a) => a.status === 503);
      expect(refused.length).toBeGreaterThan(40);
      // The text ties the 503 to the pixel budget rather than to some other shortage.
      expect(JSON.parse(refused[0].body).message).toBe(PIXELS_BUSY_TEXT);
    },
  );
}, 120_000);
