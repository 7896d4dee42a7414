// A page that runs the upload photo rule with the browser's own codecs, for the browser test of
// the photo. Built on its own; never shipped with the client.
import {
  decodeWithBitmap,
  encodeJpegInBrowser,
  shrinkPhoto,
  type PhotoCodec,
} from '../../src/platform/images';

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(text);
}

const bitmapOnly: PhotoCodec = { decode: decodeWithBitmap, encodeJpeg: encodeJpegInBrowser };

/** The upload form of a picture, as base64 JPEG; `bitmap` forces the decoder every browser has. */
async function shrink(picture: string, decoder: 'default' | 'bitmap'): Promise<string> {
  const bytes = fromBase64(picture);
  return toBase64(await shrinkPhoto(bytes, decoder === 'bitmap' ? bitmapOnly : undefined));
}

Object.assign(window, {
  photoHarness: {
    shrink,
    /** Whether the default path decodes with WebCodecs here. */
    hasImageDecoder: () => typeof ImageDecoder !== 'undefined',
  },
});
document.body.dataset.ready = 'true';
