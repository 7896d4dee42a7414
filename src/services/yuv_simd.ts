// 4:2:0 YUV to RGBA sixteen pixels at a time, in WebAssembly SIMD. The module is assembled here
// from its instructions (a few hundred bytes), so there is no binary to ship or fetch.
//
// It computes exactly what the scalar conversion does: each channel is Y plus a chroma term
// ⌊(a·U + b·V + c) / 2^17⌋ (32-bit lanes, arithmetic shift), and the saturating narrow of
// Y + term to unsigned bytes is the clamp to 0…255. It reads chroma samples side by side
// (pixel stride 1) in rows of a positive stride; other layouts stay with the scalar code.

// Scaled channel terms (see image_converter): R from V, B from U, G from both.
const R_V = 1436 * 128;
const R_C = -179 * 131072 + 65536;
const B_U = 1814 * 128;
const B_C = -227 * 131072 + 65536;
const G_U = -46549;
const G_V = -93604;
const G_C = (44 + 91) * 131072 + 65536;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

// Instructions.
const get = (i: number) => [0x20, ...uleb(i)];
const set = (i: number) => [0x21, ...uleb(i)];
const tee = (i: number) => [0x22, ...uleb(i)];
const i32 = (n: number) => [0x41, ...sleb(n)];
const I32_ADD = [0x6a];
const I32_SUB = [0x6b];
const I32_MUL = [0x6c];
const I32_SHR_S = [0x75];
const I32_GE_S = [0x4e];
const I32_LT_S = [0x48];
const I32_AND = [0x71];
const I32_EQZ = [0x45];
const simd = (op: number, ...immediates: number[]) => [0xfd, ...uleb(op), ...immediates];
const V128_LOAD = simd(0x00, 0, 0);
const V128_LOAD64_ZERO = simd(0x5d, 0, 0);
const v128Store = (offset: number) => simd(0x0b, 0, ...uleb(offset));
const shuffle = (lanes: number[]) => simd(0x0d, ...lanes);
const I32X4_SPLAT = simd(0x11);
const I8X16_SPLAT = simd(0x0f);
const I16X8_EXTEND_LOW_U8 = simd(0x89);
const I16X8_EXTEND_HIGH_U8 = simd(0x8a);
const I32X4_EXTEND_LOW_U16 = simd(0xa9);
const I32X4_EXTEND_HIGH_U16 = simd(0xaa);
const I32X4_ADD = simd(0xae);
const I32X4_MUL = simd(0xb5);
const I32X4_SHR_S = simd(0xac);
const I16X8_NARROW_I32X4_S = simd(0x85);
const I16X8_ADD = simd(0x8e);
const I8X16_NARROW_I16X8_U = simd(0x66);

const DUP_LOW = [0, 1, 0, 1, 2, 3, 2, 3, 4, 5, 4, 5, 6, 7, 6, 7];
const DUP_HIGH = [8, 9, 8, 9, 10, 11, 10, 11, 12, 13, 12, 13, 14, 15, 14, 15];
const ZIP8_LOW = [0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23];
const ZIP8_HIGH = [8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31];
const ZIP16_LOW = [0, 1, 16, 17, 2, 3, 18, 19, 4, 5, 20, 21, 6, 7, 22, 23];
const ZIP16_HIGH = [8, 9, 24, 25, 10, 11, 26, 27, 12, 13, 28, 29, 14, 15, 30, 31];

// Parameters: luma, U, V, output addresses; luma row length, chroma row stride; first column
// (even), 16-pixel blocks per row; first and end row; output row length in bytes.
const [Y_PTR, U_PTR, V_PTR, OUT_PTR, WIDTH, UV_STRIDE, X0, BLOCKS, ROW0, ROW1, OUT_STRIDE] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
];
// i32 locals.
const [ROW, BLOCK, YP, UP, VP, OP, YP2, OP2, PAIR] = [11, 12, 13, 14, 15, 16, 17, 18, 19];
// v128 locals.
const [KRV, KRC, KBU, KBC, KGU, KGV, KGC, ALPHA] = [20, 21, 22, 23, 24, 25, 26, 27];
const [U16, V16, ULO, UHI, VLO, VHI, RT, GT, BT, Y8, YA, YB, R, G, B, RGL, RGH, BAL, BAH] = [
  28, 29, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 46,
];

/** term = narrow(⌊(lanes · k + c) / 2^17⌋) over the low and high four lanes. */
function term(low: number[], high: number[]): number[] {
  return [
    ...low,
    ...i32(17),
    ...I32X4_SHR_S,
    ...high,
    ...i32(17),
    ...I32X4_SHR_S,
    ...I16X8_NARROW_I32X4_S,
  ];
}
const scaled = (lanes: number, k: number, c: number) => [
  ...get(lanes),
  ...get(k),
  ...I32X4_MUL,
  ...get(c),
  ...I32X4_ADD,
];
const scaled2 = (u: number, v: number) => [
  ...get(u),
  ...get(KGU),
  ...I32X4_MUL,
  ...get(v),
  ...get(KGV),
  ...I32X4_MUL,
  ...I32X4_ADD,
  ...get(KGC),
  ...I32X4_ADD,
];
/** Sixteen clamped channel bytes: Y + the term, each term used for two neighbouring pixels. */
const channel = (t: number, out: number) => [
  ...get(YA),
  ...get(t),
  ...get(t),
  ...shuffle(DUP_LOW),
  ...I16X8_ADD,
  ...get(YB),
  ...get(t),
  ...get(t),
  ...shuffle(DUP_HIGH),
  ...I16X8_ADD,
  ...I8X16_NARROW_I16X8_U,
  ...set(out),
];
const splat = (value: number, local: number) => [...i32(value), ...I32X4_SPLAT, ...set(local)];
const store = (op: number, a: number, b: number, lanes: number[], offset: number) => [
  ...get(op),
  ...get(a),
  ...get(b),
  ...shuffle(lanes),
  ...v128Store(offset),
];
/** Sixteen pixels of one row: its luma from `yp`, the chroma terms, RGBA words to `op`. */
const row16 = (yp: number, op: number) => [
  ...get(yp),
  ...V128_LOAD,
  ...tee(Y8),
  ...I16X8_EXTEND_LOW_U8,
  ...set(YA),
  ...get(Y8),
  ...I16X8_EXTEND_HIGH_U8,
  ...set(YB),
  ...channel(RT, R),
  ...channel(GT, G),
  ...channel(BT, B),
  // Interleave to R, G, B, A bytes.
  ...get(R),
  ...get(G),
  ...shuffle(ZIP8_LOW),
  ...set(RGL),
  ...get(R),
  ...get(G),
  ...shuffle(ZIP8_HIGH),
  ...set(RGH),
  ...get(B),
  ...get(ALPHA),
  ...shuffle(ZIP8_LOW),
  ...set(BAL),
  ...get(B),
  ...get(ALPHA),
  ...shuffle(ZIP8_HIGH),
  ...set(BAH),
  ...store(op, RGL, BAL, ZIP16_LOW, 0),
  ...store(op, RGL, BAL, ZIP16_HIGH, 16),
  ...store(op, RGH, BAH, ZIP16_LOW, 32),
  ...store(op, RGH, BAH, ZIP16_HIGH, 48),
];
const advance = (local: number, by: number) => [
  ...get(local),
  ...i32(by),
  ...I32_ADD,
  ...set(local),
];

// prettier-ignore
const body = [
  ...splat(R_V, KRV),
  ...splat(R_C, KRC),
  ...splat(B_U, KBU),
  ...splat(B_C, KBC),
  ...splat(G_U, KGU),
  ...splat(G_V, KGV),
  ...splat(G_C, KGC),
  ...i32(255),
  ...I8X16_SPLAT,
  ...set(ALPHA),
  ...get(ROW0),
  ...set(ROW),
  0x02, 0x40, // block: all rows done
  0x03, 0x40, // loop over rows
  ...get(ROW), ...get(ROW1), ...I32_GE_S, 0x0d, 1,
  // yp = Y + row · width + x0
  ...get(Y_PTR), ...get(ROW), ...get(WIDTH), ...I32_MUL, ...I32_ADD, ...get(X0), ...I32_ADD, ...set(YP),
  // up, vp = U, V + stride · (row >> 1) + (x0 >> 1)
  ...get(UV_STRIDE), ...get(ROW), ...i32(1), ...I32_SHR_S, ...I32_MUL,
  ...get(X0), ...i32(1), ...I32_SHR_S, ...I32_ADD, ...tee(UP),
  ...get(V_PTR), ...I32_ADD, ...set(VP),
  ...get(UP), ...get(U_PTR), ...I32_ADD, ...set(UP),
  // op = out + (row − row0) · out stride
  ...get(OUT_PTR), ...get(ROW), ...get(ROW0), ...I32_SUB, ...get(OUT_STRIDE), ...I32_MUL, ...I32_ADD, ...set(OP),
  // A pair of rows where the row is even and the next one is wanted too.
  ...get(YP), ...get(WIDTH), ...I32_ADD, ...set(YP2),
  ...get(OP), ...get(OUT_STRIDE), ...I32_ADD, ...set(OP2),
  ...get(ROW), ...i32(1), ...I32_ADD, ...get(ROW1), ...I32_LT_S,
  ...get(ROW), ...i32(1), ...I32_AND, ...I32_EQZ, ...I32_AND, ...set(PAIR),
  ...i32(0), ...set(BLOCK),
  0x02, 0x40, // block: row done
  0x03, 0x40, // loop over blocks
  ...get(BLOCK), ...get(BLOCKS), ...I32_GE_S, 0x0d, 1,
  // Eight U and V samples, widened to 16 and 32 bits.
  ...get(UP), ...V128_LOAD64_ZERO, ...I16X8_EXTEND_LOW_U8, ...tee(U16),
  ...I32X4_EXTEND_LOW_U16, ...set(ULO), ...get(U16), ...I32X4_EXTEND_HIGH_U16, ...set(UHI),
  ...get(VP), ...V128_LOAD64_ZERO, ...I16X8_EXTEND_LOW_U8, ...tee(V16),
  ...I32X4_EXTEND_LOW_U16, ...set(VLO), ...get(V16), ...I32X4_EXTEND_HIGH_U16, ...set(VHI),
  ...term(scaled(VLO, KRV, KRC), scaled(VHI, KRV, KRC)), ...set(RT),
  ...term(scaled(ULO, KBU, KBC), scaled(UHI, KBU, KBC)), ...set(BT),
  ...term(scaled2(ULO, VLO), scaled2(UHI, VHI)), ...set(GT),
  // The row, and below it the second row of the pair, which shares the chroma samples.
  ...row16(YP, OP),
  ...get(PAIR), 0x04, 0x40, ...row16(YP2, OP2), 0x0b,
  ...advance(YP, 16),
  ...advance(YP2, 16),
  ...advance(OP2, 64),
  ...advance(UP, 8),
  ...advance(VP, 8),
  ...advance(OP, 64),
  ...advance(BLOCK, 1),
  0x0c, 0, // next block
  0x0b, 0x0b, // end loop, end block
  // Two rows done for a pair, else one.
  ...get(ROW), ...i32(1), ...I32_ADD, ...get(PAIR), ...I32_ADD, ...set(ROW),
  0x0c, 0, // next row
  0x0b, 0x0b, // end loop, end block
  0x0b, // end function
];

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}
const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const name = (text: string) => [...uleb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const I32 = 0x7f;
  const V128 = 0x7b;
  const params = new Array(11).fill(I32);
  const locals = [
    [...uleb(9), I32],
    [...uleb(27), V128],
  ];
  const code = [...vector(locals), ...body];
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vector([[0x60, ...vector(params.map((p) => [p])), 0]])),
    ...section(2, vector([[...name('env'), ...name('memory'), 0x02, 0x00, 0x01]])),
    ...section(3, vector([[0]])),
    ...section(7, vector([[...name('convert'), 0x00, 0]])),
    ...section(10, vector([[...uleb(code.length), ...code]])),
  ]);
}

export interface YuvKernel {
  /**
   * Converts `blocks` × 16 columns from column `x0` (even) of rows `row0` … `row1 − 1` into
   * `out`, whose rows are `outWidth` words and whose column 0 is column `outX0` of the frame.
   * The other columns of `out` are overwritten with unspecified words.
   */
  convert(
    planes: { y: Uint8Array; u: Uint8Array; v: Uint8Array },
    width: number,
    uvRowStride: number,
    x0: number,
    blocks: number,
    row0: number,
    row1: number,
    out: Uint32Array,
    outWidth: number,
    outX0: number,
  ): void;
}

let kernel: YuvKernel | null | undefined;

/** The SIMD kernel, or null where the engine has no WebAssembly SIMD. */
export function yuvKernel(): YuvKernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  if (typeof WebAssembly === 'undefined') return kernel;
  const bytes = moduleBytes();
  if (!WebAssembly.validate(bytes)) return kernel;
  const memory = new WebAssembly.Memory({ initial: 1 });
  const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
  const run = instance.exports.convert as (...args: number[]) => void;
  const align = (n: number) => (n + 15) & ~15;
  kernel = {
    convert(planes, width, uvRowStride, x0, blocks, row0, row1, out, outWidth, outX0) {
      // Only the rows read are copied in: luma rows row0 … row1 − 1 and their chroma rows.
      const yStart = row0 * width;
      const yEnd = Math.min(planes.y.length, row1 * width);
      const cStart = (row0 >> 1) * uvRowStride;
      const cEnd = ((row1 - 1) >> 1) * uvRowStride + (x0 >> 1) + blocks * 8;
      const yOff = 0;
      const uOff = align(yEnd - yStart);
      const vOff = uOff + align(cEnd - cStart);
      const outOff = vOff + align(cEnd - cStart);
      const needed = outOff + (row1 - row0) * outWidth * 4;
      const pages = Math.ceil(needed / 65536) - memory.buffer.byteLength / 65536;
      if (pages > 0) memory.grow(pages);
      const heap = new Uint8Array(memory.buffer);
      heap.set(planes.y.subarray(yStart, yEnd), yOff);
      heap.set(planes.u.subarray(cStart, cEnd), uOff);
      heap.set(planes.v.subarray(cStart, cEnd), vOff);
      // Addresses are shifted so that the kernel may index by frame row and column.
      run(
        yOff - yStart,
        uOff - cStart,
        vOff - cStart,
        outOff + (x0 - outX0) * 4,
        width,
        uvRowStride,
        x0,
        blocks,
        row0,
        row1,
        outWidth * 4,
      );
      // One copy of the whole block of rows: the columns left of and right of the kernel's hold
      // nothing of value and are written by the caller afterwards.
      out.set(new Uint32Array(memory.buffer, outOff, (row1 - row0) * outWidth));
    },
  };
  return kernel;
}
