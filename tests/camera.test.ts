/*
 * Checks the camera layer from sensor angle to closed frame: rotation and upright size, lens
 * direction, the plane layout for a pixel format, and the reading loop over a track processor. The
 * layout tests take a plan for a format and size, cut a buffer with it and compare the planes or
 * the images converted from them. The loop tests feed a real readable stream with frames that
 * count their closes. The size test writes to the one shared camera service and has to put it
 * back.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraController,
  frameLayoutPlan,
  lensDirectionOf,
  processorSource,
  InputImageFormat,
  NO_RAW_FORMAT,
  type CameraDescription,
  type TrackProcessorConstructor,
} from '../src/platform/camera';
import { CameraService, rotationForSensorOrientation } from '../src/services/camera.service';
import { convertToImage, FrameFormatGroup } from '../src/services/image_converter';

const description = (sensorOrientation: number): CameraDescription => ({
  name: 'test camera',
  deviceId: 'test',
  lensDirection: 'front',
  sensorOrientation,
});

describe('camera rotation', () => {
  it.each([
    [0, 0],
    [90, 90],
    [180, 180],
    [270, 270],
    [45, 0],
    [-90, 0],
    [360, 0],
  ])('a sensor at %i° gives a rotation of %i', (orientation, rotation) => {
    // Only the four quarter turns pass through. Other angles fall back to 0 and are not
    // normalised, so -90 does not become 270.
    expect(rotationForSensorOrientation(orientation)).toBe(rotation);
  });

  it.each([
    { rotation: 90, size: { width: 1080, height: 1920 } },
    { rotation: 270, size: { width: 1080, height: 1920 } },
    { rotation: 180, size: { width: 1920, height: 1080 } },
    { rotation: 0, size: { width: 1920, height: 1080 } },
  ] as const)('a 1920 × 1080 preview at rotation $rotation gives $size', ({ rotation, size }) => {
    const service = CameraService.instance;
    const controller = new CameraController(description(rotation));
    // The controller is given a value that claims to be initialised, so the size can be computed
    // without opening a camera.
    controller.value = {
      ...controller.value,
      isInitialized: true,
      previewSize: { width: 1920, height: 1080 },
    };
    service.cameraController = controller;
    service.cameraRotation = rotation;
    try {
      // At 90 and 270 the sides swap, since the upright picture is a quarter turn from the
      // preview; at 0 and 180 they stay.
      expect(service.getImageSize()).toEqual(size);
    } finally {
      // The service outlives the test, so controller and rotation are reset even when the check
      // fails.
      service.cameraController = null;
      service.cameraRotation = 0;
    }
  });

  it('opening no camera fails the completion', async () => {
    await expect(CameraService.instance.startService(null)).rejects.toThrow(/No camera/);
  });

  it('is one service', () => {
    expect(CameraService.instance).toBe(CameraService.instance);
  });
});

describe('lens direction', () => {
  it.each([
    { facing: 'user', label: 'camera2 0, facing back', lens: 'front' },
    { facing: 'environment', label: '', lens: 'back' },
    { facing: 'left', label: '', lens: 'external' },
    { facing: undefined, label: 'Front Camera', lens: 'front' },
    { facing: undefined, label: 'camera2 0, facing back', lens: 'back' },
    { facing: undefined, label: 'Rear Camera', lens: 'back' },
    { facing: undefined, label: 'Integrated Webcam (0bda:5538)', lens: 'front' },
    { facing: '', label: '', lens: 'front' },
  ])('facing mode $facing and label "$label" give $lens', ({ facing, label, lens }) => {
    // A facing mode wins over the label, as with 'user' beside a label that says back. Without
    // one, a word such as back or Rear in the label decides, and front is the fallback.
    expect(lensDirectionOf(facing, label)).toBe(lens);
  });
});

describe('frame layouts', () => {
  it.each([
    {
      format: 'I420',
      group: 'yuv420',
      raw: InputImageFormat.yuv_420_888,
      planes: 3,
      convert: false,
    },
    { format: 'NV12', group: 'yuv420', raw: InputImageFormat.yuv420, planes: 3, convert: false },
    {
      format: 'BGRA',
      group: 'bgra8888',
      raw: InputImageFormat.bgra8888,
      planes: 1,
      convert: false,
    },
    {
      format: 'BGRX',
      group: 'bgra8888',
      raw: InputImageFormat.bgra8888,
      planes: 1,
      convert: false,
    },
    { format: 'RGBA', group: 'bgra8888', raw: InputImageFormat.bgra8888, planes: 1, convert: true },
    { format: 'I444', group: 'bgra8888', raw: InputImageFormat.bgra8888, planes: 1, convert: true },
    { format: null, group: 'bgra8888', raw: InputImageFormat.bgra8888, planes: 1, convert: true },
  ] as const)(
    '$format is copied as $group, raw format $raw',
    ({ format, group, raw, planes, convert }) => {
      const plan = frameLayoutPlan(format, 6, 4);
      expect(plan.formatGroup).toBe(group);
      expect(plan.rawFormat).toBe(raw);
      expect(plan.convert).toBe(convert);
      // The buffer is sized by the plan itself, so its byte length and its planes must agree. NV12
      // also yields three planes, although its U and V samples are interleaved.
      expect(plan.planes(new Uint8Array(plan.byteLength))).toHaveLength(planes);
      // Formats marked for conversion, the unknown null among them, are copied as BGRA, so the
      // bytes match the raw format that is reported.
      if (convert) expect(plan.copiedFormat).toBe('BGRA');
    },
  );

  it('raw formats are the codes the detector knows for the layout', () => {
    const { yuv_420_888, yuv420, bgra8888 } = InputImageFormat;
    expect([yuv_420_888, yuv420, bgra8888, NO_RAW_FORMAT]).toEqual([35, 875704438, 1111970369, 0]);
  });

  it('cuts I420 of odd size into Y, U and V planes of rounded-up chroma size', () => {
    // Chroma is 5 / 2 by 3 / 2 rounded up, so 3 × 2 = 6 bytes a plane. U starts at 5 × 3 = 15, V
    // at 15 + 6 = 21, and the frame ends at 27.
    const plan = frameLayoutPlan('I420', 5, 3);
    expect(plan.layout).toEqual([
      { offset: 0, stride: 5 },
      { offset: 15, stride: 3 },
      { offset: 21, stride: 3 },
    ]);
    expect(plan.byteLength).toBe(27);
    // Each byte holds its own index, so the first byte of a plane is also its offset in the frame.
    const bytes = Uint8Array.from({ length: 27 }, (_, i) => i);
    const [y, u, v] = plan.planes(bytes);
    expect([y.bytes[0], y.bytes.length, y.bytesPerRow, y.width, y.height]).toEqual([
      0, 15, 5, 5, 3,
    ]);
    expect([u.bytes[0], u.bytes.length, u.bytesPerPixel, u.bytesPerRow, u.width, u.height]).toEqual(
      [15, 6, 1, 3, 3, 2],
    );
    expect([v.bytes[0], v.bytes.length]).toEqual([21, 6]);
  });

  it('reads NV12 chroma as two views, U from the first byte and V from the second', () => {
    const plan = frameLayoutPlan('NV12', 6, 4);
    const bytes = new Uint8Array(plan.byteLength);
    const [, u, v] = plan.planes(bytes);
    expect(u.bytesPerPixel).toBe(2);
    expect(v.bytesPerPixel).toBe(2);
    expect(u.bytesPerRow).toBe(6);
    // Both views lie in the same buffer one byte apart and step two bytes per sample; a row of
    // three sample pairs therefore takes 6 bytes.
    expect(v.bytes.byteOffset - u.bytes.byteOffset).toBe(1);
    expect(u.bytes.buffer).toBe(bytes.buffer);
  });

  it.each([
    { width: 6, height: 4 },
    { width: 5, height: 3 },
  ])(
    'a $width × $height NV12 frame converts to the same image as its I420 twin',
    ({ width, height }) => {
      // Fill the I420 planes with varied samples and interleave the same chroma for NV12.
      const i420 = frameLayoutPlan('I420', width, height);
      const nv12 = frameLayoutPlan('NV12', width, height);
      // No value repeats within these frames of 36 and 27 bytes, so a swapped or shifted plane
      // changes the samples that are read.
      const a = Uint8Array.from({ length: i420.byteLength }, (_, i) => (i * 37 + 11) & 0xff);
      const b = new Uint8Array(nv12.byteLength);
      const luma = width * height;
      // What is left after luma is shared equally by U and V: (36 - 24) / 2 = 6 samples for 6 × 4,
      // and (27 - 15) / 2 = 6 for 5 × 3.
      const chroma = (i420.byteLength - luma) / 2;
      b.set(a.subarray(0, luma));
      for (let i = 0; i < chroma; i++) {
        b[luma + 2 * i] = a[luma + i];
        b[luma + 2 * i + 1] = a[luma + chroma + i];
      }
      // Both frames name the same format group; only the raw format and the planes tell the
      // converter which layout it has.
      const frame = (plan: typeof i420, bytes: Uint8Array) => ({
        formatGroup: FrameFormatGroup.yuv420,
        rawFormat: plan.rawFormat,
        width,
        height,
        planes: plan.planes(bytes),
      });
      const fromI420 = convertToImage(frame(i420, a));
      const fromNv12 = convertToImage(frame(nv12, b));
      expect(fromI420).not.toBeNull();
      expect(Array.from(fromNv12!.pixels)).toEqual(Array.from(fromI420!.pixels));
    },
  );
});

/** A frame that counts its closes. */
class CountedFrame {
  /**
   * Has to end at exactly 1: 0 means the frame was left open, 2 that it was closed twice.
   */
  closes = 0;
  constructor(readonly n: number) {}
  close(): void {
    this.closes++;
  }
}

/** A track whose processor's stream the test feeds; stopping the clone ends that stream. */
function fakeTrack() {
  // Assigned while the stream is being constructed, because start runs synchronously, so push can
  // use it straight away.
  let controller!: ReadableStreamDefaultController<CountedFrame>;
  const readable = new ReadableStream<CountedFrame>(
    {
      start(c) {
        controller = c;
      },
    },
    // Frames queue up in the stream while nothing reads, as a processor's do.
    { highWaterMark: 8 },
  );
  // Closing a stream controller twice throws, and both a stopped clone and an unplugged camera
  // lead to end, so only the first call acts.
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    controller.close();
  };
  // The fake track has no stop of its own: a source that stopped the track instead of its clone
  // would fail here.
  const clone = { stop: end };
  const track = { clone: () => clone } as unknown as MediaStreamTrack;
  // A plain function can be called with new, unlike an arrow function, and the object it returns
  // becomes the result.
  const Processor = function () {
    return { readable };
  } as unknown as TrackProcessorConstructor;
  const frames: CountedFrame[] = [];
  return {
    track,
    Processor,
    frames,
    // Frames are numbered from 0 in push order. After the stream has ended they are still recorded
    // but not enqueued, so their close count stays 0.
    push(count = 1) {
      for (let i = 0; i < count; i++) {
        const frame = new CountedFrame(frames.length);
        frames.push(frame);
        if (!ended) controller.enqueue(frame);
      }
    },
    /** The camera goes away (unplugged): the stream ends on its own. */
    end,
  };
}

/**
 * A timer turn comes after the queued promise callbacks, so the reading loop has gone as far as it
 * can.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('a track processor source closes every frame exactly once', () => {
  const closes = (frames: CountedFrame[]) => frames.map((f) => f.closes);

  it('after the handler, whether it succeeds or throws, and the rest when stopped', async () => {
    const t = fakeTrack();
    const handled: number[] = [];
    const source = processorSource(t.Processor, t.track, async (frame) => {
      const n = (frame as unknown as CountedFrame).n;
      handled.push(n);
      // Frame 1 fails in the middle, so handling frame 2 shows that one failure does not end the
      // loop.
      if (n === 1) throw new Error('handler failed');
    });
    t.push(3);
    await tick();
    expect(handled).toEqual([0, 1, 2]);
    // Queued while the stop runs: closed without reaching the handler.
    t.push(4);
    // No turn passes between the push and the stop, so the loop has not resumed when stop is
    // called. All 3 + 4 frames must still end with one close.
    await source.stop();
    expect(handled).toEqual([0, 1, 2]);
    expect(closes(t.frames)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  it('a frame in the handler when the stream stops is closed once the handler is done', async () => {
    const t = fakeTrack();
    let release!: () => void;
    const inHandler = new Promise<void>((r) => (release = r));
    const source = processorSource(t.Processor, t.track, () => inHandler);
    t.push(1);
    await tick();
    // Two more queue up behind the one in the handler.
    t.push(2);
    const stopping = source.stop();
    await tick();
    // Nothing is closed while the handler holds the first frame, not even the two waiting behind
    // it.
    expect(closes(t.frames)).toEqual([0, 0, 0]);
    release();
    await stopping;
    expect(closes(t.frames)).toEqual([1, 1, 1]);
    await source.stop(); // a second stop changes nothing
    expect(closes(t.frames)).toEqual([1, 1, 1]);
  });

  it('a track that ends on its own ends the stream; the frames read were closed', async () => {
    const t = fakeTrack();
    const source = processorSource(t.Processor, t.track, async () => {});
    t.push(2);
    // Both frames are still queued or just being read here; a closed stream delivers what was
    // enqueued before it reports its end.
    t.end();
    await tick();
    expect(closes(t.frames)).toEqual([1, 1]);
    // Stopping after the natural end must not close the frames a second time.
    await source.stop();
    expect(closes(t.frames)).toEqual([1, 1]);
  });
});
