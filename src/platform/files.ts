// The application's files: a temporary directory and whole-file reads and writes.
//
// In the browser the files live in the origin's private file system (OPFS), so they are real
// named files that survive a reload but stay private to the client. Paths are texts with "/"
// between names, such as "/tmp/image_42.jpg". In Node (tests) the same paths are mapped below a
// folder of the machine's temporary directory.

/** Where temporary files go: photos taken by the camera and prepared for upload. */
const TEMPORARY = '/tmp';

interface FileBackend {
  ensureDirectory(path: string[]): Promise<void>;
  write(path: string[], bytes: Uint8Array): Promise<void>;
  read(path: string[]): Promise<Uint8Array>;
  remove(path: string[]): Promise<void>;
  exists(path: string[]): Promise<boolean>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) {
    throw new Error(`Not a file path: "${path}"`);
  }
  return parts;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string; code?: string } | null)?.name;
  const code = (error as { code?: string } | null)?.code;
  return name === 'NotFoundError' || code === 'ENOENT';
}

function opfsBackend(): FileBackend {
  const directory = async (names: string[], create: boolean) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };
  const fileHandle = async (path: string[], create: boolean) =>
    (await directory(path.slice(0, -1), create)).getFileHandle(path[path.length - 1], { create });
  return {
    async ensureDirectory(path) {
      await directory(path, true);
    },
    async write(path, bytes) {
      const writable = await (await fileHandle(path, true)).createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } finally {
        await writable.close();
      }
    },
    async read(path) {
      const file = await (await fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async remove(path) {
      await (await directory(path.slice(0, -1), false)).removeEntry(path[path.length - 1]);
    },
    async exists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch (error) {
        if (isNotFound(error) || (error as { name?: string }).name === 'TypeMismatchError') {
          return false;
        }
        throw error;
      }
    },
  };
}

function nodeBackend(): FileBackend | null {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (!proc?.getBuiltinModule) return null;
  const fs = proc.getBuiltinModule('node:fs/promises') as {
    mkdir(p: string, o: { recursive: boolean }): Promise<unknown>;
    writeFile(p: string, b: Uint8Array): Promise<void>;
    readFile(p: string): Promise<Uint8Array>;
    rm(p: string): Promise<void>;
    stat(p: string): Promise<{ isFile(): boolean }>;
  };
  const path = proc.getBuiltinModule('node:path') as {
    join(...p: string[]): string;
    dirname(p: string): string;
  };
  const os = proc.getBuiltinModule('node:os') as { tmpdir(): string };
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  const root = env?.CLIENT_FILES_ROOT ?? path.join(os.tmpdir(), 'velta-client-files');
  const real = (names: string[]) => path.join(root, ...names);
  return {
    async ensureDirectory(names) {
      await fs.mkdir(real(names), { recursive: true });
    },
    async write(names, bytes) {
      await fs.mkdir(path.dirname(real(names)), { recursive: true });
      await fs.writeFile(real(names), bytes);
    },
    async read(names) {
      return new Uint8Array(await fs.readFile(real(names)));
    },
    async remove(names) {
      await fs.rm(real(names));
    },
    async exists(names) {
      try {
        return (await fs.stat(real(names))).isFile();
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
  };
}

let backend: FileBackend | null = null;

function files(): FileBackend {
  if (!backend) {
    if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
      backend = opfsBackend();
    } else {
      backend = nodeBackend();
      if (!backend) throw new Error('This platform has no file storage');
    }
  }
  return backend;
}

/** The application's temporary directory, created when first asked for: the text "/tmp". */
export async function getTemporaryDirectory(): Promise<string> {
  await files().ensureDirectory(segments(TEMPORARY));
  return TEMPORARY;
}

/** Writes the whole file, replacing any earlier content; missing directories are created. */
export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const key = segments(path).join('/');
  recent.delete(key);
  await files().write(segments(path), bytes);
  remember(key, bytes.slice());
}

// The files written last, kept in memory: a photo is written and read back at once, and a
// read from the file system costs more than the rest of that step.
const RECENT_FILES = 2;
const recent = new Map<string, Uint8Array>();

function remember(key: string, bytes: Uint8Array): void {
  recent.delete(key);
  recent.set(key, bytes);
  while (recent.size > RECENT_FILES) recent.delete(recent.keys().next().value as string);
}

/** Reads the whole file; fails with a NotFoundError (browser) or ENOENT (Node) when it is absent. */
export async function readFile(path: string): Promise<Uint8Array> {
  const kept = recent.get(segments(path).join('/'));
  if (kept) return kept.slice();
  return files().read(segments(path));
}

/** Removes the file; fails when it is absent. */
export async function deleteFile(path: string): Promise<void> {
  recent.delete(segments(path).join('/'));
  await files().remove(segments(path));
}

/** Whether a file exists at the path. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    return await files().exists(segments(path));
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** The last name of a path: "image_42.jpg" for "/tmp/image_42.jpg". */
export function baseName(path: string): string {
  const parts = segments(path);
  return parts[parts.length - 1];
}

/** The files a screen or service works with, as one narrow port (tests pass their own). */
export interface FilePort {
  getTemporaryDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
}

/** The device's own files. */
export const deviceFiles: FilePort = { getTemporaryDirectory, readFile, writeFile, deleteFile };
