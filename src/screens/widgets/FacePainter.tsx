// The outline of the detected face over the live preview: mirrored left to right like the
// preview, scaled from the detector's picture to the canvas, red when the head is turned away.
import { useEffect, useRef } from 'react';
import { FACE_GREEN, FACE_RED } from './theme';
import type { Size } from '../../platform/camera';
import type { FaceBox } from '../../services/face_detector';

/** What the painter reads of a detected face. */
export interface PaintedFace {
  boundingBox: FaceBox;
  headEulerAngleY: number;
}

export interface RoundedRect extends FaceBox {
  radius: number;
}

export const RED = FACE_RED;
export const GREEN = FACE_GREEN;
export const STROKE_WIDTH = 3.0;
export const CORNER_RADIUS = 10;

/** Red beyond ±10 degrees; exactly ±10, and an angle that is not a number, are green. */
export function strokeColor(headEulerAngleY: number): number {
  return headEulerAngleY > 10 || headEulerAngleY < -10 ? RED : GREEN;
}

/** An ARGB word as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/**
 * The mirrored, scaled rectangle: left W − L × scaleX, top T × scaleY, right W − R × scaleX,
 * bottom B × scaleY. The mirror puts `left` to the right of `right`; `extent` orders them.
 */
export function _scaleRect(box: FaceBox, scaleX: number, scaleY: number, size: Size): RoundedRect {
  return {
    left: size.width - box.left * scaleX,
    top: box.top * scaleY,
    right: size.width - box.right * scaleX,
    bottom: box.bottom * scaleY,
    radius: CORNER_RADIUS,
  };
}

/** The rectangle by its extent, whatever the order of its edges. */
export function extent(rect: FaceBox): { x: number; y: number; width: number; height: number } {
  const x = Math.min(rect.left, rect.right);
  const y = Math.min(rect.top, rect.bottom);
  return {
    x,
    y,
    width: Math.max(rect.left, rect.right) - x,
    height: Math.max(rect.top, rect.bottom) - y,
  };
}

/** The drawing calls the painter needs, the subset of a canvas 2D context. */
export interface PaintCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii?: number): void;
  stroke(): void;
}

export class FacePainter {
  scaleX = 1;
  scaleY = 1;

  constructor(
    readonly imageSize: Size | null,
    readonly face: PaintedFace | null,
  ) {}

  paint(canvas: PaintCanvas, size: Size): void {
    const { face, imageSize } = this;
    if (!face || !imageSize) return;
    canvas.lineWidth = STROKE_WIDTH;
    canvas.strokeStyle = cssColor(strokeColor(face.headEulerAngleY));
    this.scaleX = size.width / imageSize.width;
    this.scaleY = size.height / imageSize.height;
    const rect = _scaleRect(face.boundingBox, this.scaleX, this.scaleY, size);
    const { x, y, width, height } = extent(rect);
    canvas.beginPath();
    canvas.roundRect(x, y, width, height, rect.radius);
    canvas.stroke();
  }

  shouldRepaint(previous: FacePainter): boolean {
    const a = previous.imageSize;
    const b = this.imageSize;
    const sameSize = a === b || (!!a && !!b && a.width === b.width && a.height === b.height);
    return !sameSize || previous.face !== this.face;
  }
}

/**
 * A canvas laid over the preview at the preview's size, painted by a `FacePainter`. The canvas
 * buffer follows the element's laid-out size and the device's pixel ratio, so the outline stays
 * sharp; the painter works in layout pixels.
 */
export function FaceOverlay({
  face,
  imageSize,
}: {
  face: PaintedFace | null;
  imageSize: Size | null;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<FacePainter | null>(null);
  const layoutRef = useRef<string>('');

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const draw = (force: boolean) => {
      const painter = new FacePainter(imageSize, face);
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      const layout = `${width}x${height}@${ratio}`;
      const previous = painterRef.current;
      if (!force && previous && layout === layoutRef.current && !painter.shouldRepaint(previous)) {
        return;
      }
      painterRef.current = painter;
      layoutRef.current = layout;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const context = canvas.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      painter.paint(context, { width, height });
    };
    draw(false);
    const observer = new ResizeObserver(() => draw(true));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [face, imageSize]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="face-overlay"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
}
