/*
 * Checks the conversion of camera frames to RGBA pixels and the quarter turns of the result, on
 * small frames built by hand. The YUV results are compared with a slow, direct version of the
 * formula, over the full range of inputs and over parts of a frame. The BGRA tests cover channel
 * order, alignment and plane length. Frames that cannot be converted give null; broken ones also
 * print one error line, so those tests replace console.log with a spy that is restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  convertToImage,
  FrameFormatGroup,
  RgbaImage,
  rotateImage,
  type CameraFrame,
  type FramePlane,
} from '../src/services/image_converter';

/**
 * The height is 1 however many rows the bytes hold. Tests with several chroma rows still get the
 * right pixels, so the row stride is what has to be correct here.
 */
function plane(bytes: ArrayLike<number>, bytesPerRow: number, bytesPerPixel = 1): FramePlane {
  return {
    bytes: Uint8Array.from(bytes),
    bytesPerRow,
    bytesPerPixel,
    width: bytesPerRow,
    height: 1,
  };
}

function yuvFrame(
  width: number,
  height: number,
  y: ArrayLike<number>,
  u: FramePlane,
  v: FramePlane,
): CameraFrame {
  return {
    formatGroup: FrameFormatGroup.yuv420,
    rawFormat: 35,
    width,
    height,
    planes: [plane(y, width), u, v],
  };
}

/**
 * An existing Uint8Array is used as it is. Copying it would start the bytes at offset 0 of a new
 * buffer and defeat the test of an unaligned plane.
 */
function bgraFrame(
  width: number,
  height: number,
  bytes: ArrayLike<number> | Uint8Array,
): CameraFrame {
  return {
    formatGroup: FrameFormatGroup.bgra8888,
    rawFormat: 1111970369,
    width,
    height,
    planes: [
      {
        bytes: bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes),
        bytesPerPixel: 4,
        bytesPerRow: width * 4,
        width,
        height,
      },
    ],
  };
}

/** The conversion written out directly: real divisions, halves away from zero, clamped. */
function referencePixel(Y: number, U: number, V: number): number {
  // Math.round takes halves upwards, so -2.5 would give -2; this gives -3, and 2.5 gives 3.
  const round = (x: number) => Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
  const clamp = (x: number) => Math.max(0, Math.min(255, round(x)));
  // With Y, U and V all 128, red is 128 + 179.5 - 179 = 128.5, which rounds to 129. Green comes to
  // about 126.13, so 126, and blue is 128 + 226.75 - 227 = 127.75, so 128.
  const r = clamp(Y + (V * 1436) / 1024 - 179);
  const g = clamp(Y - (U * 46549) / 131072 + 44 - (V * 93604) / 131072 + 91);
  const b = clamp(Y + (U * 1814) / 1024 - 227);
  // Red sits in the lowest byte and alpha in the highest. The bitwise result is a negative signed
  // number because the top bit is set, and the final shift makes it unsigned so that it can equal
  // a Uint32Array element.
  return (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
}

const rgba = (word: number) => [
  word & 0xff,
  (word >>> 8) & 0xff,
  (word >>> 16) & 0xff,
  word >>> 24,
];

afterEach(() => vi.restoreAllMocks());

describe('4:2:0 YUV conversion', () => {
  // The black and white rows exercise clamping: for all zeros, red is -179 and blue -227, and both
  // become 0. In the last row red is exactly 0.5 and must round up to 1.
  it.each([
    { yuv: [0, 0, 0], rgba: [0, 135, 0, 255] },
    { yuv: [255, 255, 255], rgba: [255, 117, 255, 255] },
    { yuv: [128, 128, 128], rgba: [129, 126, 128, 255] },
    { yuv: [0, 128, 128], rgba: [1, 0, 0, 255] },
  ])('Y, U, V = $yuv gives $rgba', ({ yuv: [Y, U, V], rgba: expected }) => {
    const image = convertToImage(yuvFrame(1, 1, [Y], plane([U], 1), plane([V], 1)));
    expect(image).not.toBeNull();
    expect(rgba(image!.pixels[0])).toEqual(expected);
  });

  it.each(['side by side', 'interleaved'])(
    'matches the direct formula for every Y, U and V, chroma %s',
    (layout) => {
      // A 512 × 512 frame holds each (U, V) pair once, in its own 2 × 2 block; 64 frames walk
      // the four luma samples of each block through all 256 values. Side-by-side chroma runs
      // through the SIMD blocks, interleaved chroma (pixel stride 2) through the scalar code.
      const size = 512;
      let u: FramePlane;
      let v: FramePlane;
      if (layout === 'side by side') {
        const ub = new Uint8Array(256 * 256);
        const vb = new Uint8Array(256 * 256);
        for (let i = 0; i < 256 * 256; i++) {
          // The low byte of the index is U and the high byte is V, so the chroma sample in column
          // c and row r holds U = c and V = r. The comparison below relies on this when it takes
          // col >> 1 and row >> 1 as the chroma values.
          ub[i] = i & 255;
          vb[i] = i >> 8;
        }
        u = plane(ub, 256);
        v = plane(vb, 256);
      } else {
        const uv = new Uint8Array(2 * 256 * 256);
        for (let i = 0; i < 256 * 256; i++) {
          uv[2 * i] = i & 255;
          uv[2 * i + 1] = i >> 8;
        }
        u = { bytes: uv, bytesPerPixel: 2, bytesPerRow: 512, width: 256, height: 256 };
        // V is a view of the same buffer shifted by one byte. It is one byte shorter than U, but
        // its last sample, at 2 * 255 + 512 * 255 = 131070, still fits.
        v = { bytes: uv.subarray(1), bytesPerPixel: 2, bytesPerRow: 512, width: 256, height: 256 };
      }
      const y = new Uint8Array(size * size);
      // The frames cover 2 to the power 24 combinations, about 16.8 million pixels, so mismatches
      // are counted and checked once instead of calling expect for each pixel.
      let mismatches = 0;
      for (let k = 0; k < 64; k++) {
        for (let row = 0; row < size; row++) {
          for (let col = 0; col < size; col++) {
            // The four pixels of a block get 4k to 4k + 3: 0 to 3 in the first frame and 252 to
            // 255 in the last.
            y[row * size + col] = (4 * k + (col & 1) + 2 * (row & 1)) & 255;
          }
        }
        const image = convertToImage(yuvFrame(size, size, y, u, v))!;
        for (let row = 0; row < size; row++) {
          for (let col = 0; col < size; col++) {
            const i = row * size + col;
            if (image.pixels[i] !== referencePixel(y[i], col >> 1, row >> 1)) mismatches++;
          }
        }
      }
      expect(mismatches).toBe(0);
    },
  );

  it('gives the same pixels for any region as for the whole frame', () => {
    // 45 wide: SIMD blocks and scalar columns meet at every kind of edge.
    const width = 45;
    const height = 7;
    // Chroma has half the size rounded up: 23 columns for a width of 45, and 4 rows for a height
    // of 7.
    const cw = 23;
    const fill = (n: number, seed: number) =>
      Array.from({ length: n }, (_, i) => (i * seed + 3) & 255);
    const frame = yuvFrame(
      width,
      height,
      fill(width * height, 29),
      plane(fill(cw * 4, 13), cw),
      plane(fill(cw * 4, 71), cw),
    );
    const whole = convertToImage(frame)!;
    // An odd left or top starts in the middle of a 2 × 2 chroma block, so chroma must be found
    // from the position in the frame, not in the region. The last region is the bottom right pixel
    // alone.
    for (const [left, top, w, h] of [
      [0, 0, 45, 7],
      [1, 1, 33, 5],
      [3, 0, 17, 2],
      [16, 3, 29, 4],
      [44, 6, 1, 1],
    ]) {
      const part = convertToImage(frame, { left, top, width: w, height: h })!;
      const expected: number[] = [];
      for (let j = top; j < top + h; j++) {
        for (let i = left; i < left + w; i++) expected.push(whole.pixels[j * width + i]);
      }
      expect(Array.from(part.pixels)).toEqual(expected);
    }
  });

  it('reads luma as width-byte rows and chroma by the strides of plane 1', () => {
    // 3 × 3 frame: luma packed, chroma rows of stride 5 with pixel stride 2 (interleaved views).
    const width = 3;
    const height = 3;
    const luma = [10, 20, 30, 40, 50, 60, 70, 80, 90];
    // With these strides only indexes 0, 2, 5 and 7 are samples: 100, 110, 120 and 130. The other
    // values are filler that would give wrong colours if read.
    const chroma = [100, 1, 110, 2, 0, 120, 3, 130, 4, 0];
    const u: FramePlane = {
      bytes: Uint8Array.from(chroma),
      bytesPerPixel: 2,
      bytesPerRow: 5,
      width: 2,
      height: 2,
    };
    // Plane 2 claims other strides; they must not be used.
    const v: FramePlane = {
      bytes: Uint8Array.from(chroma.map((c) => 255 - c)),
      bytesPerPixel: 1,
      bytesPerRow: 1,
      width: 2,
      height: 2,
    };
    const frame = yuvFrame(width, height, luma, u, v);
    // Plane 0 claims a stride beyond the width; it must not be used either.
    frame.planes[0].bytesPerRow = 8;
    const image = convertToImage(frame)!;
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        // For the bottom right pixel, col and row are both 2, so the index is 2 + 5 = 7, giving U
        // = 130 and V = 125.
        const ci = 2 * (col >> 1) + 5 * (row >> 1);
        expect(image.pixels[row * width + col]).toBe(
          referencePixel(luma[row * width + col], chroma[ci], 255 - chroma[ci]),
        );
      }
    }
  });

  it.each([
    { width: 0, height: 4 },
    { width: 4, height: 0 },
  ])('a $width × $height frame gives an empty image', ({ width, height }) => {
    const image = convertToImage(yuvFrame(width, height, [], plane([], 0), plane([], 0)));
    expect(image).toBeInstanceOf(RgbaImage);
    expect(image!.pixels.length).toBe(0);
  });

  // A 3 × 2 frame needs 6 luma bytes and two samples in each chroma plane, since the odd third
  // column has a sample of its own. In the second case only V is too short.
  it.each([
    { name: 'luma shorter than width × height', y: 5, u: 1, v: 1 },
    { name: 'a chroma plane shorter than its strides reach', y: 6, u: 2, v: 1 },
  ])('$name prints the error line and gives no image', ({ y, u, v }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const frame = yuvFrame(
      3,
      2,
      new Array(y).fill(0),
      plane(new Array(u).fill(0), 2),
      plane(new Array(v).fill(0), 2),
    );
    expect(convertToImage(frame)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^>>>>>>>>>>>> ERROR:RangeError: \S/);
  });

  it('a frame without its chroma planes prints the error line and gives no image', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const frame = yuvFrame(2, 2, [1, 2, 3, 4], plane([0], 1), plane([0], 1));
    frame.planes = frame.planes.slice(0, 1);
    expect(convertToImage(frame)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0]).startsWith('>>>>>>>>>>>> ERROR:TypeError')).toBe(true);
  });
});

describe('BGRA conversion', () => {
  const twoPixels = [1, 2, 3, 4, 50, 60, 70, 80];

  it('swaps blue and red and keeps the frame alpha', () => {
    const image = convertToImage(bgraFrame(2, 1, twoPixels))!;
    expect(Array.from(image.pixels, rgba)).toEqual([
      [3, 2, 1, 4],
      [70, 60, 50, 80],
    ]);
  });

  it('gives the same image from a plane that does not start on a word boundary', () => {
    const backing = new Uint8Array(twoPixels.length + 1);
    backing.set(twoPixels, 1);
    // The plane starts at byte 1 of its buffer. A Uint32Array cannot be laid over an offset that
    // is not a multiple of 4, so the conversion must handle such a plane in another way.
    const image = convertToImage(bgraFrame(2, 1, backing.subarray(1)))!;
    expect(Array.from(image.pixels, rgba)).toEqual([
      [3, 2, 1, 4],
      [70, 60, 50, 80],
    ]);
  });

  it('ignores the row stride: a plane shorter than the image leaves the rest transparent black', () => {
    const frame = bgraFrame(2, 2, twoPixels);
    // The plane has 8 bytes, enough for the first row of two pixels. The claimed stride of 64 must
    // not move or reject anything, and the second row keeps zeros in all four channels, alpha
    // included.
    frame.planes[0].bytesPerRow = 64;
    const image = convertToImage(frame)!;
    expect(Array.from(image.pixels, rgba)).toEqual([
      [3, 2, 1, 4],
      [70, 60, 50, 80],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
  });

  // A 2 × 1 image takes 8 bytes. Twelve bytes are too many and six end in the middle of a pixel;
  // unlike a plane that is short by whole pixels, both are refused.
  it.each([
    { name: 'longer than 4 × width × height (padded rows)', bytes: [...twoPixels, 0, 0, 0, 0] },
    { name: 'not a multiple of 4', bytes: twoPixels.slice(0, 6) },
  ])('a plane $name prints the error line and gives no image', ({ bytes }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(convertToImage(bgraFrame(2, 1, bytes))).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^>>>>>>>>>>>> ERROR:RangeError: \S/);
  });
});

it.each([FrameFormatGroup.jpeg, FrameFormatGroup.nv21, FrameFormatGroup.unknown])(
  'a %s frame gives no image and prints nothing',
  (formatGroup) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The plane is valid BGRA data, so the format group alone causes the refusal. An unsupported
    // format is an expected case and is not logged as an error.
    expect(convertToImage({ ...bgraFrame(1, 1, [1, 2, 3, 4]), formatGroup })).toBeNull();
    expect(log).not.toHaveBeenCalled();
  },
);

describe('rotateImage', () => {
  // 3 wide, 2 high:  a b c
  //                  d e f
  const source = new RgbaImage(3, 2, Uint32Array.from([1, 2, 3, 4, 5, 6]));

  it.each([
    {
      rotation: 0,
      width: 3,
      rows: [
        [1, 2, 3],
        [4, 5, 6],
      ],
    },
    {
      rotation: 90,
      width: 2,
      rows: [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    },
    {
      rotation: 180,
      width: 3,
      rows: [
        [6, 5, 4],
        [3, 2, 1],
      ],
    },
    {
      rotation: 270,
      width: 2,
      rows: [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    },
  ] as const)('turns clockwise by $rotation', ({ rotation, width, rows }) => {
    // For 90 degrees the first output row is the left column read from the bottom up, 4 then 1,
    // and width and height change places.
    const out = rotateImage(source, rotation);
    expect(out.width).toBe(width);
    expect(out.height).toBe(rows.length);
    expect(Array.from(out.pixels)).toEqual(rows.flat());
  });

  it('a turn of 270 is the counter-clockwise quarter turn: (x, y) from (W − 1 − y, x)', () => {
    const out = rotateImage(source, 270);
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        // With W = 3, the output pixel at x = 1, y = 2 comes from column 0 of row 1, which is
        // index 3 and holds 4.
        expect(out.pixels[y * out.width + x]).toBe(
          source.pixels[x * source.width + (source.width - 1 - y)],
        );
      }
    }
  });
});
