// A flood of decompression bombs: 80 PNGs of 49 megapixels (about 50 KB each on the wire) from
// 40 enrolled users at once, with face matching on, while one more user punches with a normal
// photo. Run against a server with the default DECODE_PIXELS and against one whose budget is
// too large to matter, in the same run: the server's peak resident memory, the normal punch's
// answer time, and how the flood was answered. The ratios between the two rows are the figures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/db';
import { FACE_EMBEDDING_SIZE, FACE_MODEL } from '../server/face/faceTemplates';
import { addUsersWithTokens, heldCheckIn } from '../server/testing/crowd';
import { hugePng } from '../server/testing/hugePng';
import { startServerProcess } from '../server/testing/serverProcess';
import { fakeJpeg } from '../server/testing/testkit';

const huge = hugePng(7000, 7000);
const normalPhoto = fakeJpeg(60_000);

const rssOf = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return line ? Number(line[1]) * 1024 : 0;
};

async function flood(decodePixels: string): Promise<Record<string, string | number>> {
  const dir = mkdtempSync(join(tmpdir(), 'velta-bench-pixels-'));
  const server = await startServerProcess({
    DATA_DIR: dir,
    STATIC_DIR: join(dir, 'x'),
    DEMO_PASSWORD: 'bench',
    FACE_MATCH: 'record',
    FACE_WORKERS: '4',
    DECODE_PIXELS: decodePixels,
    MIN_FREE_BYTES: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    UPLOAD_WAIT_MS: '60000',
  });
  const db = openDatabase({ file: join(dir, 'velta.sqlite') });
  try {
    const users = await addUsersWithTokens(db, 41, 'Flood');
    const unit = JSON.stringify(
      Array.from({ length: FACE_EMBEDDING_SIZE }, () => 1 / Math.sqrt(FACE_EMBEDDING_SIZE)),
    );
    for (const { id } of users) {
      await db
        .prepare(
          `INSERT INTO face_templates (user_id, model, embedding, samples, created_at)
           VALUES (?, ?, ?, 5, '2024-01-01T00:00:00Z')`,
        )
        .run(id, FACE_MODEL, unit);
    }
    // Warm: the workers load their models at start; one punch makes sure.
    await heldCheckIn(server.url, users[40].token, undefined, normalPhoto);
    const pid = server.process.pid as number;
    const before = rssOf(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50);
    const answers = Promise.all(
      users
        .slice(0, 40)
        .flatMap((user) => [
          heldCheckIn(server.url, user.token, undefined, huge),
          heldCheckIn(server.url, user.token, undefined, huge),
        ]),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const start = performance.now();
    const normal = await heldCheckIn(server.url, users[40].token, undefined, normalPhoto);
    const normalMs = performance.now() - start;
    const all = await answers;
    clearInterval(sampler);
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    return {
      DECODE_PIXELS: decodePixels,
      'RSS before (MiB)': mib(before),
      'RSS peak (MiB)': mib(peak),
      'normal punch (ms)': Math.round(normalMs),
      'normal punch status': normal.status,
      'flood stored': all.filter((a) => a.status === 200).length,
      'flood 503': all.filter((a) => a.status === 503).length,
    };
  } finally {
    await db.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.table([await flood('64000000'), await flood('100000000000')]);
