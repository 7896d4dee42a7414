// Where the capture screen's controls go: upright over the preview's edges, on its side in a
// column whose width is what the fitted preview leaves, within bounds.
import { describe, expect, it } from 'vitest';
import {
  captureLayout,
  SIDE_COLUMN_MAX,
  SIDE_COLUMN_MIN,
} from '../src/screens/absence/capture_layout';

const FOUR_THREE = { width: 640, height: 480 };
const SIXTEEN_NINE = { width: 1280, height: 720 };

describe('the capture layout', () => {
  it.each([
    ['an upright phone', 390, 844, FOUR_THREE, false, 0],
    ['a square window counts as upright', 600, 600, FOUR_THREE, false, 0],
    // The 4:3 preview fitted to 390 high is 520 wide: the column takes the 324 left.
    ['a phone on its side', 844, 390, FOUR_THREE, true, 324],
    [
      'a wide picture leaves too little: the column keeps its least width',
      844,
      390,
      SIXTEEN_NINE,
      true,
      SIDE_COLUMN_MIN,
    ],
    [
      'a wide tablet leaves much: the column stops at its most',
      1280,
      600,
      FOUR_THREE,
      true,
      SIDE_COLUMN_MAX,
    ],
    ['before the camera is open', 844, 390, null, true, 324],
    ['a small window never gives the column more than half', 500, 300, FOUR_THREE, true, 250],
  ] as const)('%s', (_n, width, height, imageSize, landscape, column) => {
    const layout = captureLayout({ width, height }, imageSize);
    expect([layout.landscape, layout.sideColumn]).toEqual([landscape, column]);
    // The preview has the rest of the screen, its whole height.
    expect(layout.preview).toEqual({ width: width - column, height });
  });
});
