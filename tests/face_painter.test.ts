/*
 * Checks how a face's box in picture coordinates becomes a rounded, mirrored outline on a canvas.
 * The painting cases hand the painter a recording canvas, which stores the pending shape with its
 * style when stroke runs, and then compare the stored numbers. The other cases call the scaling,
 * colour and extent helpers or shouldRepaint directly.
 */
import { describe, expect, it } from 'vitest';
import {
  FacePainter,
  GREEN,
  RED,
  _scaleRect,
  cssColor,
  extent,
  strokeColor,
  type PaintCanvas,
  type PaintedFace,
} from '../src/screens/widgets/FacePainter';

/** Records what the painter draws. */
class RecordingCanvas implements PaintCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  drawn: Array<{ rect: number[]; radius?: number; strokeStyle: unknown; lineWidth: number }> = [];
  private pending: number[] = [];
  private radius?: number;
  beginPath(): void {
    // A new array replaces the old one instead of being emptied, because entries in drawn hold a
    // reference to the earlier rectangle.
    this.pending = [];
  }
  roundRect(x: number, y: number, w: number, h: number, radii?: number): void {
    this.pending = [x, y, w, h];
    this.radius = radii;
  }
  stroke(): void {
    // A shape counts as drawn only once it is stroked; style and width are taken at this moment,
    // as a real canvas does.
    this.drawn.push({
      rect: this.pending,
      radius: this.radius,
      strokeStyle: this.strokeStyle,
      lineWidth: this.lineWidth,
    });
  }
}

const face = (headEulerAngleY: number): PaintedFace => ({
  boundingBox: { left: 100, top: 200, right: 400, bottom: 600 },
  headEulerAngleY,
});

describe('FacePainter', () => {
  it('mirrors and scales the box from the picture to the canvas', () => {
    // The x axis is mirrored: 360 − 100/3 = 326.667 becomes left and 360 − 400/3 = 226.667 becomes
    // right, so left ends up greater than right. The y axis is only scaled: 200/3 = 66.667, 600/3
    // = 200.
    const rect = _scaleRect(face(0).boundingBox, 1 / 3, 1 / 3, { width: 360, height: 640 });
    expect(rect.left).toBeCloseTo(326.667, 3);
    expect(rect.right).toBeCloseTo(226.667, 3);
    expect(rect.top).toBeCloseTo(66.667, 3);
    expect(rect.bottom).toBeCloseTo(200, 9);
    expect(rect.radius).toBe(10);

    const canvas = new RecordingCanvas();
    const painter = new FacePainter({ width: 1080, height: 1920 }, face(0));
    painter.paint(canvas, { width: 360, height: 640 });
    expect(painter.scaleX).toBeCloseTo(1 / 3, 12);
    expect(painter.scaleY).toBeCloseTo(1 / 3, 12);
    expect(canvas.drawn).toHaveLength(1);
    const [x, y, w, h] = canvas.drawn[0].rect;
    // The canvas receives a corner and a size, so the far edges are rebuilt by addition. Here x is
    // the smaller mirrored edge.
    expect([x, x + w, y, y + h].map((v) => +v.toFixed(2))).toEqual([226.67, 326.67, 66.67, 200]);
    expect(canvas.drawn[0].radius).toBe(10);
    expect(canvas.drawn[0].lineWidth).toBe(3);
  });

  // Exactly 10 degrees to either side still gives green; red starts beyond it. NaN, which compares
  // false with any bound, must give green too.
  it.each([
    [10.5, RED],
    [10, GREEN],
    [-10, GREEN],
    [-10.5, RED],
    [0, GREEN],
    [Number.NaN, GREEN],
  ])('a head turned %f degrees is outlined in %s', (angle, colour) => {
    expect(strokeColor(angle)).toBe(colour);
    const canvas = new RecordingCanvas();
    new FacePainter({ width: 1080, height: 1920 }, face(angle)).paint(canvas, {
      width: 360,
      height: 640,
    });
    expect(canvas.drawn[0].strokeStyle).toBe(cssColor(colour));
  });

  it('writes the two colours as the CSS colours of their ARGB words', () => {
    expect(cssColor(RED)).toBe('rgba(244, 67, 54, 1)');
    expect(cssColor(GREEN)).toBe('rgba(76, 175, 80, 1)');
  });

  it('draws nothing without a face', () => {
    const canvas = new RecordingCanvas();
    new FacePainter({ width: 1080, height: 1920 }, null).paint(canvas, { width: 360, height: 640 });
    expect(canvas.drawn).toEqual([]);
  });

  it('orders the mirrored edges by extent', () => {
    // Left 30 lies beyond right 10, so x is the smaller edge, 10, and the width is the positive
    // distance, 20.
    expect(extent({ left: 30, top: 5, right: 10, bottom: 25 })).toEqual({
      x: 10,
      y: 5,
      width: 20,
      height: 20,
    });
  });

  it('repaints for another face record or another picture size only', () => {
    const f = face(0);
    const painter = new FacePainter({ width: 1080, height: 1920 }, f);
    expect(painter.shouldRepaint(new FacePainter({ width: 1080, height: 1920 }, f))).toBe(false);
    // A second face(0) holds equal numbers but is another object, and that alone must cause a
    // repaint.
    expect(painter.shouldRepaint(new FacePainter({ width: 1080, height: 1920 }, face(0)))).toBe(
      true,
    );
    expect(painter.shouldRepaint(new FacePainter({ width: 720, height: 1280 }, f))).toBe(true);
    expect(painter.shouldRepaint(new FacePainter({ width: 1080, height: 1920 }, null))).toBe(true);
  });
});
