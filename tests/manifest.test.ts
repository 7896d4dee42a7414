// The web application manifest that an installed VELTA starts from: it follows the device's
// orientation (a tablet on a stand, a phone turned sideways) and every icon it names is the size
// it declares, which is what the browser picks icons by.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

const publicDir = join(import.meta.dirname, '..', 'public');

interface Manifest {
  orientation?: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

const manifest = JSON.parse(
  readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8'),
) as Manifest;

describe('the manifest', () => {
  it('does not lock the installed application to one orientation', () => {
    expect(manifest.orientation ?? 'any').toBe('any');
  });

  it('has an icon for the home screen and a maskable one, each of at least 512 × 512', () => {
    const largest = (purpose: string) =>
      Math.max(
        ...manifest.icons
          .filter((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose))
          .map((icon) => Number(icon.sizes.split('x')[0])),
      );
    expect(largest('any')).toBeGreaterThanOrEqual(512);
    expect(largest('maskable')).toBeGreaterThanOrEqual(512);
  });

  it.each(manifest.icons.map((icon) => [icon.src, icon] as const))(
    '%s is the size it declares',
    (src, icon) => {
      expect(icon.type).toBe('image/png');
      const png = PNG.sync.read(readFileSync(join(publicDir, src)));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    },
  );
});
