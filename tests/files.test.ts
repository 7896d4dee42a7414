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
  await writeFile(path, Uint8Array.from([9]));
  expect(Array.from(await readFile(path))).toEqual([9]);
  expect(baseName(path)).toBe('image_7.jpg');
  await deleteFile(path);
  expect(await fileExists(path)).toBe(false);
  await expect(readFile(path)).rejects.toThrow();
});

it.each(['', '/', '/tmp/../etc/passwd'])('refuses the path "%s"', async (path) => {
  await expect(writeFile(path, new Uint8Array(1))).rejects.toThrow(/Not a file path/);
});
