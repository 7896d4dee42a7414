// Servers on one database find one another's photos only in a folder they share: the server does
// not start on PostgreSQL with a folder of its own disk unless told it is shared, and in a shared
// folder its start-up sweep spares what may be another server's upload in progress.

import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskPhotoStore, SHARED_ORPHAN_AGE_MS } from './photoStore.js';
import { openPhotos, PHOTOS_NOT_SHARED_TEXT } from './photoStores.js';
import { makeSettings, settingsFromEnv } from '../settings.js';

const dir = mkdtempSync(join(tmpdir(), 'velta-shared-photos-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the photo folder of servers on one database', () => {
  it.each([
    ['PostgreSQL, photos on this disk', { DATABASE_URL: 'postgres://db/velta' }, 'refused'],
    [
      'PostgreSQL, photos in a shared folder',
      { DATABASE_URL: 'postgres://db/velta', PHOTOS_SHARED: 'true' },
      'opened',
    ],
    [
      'PostgreSQL, photos in a bucket',
      { DATABASE_URL: 'postgres://db/velta', S3_BUCKET: 'b' },
      'opened',
    ],
    ['SQLite, photos on this disk', {}, 'opened'],
  ])('%s: %s', (_name, env, outcome) => {
    const settings = { ...settingsFromEnv(env), logger: false as const };
    const open = () => openPhotos(settings, join(dir, 'data')).close();
    if (outcome === 'refused') expect(open).toThrow(PHOTOS_NOT_SHARED_TEXT);
    else expect(open).not.toThrow();
  });

  it('takes only true or false for PHOTOS_SHARED', () => {
    expect(() => settingsFromEnv({ PHOTOS_SHARED: 'yes' })).toThrow(/PHOTOS_SHARED/);
    expect(makeSettings().photosShared).toBe(false);
  });

  it('sweeps only old strays from a shared folder', async () => {
    const folder = join(dir, 'sweep');
    const store = new DiskPhotoStore(folder, true);
    const old = (Date.now() - SHARED_ORPHAN_AGE_MS - 60_000) / 1000;
    for (const name of [
      '.upload-young',
      '2-young.jpg.part',
      '.upload-old',
      '2-old.jpg',
      '2-kept.jpg',
    ]) {
      writeFileSync(join(folder, name), 'x');
      if (name.includes('old')) utimesSync(join(folder, name), old, old);
    }
    expect(await store.sweep(new Set(['2-kept.jpg']))).toEqual({ removed: 2, recovered: 0 });
    expect(readdirSync(folder).sort()).toEqual(['.upload-young', '2-kept.jpg', '2-young.jpg.part']);
  });
});
