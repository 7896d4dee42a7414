// The upload photo rule with Chromium's own decoders and JPEG encoder: each orientation fixture
// must come out upright, 500 wide, turned once (browsers turn by the tag on their own too).
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeJpeg } from '../tests/support/node-photo-codec';
import { quadrants, upright } from '../tests/support/photo-checks';
import { buildPage, servePage, type HarnessServer } from './support/harness';

/**
 * An ES module has no `__dirname`, so the folder is worked out from the module's own URL, and the
 * fixture paths hold whatever directory the run starts in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let server: HarnessServer;
let url = '';

// Building the page is slow, so this hook gets 120 s. `url` is filled only here, which is why the
// tests read it inside their bodies.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await servePage(await buildPage('e2e/photo-harness', 'photo-harness-'));
  url = server.url;
});

test.afterAll(() => server.close());

interface PhotoHarness {
  shrink(picture: string, decoder: 'default' | 'bitmap'): Promise<string>;
  hasImageDecoder(): boolean;
}

/**
 * Pictures cross into the page and back as base64 text, because `evaluate` passes serialisable
 * values. The result is decoded in Node, so the checks do not lean on the browser code under test.
 */
async function shrink(page: Page, name: string, decoder: 'default' | 'bitmap') {
  const picture = readFileSync(join(root, 'tests/fixtures', name)).toString('base64');
  const out = await page.evaluate(
    ([p, d]) =>
      (window as unknown as { photoHarness: PhotoHarness }).photoHarness.shrink(
        p,
        d as 'default' | 'bitmap',
      ),
    [picture, decoder] as const,
  );
  return decodeJpeg(new Uint8Array(Buffer.from(out, 'base64')));
}

for (const decoder of ['default', 'bitmap'] as const) {
  test(`every orientation comes out upright and 500 wide (${decoder} decoder)`, async ({
    page,
  }) => {
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // Without WebCodecs the default run would not cover the decoder it is meant for, so its
    // presence is asserted first.
    if (decoder === 'default') {
      expect(
        await page.evaluate(() =>
          (window as unknown as { photoHarness: PhotoHarness }).photoHarness.hasImageDecoder(),
        ),
      ).toBe(true);
    }
    for (const [tag, size, colours] of upright) {
      const photo = await shrink(page, `photo-600x400-orient${tag}.jpg`, decoder);
      // The tag sits on both sides so that a failure names the orientation that broke.
      expect([tag, photo.width, photo.height]).toEqual([tag, ...size]);
      expect([tag, ...quadrants(photo)]).toEqual([tag, ...colours]);
    }
    // Orientation 6 is a quarter turn: 1000x750 stands upright as 750x1000, and at 500 wide the
    // height is 666.67, expected cut down to 666.
    const portrait = await shrink(page, 'photo-1000x750-orient6.jpg', decoder);
    expect([portrait.width, portrait.height]).toEqual([500, 666]);
  });
}
