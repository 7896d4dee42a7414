// A photo on its way to the server: the picture (picked, or taken by the camera) shrunk to the
// upload form and written as "image_<n>.jpg" in the temporary folder, and removed once it is of
// no further use. The attendance, overtime and SKU photo screens prepare their photos so.
import type { FilePort } from '../../platform/files';
import { debugPrint } from '../../platform/debug';

/** The random number of a photo's file name lies below this. */
export const PHOTO_NAME_RANGE = 100000;

/** What a photo draft needs of the device. */
export interface PhotoDevices {
  files: Pick<FilePort, 'getTemporaryDirectory' | 'writeFile' | 'deleteFile'>;
  /** The upload form of a picture: upright, 500 wide, JPEG at quality 85. */
  shrinkPhoto(bytes: Uint8Array): Promise<Uint8Array>;
  /** A uniform whole number below the bound, from a fresh generator. */
  randomBelow(bound: number): number;
}

/** A photo prepared for upload: its file in the temporary folder, and the bytes written. */
export interface PreparedPhoto {
  path: string;
  name: string;
  bytes: Uint8Array;
}

/**
 * Shrinks the picture and writes it under a fresh name in the temporary folder. The picture is
 * read only once the folder is there, so that a failure before costs no read.
 */
export async function preparePhoto(
  devices: PhotoDevices,
  picture: () => Uint8Array | Promise<Uint8Array>,
): Promise<PreparedPhoto> {
  const n = devices.randomBelow(PHOTO_NAME_RANGE);
  const directory = await devices.files.getTemporaryDirectory();
  const bytes = await devices.shrinkPhoto(await picture());
  const name = `image_${n}.jpg`;
  const path = `${directory}/${name}`;
  await devices.files.writeFile(path, bytes);
  return { path, name, bytes };
}

/** Removes a temporary photo file; a file that cannot be removed is only noted. */
export async function removePhoto(
  devices: Pick<PhotoDevices, 'files'>,
  path: string,
): Promise<void> {
  try {
    await devices.files.deleteFile(path);
  } catch (error) {
    debugPrint(`Temporary photo ${path} not removed: ${String(error)}`);
  }
}
