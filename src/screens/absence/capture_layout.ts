// Where the capture screen's controls go. Upright, the preview fills the screen, the back button
// and the check type sit along the top edge and everything else above CAPTURE at the bottom,
// leaving the middle, where the face is, clear. On its side the screen is too low for that: the
// top controls would lie over the face. The controls then take a column at the right, and the
// preview fills what is left beside it.
import type { Size } from '../../platform/camera';

/** The side column's width in landscape: wide enough for the controls, never half the screen. */
export const SIDE_COLUMN_MIN = 280;
export const SIDE_COLUMN_MAX = 400;

export interface CaptureLayout {
  landscape: boolean;
  /** The side column's width; 0 when upright. */
  sideColumn: number;
  /** The box the camera area fills, from the screen's top left corner. */
  preview: Size;
}

/**
 * The layout for a screen of `viewport` showing a picture of `imageSize` (null before the
 * camera is open). In landscape the column takes the room the fitted preview leaves, within its
 * bounds, so that on a phone the preview keeps its whole width beside the controls.
 */
export function captureLayout(viewport: Size, imageSize: Size | null): CaptureLayout {
  if (viewport.width <= viewport.height) {
    return { landscape: false, sideColumn: 0, preview: viewport };
  }
  // Before the camera is open, a common camera's 4:3, so that the column rarely moves then.
  const ratio = imageSize ? imageSize.width / imageSize.height : 4 / 3;
  const fitted = viewport.height * ratio;
  const free = viewport.width - fitted;
  const column = Math.round(
    Math.min(Math.max(free, SIDE_COLUMN_MIN), SIDE_COLUMN_MAX, viewport.width / 2),
  );
  return {
    landscape: true,
    sideColumn: column,
    preview: { width: viewport.width - column, height: viewport.height },
  };
}
