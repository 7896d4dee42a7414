// The anchor of the peak bench: a bare Fastify server doing the durable work of a check-in and
// nothing else — the multipart photo streamed to a file, flushed, one row inserted in SQLite
// with its log synced at the commit, the file moved into place. What the reference server does
// beyond that (the bearer check, the limits, the upload places, the receipts, the face check)
// is what its ratio to this measures.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';

async function sync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function startAnchor(dir: string): Promise<{ url: string; app: FastifyInstance }> {
  const photos = join(dir, 'photos');
  mkdirSync(photos, { recursive: true });
  const db = new Database(join(dir, 'anchor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE attendance (id INTEGER PRIMARY KEY, user_id INTEGER, at TEXT,
           lat REAL, lng REAL, photo TEXT)`);
  const insert = db.prepare(
    'INSERT INTO attendance (user_id, at, lat, lng, photo) VALUES (?, ?, ?, ?, ?)',
  );
  const app = Fastify({ logger: false });
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1 } });
  app.post('/api/clockon/insert', async (request) => {
    const fields: Record<string, string> = {};
    let temp: string | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        temp = join(photos, `.upload-${randomUUID()}`);
        await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }));
        await sync(temp);
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
    if (!temp) throw new Error('no photo');
    const name = `${randomUUID()}.jpg`;
    db.transaction(() =>
      insert.run(
        Number(fields.users_id),
        new Date().toISOString(),
        Number(fields.lat),
        Number(fields.long),
        name,
      ),
    )();
    await rename(temp, join(photos, name));
    await sync(photos);
    return { success: true, message: 'recorded' };
  });
  app.addHook('onClose', async () => db.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, app };
}
