// The anchor of the peak bench: a bare Fastify server doing the work every correct check-in
// server must do and nothing else — the bearer token looked up by its hash (a server that
// checked no token would let anyone punch for anyone), the multipart photo streamed to a file
// and flushed, one row inserted in SQLite with its log synced at the commit (synchronous =
// FULL, one commit a check-in), the file moved into place and the folder flushed. What the
// reference server does beyond that (the limits, the upload places, the photo check, the
// receipts, the geofence, the face check) is what its ratio to this measures; how it does the
// same work (commits grouped, flushed off the event loop) is the server's own.
import { createHash, randomUUID } from 'node:crypto';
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

/** The anchor's token of user `id` (1 … users): made, not issued, as no one signs in here. */
export function anchorToken(id: number): string {
  return `anchor-token-${String(id).padStart(8, '0')}`;
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export async function startAnchor(
  dir: string,
  users: number,
  port = 0,
): Promise<{ url: string; app: FastifyInstance }> {
  const photos = join(dir, 'photos');
  mkdirSync(photos, { recursive: true });
  const db = new Database(join(dir, 'anchor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE tokens (hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL)`);
  db.exec(`CREATE TABLE attendance (id INTEGER PRIMARY KEY, user_id INTEGER, at TEXT,
           lat REAL, lng REAL, photo TEXT)`);
  const addToken = db.prepare('INSERT INTO tokens (hash, user_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let id = 1; id <= users; id++) addToken.run(hashOf(anchorToken(id)), id);
  })();
  const userOf = db.prepare('SELECT user_id FROM tokens WHERE hash = ?');
  const insert = db.prepare(
    'INSERT INTO attendance (user_id, at, lat, lng, photo) VALUES (?, ?, ?, ?, ?)',
  );
  const app = Fastify({ logger: false });
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1 } });
  app.post('/api/clockon/insert', async (request, reply) => {
    const token = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const user = token ? (userOf.get(hashOf(token)) as { user_id: number } | undefined) : undefined;
    if (!user) return reply.code(401).send({ success: false, message: 'no valid token' });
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
        user.user_id,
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
  // As the server's: a crowd's connections beyond the queue of those not yet accepted are reset.
  await app.listen({ port, host: '127.0.0.1', backlog: 4096 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, app };
}
