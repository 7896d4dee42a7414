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

export const PHOTOS_NOT_SHARED_TEXT =
  "DATABASE_URL is set and the photos are kept in this machine's DATA_DIR/photos: another " +
  'server on the same database would not find them. Set S3_BUCKET for object storage, or ' +
  'PHOTOS_SHARED=true when DATA_DIR/photos is a folder every server shares (a network mount) ' +
  'or this is the only server of the database.';

export function openPhotos(settings: Settings, dataDir: string): OpenedPhotos {
  const kinds = ['attendance', 'overtime', 'sku', 'enrolment'] as const;
  if (settings.s3Bucket === undefined) {
    // Every server of one database must find every photo: a folder of this machine's own would
    // give "no photo" on the others.
    if (settings.databaseUrl !== undefined && !settings.photosShared) {
      throw new Error(PHOTOS_NOT_SHARED_TEXT);
    }
    const [attendance, overtime, sku, enrolment] = kinds.map(
      (kind) =>
        new DiskPhotoStore(join(dataDir, 'photos', kind), settings.photosShared, () =>
          settings.now().getTime(),
        ),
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
