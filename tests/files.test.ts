/*
 * Runs the platform's file functions on a real directory, made fresh for this run.
 * CLIENT_FILES_ROOT is set to it before the first case, while the cases address files by paths
 * under /tmp. Cases that write files delete them at the end.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import {
  baseName,
  deleteFile,
  fileExists,
  getTemporaryDirectory,
  readFile,
  writeFile,
} from '../src/platform/files';

beforeAll(() => {
  process.env.CLIENT_FILES_ROOT = mkdtempSync(join(tmpdir(), 'files-test-'));
});

it('writes, reads, replaces and deletes a file in the temporary directory', async () => {
  const dir = await getTemporaryDirectory();
  expect(dir).toBe('/tmp');
  const path = `${dir}/image_7.jpg`;
  expect(await fileExists(path)).toBe(false);
  await writeFile(path, Uint8Array.from([1, 2, 3]));
  expect(Array.from(await readFile(path))).toEqual([1, 2, 3]);
  // The new content is shorter than the old, so leftovers would show as [9, 2, 3].
  await writeFile(path, Uint8Array.from([9]));
  expect(Array.from(await readFile(path))).toEqual([9]);
  expect(baseName(path)).toBe('image_7.jpg');
  await deleteFile(path);
  expect(await fileExists(path)).toBe(false);
  await expect(readFile(path)).rejects.toThrow();
});

// The first two name no file, and the third climbs out of /tmp through "..".
it.each(['', '/', '/tmp/../etc/passwd'])('refuses the path "%s"', async (path) => {
  await expect(writeFile(path, new Uint8Array(1))).rejects.toThrow(/Not a file path/);
});

it('reads back what was written, whatever the caller does with its buffer afterwards', async () => {
  const dir = await getTemporaryDirectory();
  const paths = [1, 2, 3].map((n) => `${dir}/photo_${n}.jpg`);
  const first = Uint8Array.from([1, 1, 1]);
  await writeFile(paths[0], first);
  // Changing the written buffer here, or the returned one below, must not reach the stored
  // content.
  first.fill(0);
  const read = await readFile(paths[0]);
  expect(Array.from(read)).toEqual([1, 1, 1]);
  read.fill(7);
  expect(Array.from(await readFile(paths[0]))).toEqual([1, 1, 1]);
  // Older files come from the file system again.
  await writeFile(paths[1], Uint8Array.from([2]));
  await writeFile(paths[2], Uint8Array.from([3]));
  expect(Array.from(await readFile(paths[0]))).toEqual([1, 1, 1]);
  for (const p of paths) await deleteFile(p);
  // photo_3 was written last, so a copy kept in memory must go along with the file.
  await expect(readFile(paths[2])).rejects.toThrow();
});
