// The operator's check of a disputed punch photo: `npm run face:embed -- FILE...` prints one
// JSON line per photo, {"file", "model", "threshold", "embedding"}, the embedding computed as
// the server computes a punch photo's (the same worker: decoded, turned upright by its EXIF
// orientation, the face found, aligned and embedded), or null when no face is found. Two photos
// are the same person when the cosine of their embeddings (their dot product: each has length
// 1) is at least the threshold.

import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { FaceChecker } from '../face/face.js';

export interface EmbedLine {
  file: string;
  model: string;
  threshold: number;
  embedding: number[] | null;
  /** Why the file could not be read or checked; absent when it could. */
  error?: string;
}

/** One line per file, in the order given. */
export async function embedPhotos(files: string[], workers = 1): Promise<EmbedLine[]> {
  const checker = new FaceChecker(workers);
  try {
    return await Promise.all(
      files.map(async (file): Promise<EmbedLine> => {
        try {
          const answer = await checker.check(new Uint8Array(await readFile(file)), null);
          return {
            file,
            model: answer.model,
            threshold: answer.threshold,
            embedding: answer.embedding,
          };
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          return { file, model: '', threshold: NaN, embedding: null, error: message };
        }
      }),
    );
  } finally {
    await checker.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = process.argv.slice(2);
  if (files.length === 0) {
    console.error('Usage: npm run face:embed -- FILE...');
    process.exit(2);
  }
  const lines = await embedPhotos(files, Math.min(files.length, availableParallelism(), 4));
  for (const line of lines) console.log(JSON.stringify(line));
  process.exit(lines.some((l) => l.error) ? 1 : 0);
}
