// A small grey thumbnail of an enrolment photo (the phone sends the face and a margin around
// it), to tell one picture sent several times from frames of a live face: the middle half of
// the picture each way, where the face is, as 16 × 16 overlapping windows (each twice a cell
// wide, so that a shift of a few pixels moves little). Two thumbnails are compared by their
// correlation, which a change of brightness or contrast leaves as it is and sensor noise or
// re-encoding barely moves (each window averages hundreds of pixels). The network's aligned
// crop is not used: its alignment follows the detector's landmarks, which move by a pixel or two
// when a copy is re-encoded, so copies of one picture differed more there than here.
// Figures: bench/face-onen.bench.ts.

export const THUMBNAIL_SIDE = 16;

interface Picture {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** The thumbnail of an RGBA picture: THUMBNAIL_SIDE² window means of its grey. */
export function frameThumbnail(picture: Picture): number[] {
  const fine = THUMBNAIL_SIDE * 2;
  const { width, height, data } = picture;
  const x0 = Math.floor(width / 4);
  const y0 = Math.floor(height / 4);
  const w = Math.max(1, Math.floor(width / 2));
  const h = Math.max(1, Math.floor(height / 2));
  const sums = new Float64Array(fine * fine);
  const counts = new Float64Array(fine * fine);
  for (let y = 0; y < h; y++) {
    const cy = Math.min(fine - 1, Math.floor((y * fine) / h));
    for (let x = 0; x < w; x++) {
      const cx = Math.min(fine - 1, Math.floor((x * fine) / w));
      const i = ((y0 + y) * width + x0 + x) * 4;
      sums[cy * fine + cx] += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      counts[cy * fine + cx]++;
    }
  }
  const out: number[] = [];
  for (let ty = 0; ty < THUMBNAIL_SIDE; ty++) {
    for (let tx = 0; tx < THUMBNAIL_SIDE; tx++) {
      // The window of 4 × 4 fine cells about this cell (3 × 3 … at the border).
      let s = 0;
      let n = 0;
      for (let fy = Math.max(0, 2 * ty - 1); fy <= Math.min(fine - 1, 2 * ty + 2); fy++) {
        for (let fx = Math.max(0, 2 * tx - 1); fx <= Math.min(fine - 1, 2 * tx + 2); fx++) {
          s += sums[fy * fine + fx];
          n += counts[fy * fine + fx];
        }
      }
      out.push(Math.round((s / (n || 1)) * 100) / 100);
    }
  }
  return out;
}

/** The correlation of two thumbnails: 1 for one picture, whatever its brightness. */
export function thumbnailCorrelation(a: readonly number[], b: readonly number[]): number {
  const m = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = m(a);
  const mb = m(b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  // A flat picture has no pattern to compare: it is the same as any other flat one.
  return aa === 0 || bb === 0 ? (aa === bb ? 1 : 0) : ab / Math.sqrt(aa * bb);
}
