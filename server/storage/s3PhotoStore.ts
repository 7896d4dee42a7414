// Photos in S3-compatible object storage (S3_ENDPOINT, S3_BUCKET; credentials from the usual
// AWS variables). An upload still arrives in a local temporary file (its header and face are
// judged there); it is then streamed to an object under a new random name, and its row is
// written. Until that row is committed no answer names the object, and when the row is refused
// the object is deleted; what a crash leaves in between, the sweep removes once it is older than
// any upload in progress on another server could be.

import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { ImageKind, PhotoStore, ReceivedPhoto } from './photoStore.js';
import { ApiError, CANNOT_STORE_TEXT, storageFailure } from '../http/errors.js';

export interface S3Target {
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Keys are "<prefix><kind>/<name>". */
  prefix: string;
}

/** One client for every kind of photo. */
export function s3Client(target: S3Target): S3Client {
  return new S3Client({
    endpoint: target.endpoint,
    region: target.region,
    // Most S3-compatible servers address buckets by path, not by host name.
    forcePathStyle: target.endpoint !== undefined,
    // Checksums only where the operation requires one: a streamed body is sent as it is.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * The object storage did not do what was asked (down, unreachable, refusing the server's
 * credentials): the server answers 503 and the client tries again later.
 */
export class PhotoStorageUnavailable extends Error {
  readonly code = 'PHOTO_STORAGE_UNAVAILABLE';
  constructor(readonly cause: unknown) {
    super(`The photo storage is unavailable: ${(cause as Error | null)?.message ?? String(cause)}`);
    this.name = 'PhotoStorageUnavailable';
  }
}

const UPLOAD_PREFIX = '.upload-';
/** An object no row names is removed by the sweep only once it is older than this. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** Whether S3 answered that there is no such object. */
function isMissing(error: unknown): boolean {
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata;
  const name = (error as Error).name;
  return status?.httpStatusCode === 404 || name === 'NoSuchKey' || name === 'NotFound';
}

export class S3PhotoStore implements PhotoStore {
  constructor(
    private readonly client: S3Client,
    private readonly target: S3Target,
    private readonly kind: string,
    /** The local folder where uploads arrive. */
    readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  private key(name: string): string {
    return `${this.target.prefix}${this.kind}/${name}`;
  }

  tempPath(): string {
    return join(this.dir, `${UPLOAD_PREFIX}${randomUUID()}`);
  }

  /** One request to the storage; its failure is the storage's. */
  private async reach<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      if (isMissing(error)) throw error;
      throw new PhotoStorageUnavailable(error);
    }
  }

  private async put(name: string, body: Readable | Buffer, bytes: number): Promise<void> {
    const ext = name.slice(name.lastIndexOf('.') + 1);
    await this.reach(
      this.client.send(
        new PutObjectCommand({
          Bucket: this.target.bucket,
          Key: this.key(name),
          Body: body,
          ContentLength: bytes,
          ContentType: MIME[ext] ?? 'application/octet-stream',
        }),
      ),
    );
  }

  async storeWithRow<T>(
    photo: ReceivedPhoto,
    prefix: string,
    writeRow: (name: string) => Promise<T>,
  ): Promise<{ name: string; result: T }> {
    const name = `${prefix}${randomUUID()}.${photo.kind.ext}`;
    // The file is opened before it is sent and read through that handle: should the request
    // fail before the stream is read and the temporary file be removed meanwhile, the stream
    // cannot fail later with no one listening.
    const file = await open(photo.tempPath, 'r').catch((error: unknown) => {
      throw storageFailure(error) ?? new ApiError(503, CANNOT_STORE_TEXT);
    });
    const body = file.createReadStream({ autoClose: false });
    body.on('error', () => undefined);
    try {
      await this.put(name, body, photo.bytes);
    } catch (error) {
      // A put that failed half-way may still have left an object.
      await this.remove(name).catch(() => undefined);
      throw error;
    } finally {
      body.destroy();
      await file.close().catch(() => undefined);
    }
    try {
      return { name, result: await writeRow(name) };
    } catch (error) {
      await this.remove(name).catch(() => undefined);
      throw error;
    }
  }

  async save(bytes: Buffer, kind: ImageKind, prefix = ''): Promise<string> {
    const name = `${prefix}${randomUUID()}.${kind.ext}`;
    await this.put(name, bytes, bytes.length);
    return name;
  }

  async read(name: string): Promise<{ stream: Readable; bytes: number } | undefined> {
    try {
      const answer = await this.reach(
        this.client.send(new GetObjectCommand({ Bucket: this.target.bucket, Key: this.key(name) })),
      );
      if (!(answer.Body instanceof Readable)) return undefined;
      return { stream: answer.Body, bytes: answer.ContentLength ?? 0 };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.client.send(
        new HeadObjectCommand({ Bucket: this.target.bucket, Key: this.key(name) }),
      );
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async adopt(file: string, name: string): Promise<void> {
    const { size } = await stat(file);
    await this.put(name, createReadStream(file), size);
    await rm(file, { force: true });
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name) return;
    await this.reach(
      this.client.send(
        new DeleteObjectCommand({ Bucket: this.target.bucket, Key: this.key(name) }),
      ),
    );
  }

  async sweep(referenced: Set<string>): Promise<{ removed: number; recovered: number }> {
    let removed = 0;
    // This server's own upload temporaries: none is in progress at start.
    for (const file of readdirSync(this.dir)) {
      rmSync(join(this.dir, file), { force: true, recursive: true });
      removed++;
    }
    const folder = this.key('');
    let token: string | undefined;
    do {
      const page = await this.reach(
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.target.bucket,
            Prefix: folder,
            ContinuationToken: token,
          }),
        ),
      );
      for (const object of page.Contents ?? []) {
        const name = (object.Key ?? '').slice(folder.length);
        const age = this.now() - (object.LastModified?.getTime() ?? 0);
        if (name === '' || referenced.has(name) || age < ORPHAN_AGE_MS) continue;
        await this.remove(name);
        removed++;
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return { removed, recovered: 0 };
  }
}
