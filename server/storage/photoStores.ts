// The photo stores of every kind, on the local disk under DATA_DIR or in the S3 bucket the settings name.

import { join } from 'node:path';
import { DiskPhotoStore, type Photos } from './photoStore.js';
import { S3PhotoStore, s3Client } from './s3PhotoStore.js';
import type { Settings } from '../settings.js';

export interface OpenedPhotos {
  photos: Photos;
  /** Where they are, for the start-up lines. */
  where: string;
  close(): void;
}

export function openPhotos(settings: Settings, dataDir: string): OpenedPhotos {
  const kinds = ['attendance', 'overtime', 'sku', 'enrolment'] as const;
  if (settings.s3Bucket === undefined) {
    const [attendance, overtime, sku, enrolment] = kinds.map(
      (kind) => new DiskPhotoStore(join(dataDir, 'photos', kind)),
    );
    return {
      photos: { attendance, overtime, sku, enrolment },
      where: join(dataDir, 'photos'),
      close() {},
    };
  }
  const target = {
    endpoint: settings.s3Endpoint,
    bucket: settings.s3Bucket,
    region: settings.s3Region,
    prefix: settings.s3Prefix,
  };
  const client = s3Client(target);
  const now = () => settings.now().getTime();
  const [attendance, overtime, sku, enrolment] = kinds.map(
    (kind) => new S3PhotoStore(client, target, kind, join(dataDir, 'uploads', kind), now),
  );
  return {
    photos: { attendance, overtime, sku, enrolment },
    where: `s3://${target.bucket}/${target.prefix}${settings.s3Endpoint ? ` at ${settings.s3Endpoint}` : ''}`,
    close: () => client.destroy(),
  };
}
