// An S3-compatible object storage of a test's own (s3rver on a free loopback port, in a
// temporary folder), with a client to look into its bucket.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

export interface TestBucket {
  endpoint: string;
  client: S3Client;
  /** The keys in the bucket under this prefix, sorted. */
  keys(prefix: string): Promise<string[]>;
  close(): Promise<void>;
}

export async function startBucket(bucket: string): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), 'velta-s3-'));
  const storage = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await storage.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver's fixed credentials, read by the server's client as any AWS credentials are.
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  return {
    endpoint,
    client,
    async keys(prefix) {
      const answer = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }),
      );
      return (answer.Contents ?? []).flatMap((object) => (object.Key ? [object.Key] : [])).sort();
    },
    async close() {
      client.destroy();
      await storage.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
