// The SKU photo screen against a stub server: loading the SKU, preparing photos, and the upload's
// wire form and outcomes. Also the shared photo rule at the sizes where division order matters.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBaseUrl } from '../src/models/api';
import { skuImageFields, skuImagePart } from '../src/models/skumodels';
import { buildMultipart } from '../src/platform/http';
import { orientAndScale, scaledHeight, type RgbaBuffer } from '../src/platform/images';
import type { PickedPicture, PickSource } from '../src/platform/picker';
import { MemoryStorage, openStore, resetStore } from '../src/platform/store';
import {
  _SkuPicState,
  SKU_LOAD_FAILED,
  type SkuPicDevices,
  type SkuPicProps,
} from '../src/screens/sku_pic_state';
import { installFakePorts, type FakePorts } from './support/ports';
import { deadUrl, StubServer } from './support/stub-server';

describe('the photo rule', () => {
  /** A picture whose every pixel holds its own column and row. */
  function coordinates(width: number, height: number): RgbaBuffer {
    // Each coordinate takes two bytes, low byte first, because 750 and 1000 do not fit in one.
    // Column 700 is stored as 188 and 2, since 2 · 256 + 188 = 700, and at() below puts it
    // together again.
    const data = new Uint8Array(width * height * 4);
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i += 4) {
        data.set([x & 255, x >> 8, y & 255, y >> 8], i);
      }
    }
    return { width, height, data };
  }
  const at = (p: RgbaBuffer, x: number, y: number) => {
    const i = (y * p.width + x) * 4;
    return [p.data[i] | (p.data[i + 1] << 8), p.data[i + 2] | (p.data[i + 3] << 8)];
  };

  it('maps every pixel of 750 × 1000 to the exact source pixel', () => {
    const out = orientAndScale(coordinates(750, 1000), 1);
    // The width comes down to 500 and the height follows as ⌊1000 · 500 / 750⌋ = ⌊666.67⌋ = 666,
    // rounded down and not to the nearest.
    expect([out.width, out.height]).toEqual([500, 666]);
    // Wrong positions are collected and compared once, so a failure lists every bad pixel instead
    // of stopping at the first, and 333,000 separate expectations are avoided.
    const wrong: string[] = [];
    for (let y = 0; y < 666; y++) {
      for (let x = 0; x < 500; x++) {
        // Whole-number arithmetic: ⌊x·750/500⌋, ⌊y·1000/666⌋.
        const expected = [Math.floor((x * 750) / 500), Math.floor((y * 1000) / 666)];
        const [sx, sy] = at(out, x, y);
        if (sx !== expected[0] || sy !== expected[1]) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    // The row where a quotient taken first goes wrong (333 · 1.5015… rounds down to 499).
    expect(at(out, 0, 333)).toEqual([0, 500]);
  });

  it('copies 500 × 1001 unchanged and keeps one row of a very wide picture', () => {
    // A width of exactly 500 is the boundary at which no scaling happens, so both the size and
    // every byte must survive.
    const picture = coordinates(500, 1001);
    const out = orientAndScale(picture, 1);
    expect([out.width, out.height]).toEqual([500, 1001]);
    expect(Buffer.from(out.data).equals(Buffer.from(picture.data))).toBe(true);
    // 1 · 500 / 1001 is about 0.4995 and would round down to no rows at all, so the height has a
    // lower limit of 1.
    expect(scaledHeight(1001, 1)).toBe(1);
  });
});

describe('the upload body', () => {
  // The name has one space before and two after it, so trimming anywhere on the way into the body
  // would show up in the comparisons.
  const fields = skuImageFields(7, 0, ' new  ');
  const head = (name: string, value: string) =>
    `--B\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

  // With null for the file, the closing boundary follows the third field directly; an empty
  // "image" part would break the match.
  it('sends the three text fields in order and no file part without a photo', () => {
    expect(Buffer.from(buildMultipart(fields, null, 'B')).toString()).toBe(
      head('users_id', '7') + head('sku_id', '0') + head('sku_name', ' new  ') + '--B--\r\n',
    );
  });

  it('adds the photo as "image" with its own file name', () => {
    // 0xff and 0xd8 are not valid UTF-8 here, so the body is compared as latin1, which turns each
    // byte into one character and back without loss. The zero byte shows that binary content is
    // not cut short.
    const part = skuImagePart('image_42.jpg', new Uint8Array([0xff, 0xd8, 0]));
    const body = Buffer.from(buildMultipart(fields, part, 'B'));
    expect(body.toString('latin1')).toBe(
      head('users_id', '7') +
        head('sku_id', '0') +
        head('sku_name', ' new  ') +
        '--B\r\ncontent-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="image"; filename="image_42.jpg"\r\n\r\n' +
        '\xff\xd8\x00\r\n--B--\r\n',
    );
  });
});

let stub: StubServer;
let ports: FakePorts;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
// The base URL is set again because the test without a connection changes it. The user id is
// written after resetStore, so that it lands in the store the screen will open; 7 is the value
// expected later in userId and in "users_id".
beforeEach(async () => {
  stub.requests = [];
  configureBaseUrl(stub.url);
  ports = installFakePorts();
  resetStore(() => new MemoryStorage());
  await (await openStore()).setInt('idUser', 7);
});

/** Pictures picked by the "user", one answer per pick, in the order the test gives them. */
class FakeDevice implements SkuPicDevices {
  /**
   * Stands in for the disk, keyed by full path, so a test can see which photo files are left over.
   */
  files = new Map<string, Uint8Array>();
  picks: { source: PickSource; answer: (p: PickedPicture | null) => void }[] = [];
  shrinks: { bytes: Uint8Array; done: (b: Uint8Array) => void; fail: (e: Error) => void }[] = [];
  next = 0;

  /**
   * The promise stays open until the test calls the stored answer, with null for a cancelled pick.
   * This lets two picks overlap and finish in a chosen order.
   */
  pickImage(source: PickSource): Promise<PickedPicture | null> {
    return new Promise((answer) => this.picks.push({ source, answer }));
  }
  /**
   * Parked in the same way, but it can also be rejected, which plays the part of a picture that
   * cannot be read.
   */
  shrinkPhoto(bytes: Uint8Array): Promise<Uint8Array> {
    return new Promise((done, fail) => this.shrinks.push({ bytes, done, fail }));
  }
  async getTemporaryDirectory() {
    return '/tmp';
  }
  async writeFile(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
  async readFile(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }
  /**
   * Rejects for a path that is not present, so removing a file twice, or one never written, does
   * not pass as a success in this fake.
   */
  async deleteFile(path: string) {
    if (!this.files.delete(path)) throw new Error(`no file ${path}`);
  }
  /**
   * Counts 0, 1, 2 … instead of drawing at random, which makes the file names predictable: the
   * first photo is image_0.jpg, the second image_1.jpg.
   */
  randomBelow() {
    return this.next++;
  }
}

const refreshSkus = vi.fn();
const props = (skuId: number): SkuPicProps => ({ screen: 'SkuPic', skuId, refreshSkus });

function opened(skuId: number, device = new FakeDevice()) {
  const p = props(skuId);
  // The screen's props go on the navigator stack before mounting, as if it had been pushed. A
  // successful upload then has an entry to pop, and a failed one can be checked by finding the
  // same p still on top.
  ports.navigator.stack.push(p);
  const s = new _SkuPicState(p, device);
  s.mount();
  return { s, device, p };
}

/** Picks a picture and lets its preparation finish with the given bytes. */
async function prepared(s: _SkuPicState, device: FakeDevice, bytes: number[]): Promise<void> {
  // Not awaited yet: the promise can settle only after the pick and the shrink below have been
  // answered, so awaiting it here would hang.
  const done = s.getImageFile();
  await vi.waitFor(() => expect(device.picks.length).toBeGreaterThan(0));
  // shift() takes the answered entry out of the queue, so a later pick in the same test is again
  // the first one waiting. The same holds for the shrinks.
  device.picks.shift()?.answer({ name: 'x.png', bytes: new Uint8Array([1]) });
  await vi.waitFor(() => expect(device.shrinks.length).toBeGreaterThan(0));
  device.shrinks.shift()?.done(new Uint8Array(bytes));
  await done;
}

// One mock serves the whole file, so calls from an earlier test would otherwise count towards the
// checks on how often the list was reloaded.
beforeEach(() => refreshSkus.mockClear());

describe('loading the SKU', () => {
  it('a new SKU asks nothing and may be uploaded at once', async () => {
    const { s } = opened(0);
    // The user id comes from the store asynchronously. Waiting for it gives the opening steps time
    // to run before the absence of requests is checked.
    await vi.waitFor(() => expect(s.userId).toBe(7));
    expect(stub.requests).toEqual([]);
    expect([s.nameField.text, s.serverImageUrl, s.canUpload]).toEqual(['', null, true]);
  });

  it.each([
    [
      'a photo',
      '{"data":{"id":42,"sku_name":"Cable","img_name":"p3f"}}',
      'Cable',
      '/images/42p3f.png',
    ],
    ['no photo', '{"data":{"id":42,"sku_name":"Cable","img_name":"0"}}', 'Cable', null],
    ['a null name', '{"data":{"id":42,"sku_name":null,"img_name":null}}', '', null],
  ])('a SKU with %s fills the field and the box', async (_n, body, name, path) => {
    stub.answerJson(body);
    const { s } = opened(42);
    // Checked before the load has been answered: an existing SKU cannot be uploaded until its data
    // has arrived, unlike SKU 0 above.
    expect(s.canUpload).toBe(false);
    await vi.waitFor(() => expect(s.loaded).toBe(true));
    expect(stub.last().path).toBe('/api/sku/getId/42');
    expect(s.nameField.text).toBe(name);
    // A null path passes through && unchanged, so the cases without a photo expect null and not an
    // address.
    expect(s.serverImageUrl).toBe(path && stub.url + path);
    expect(s.canUpload).toBe(true);
  });

  it('a failed load says so, keeps upload inactive and can be tried again', async () => {
    stub.answerJson('{"message":"SKU 42 does not exist"}', 404);
    const { s } = opened(42);
    await vi.waitFor(() => expect(s.loadFailed).toBe(true));
    expect([s.isLoading, s.canUpload]).toEqual([false, false]);
    expect(ports.dialogs.events).toContainEqual({ type: 'snack', text: SKU_LOAD_FAILED });
    // The button's state alone is not relied on: upload() called directly must also send nothing,
    // so the count stays at the single load request.
    await s.upload();
    expect(stub.requests).toHaveLength(1);
    stub.answerJson('{"data":{"id":42,"sku_name":"Cable","img_name":"0"}}');
    await s._getIdSku();
    expect([s.loaded, s.loadFailed, s.nameField.text]).toEqual([true, false, 'Cable']);
  });
});

describe('preparing photos', () => {
  it('keeps the latest pick when an earlier one finishes later, and removes the other file', async () => {
    const { s, device } = opened(0);
    const first = s.getImage();
    const second = s.getImageFile();
    expect(device.picks.map((p) => p.source)).toEqual(['camera', 'gallery']);
    // splice(0) empties the queue and hands back its former entries, so both picks are answered
    // and none is left waiting.
    for (const p of device.picks.splice(0)) p.answer({ name: 'p.jpg', bytes: new Uint8Array([1]) });
    await vi.waitFor(() => expect(device.shrinks).toHaveLength(2));
    expect(s.canUpload).toBe(false);
    // The later pick finishes first and the earlier one after it. The survivor is still
    // image_1.jpg, so the number in the name is drawn before the shrink ends; drawn afterwards,
    // this photo would have been image_0.jpg. The older photo must neither replace it nor leave a
    // file behind.
    device.shrinks[1].done(new Uint8Array([2]));
    await second;
    device.shrinks[0].done(new Uint8Array([1]));
    await first;
    expect(s.imageFile).toMatchObject({ path: '/tmp/image_1.jpg', name: 'image_1.jpg' });
    expect([...device.files.keys()]).toEqual(['/tmp/image_1.jpg']);
    expect(s.canUpload).toBe(true);
  });

  it('a cancelled pick or an unreadable picture leaves the photo as it was', async () => {
    const { s, device } = opened(0);
    await prepared(s, device, [9]);
    const before = s.imageFile;
    const cancelled = s.getImage();
    // There is no wait before this answer, because getImage asks the device before it first
    // yields. The queue was emptied by prepared(), so the entry taken is the new pick.
    device.picks.shift()?.answer(null);
    await cancelled;
    const broken = s.getImage();
    device.picks.shift()?.answer({ name: 'x', bytes: new Uint8Array([0]) });
    await vi.waitFor(() => expect(device.shrinks).toHaveLength(1));
    device.shrinks[0].fail(new Error('not a picture'));
    await broken;
    // toBe compares identity: the earlier photo object must be kept, not rebuilt with equal
    // contents.
    expect(s.imageFile).toBe(before);
    expect(ports.dialogs.alerts()).toEqual([]);
  });
});

describe('the upload', () => {
  it('sends the fields and the prepared file; "success" closes, reloads and removes the file', async () => {
    stub.answerJson('{"success":true,"message":"SKU 13 created","id":13}');
    const { s, device } = opened(0);
    s.setName('Lamp');
    await prepared(s, device, [0xff, 0xd8, 0xff]);
    await s.upload();
    const request = stub.last();
    expect(request.path).toBe('/api/sku/pImage');
    const body = request.body.toString('latin1');
    const order = [
      '"users_id"\r\n\r\n7\r\n',
      '"sku_id"\r\n\r\n0\r\n',
      '"sku_name"\r\n\r\nLamp\r\n',
    ];
    // The three fields are there, in this order.
    const at = order.map((f) => body.indexOf(f));
    // indexOf gives -1 for a missing field, which n >= 0 rejects; each later position must also
    // exceed the one before it.
    expect(at.every((n, i) => n >= 0 && (i === 0 || n > at[i - 1]))).toBe(true);
    expect(body).toContain('name="image"; filename="image_0.jpg"\r\n\r\n\xff\xd8\xff\r\n');
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'success', text: 'success' }]);
    expect(ports.navigator.events.at(-1)).toEqual({ op: 'pop' });
    expect(refreshSkus).toHaveBeenCalledTimes(1);
    // Also proves that the file's bytes were read for the request before the file was deleted,
    // since readFile rejects for a missing path.
    expect(device.files.size).toBe(0);
    expect(ports.dialogs.progressShown).toBe(false);
  });

  // Success needs a true flag: the number 1 does not count, nor does the word in a message. Status
  // 500 fails even with "success":true, and an unreadable body gives the third message with its
  // reason. Each time the photo and its file are kept, so the user can try again.
  it.each([
    ['{"success":1}', 200, 'error network 1'],
    ['{"message":"no success"}', 200, 'error network 1'],
    ['{"success":true}', 500, 'error network 2'],
    ['not json', 200, 'error network 3\nThe answer of the server could not be read'],
  ])('answered %s with status %i: %s, and the screen stays', async (body, status, text) => {
    stub.answerJson(body, status);
    const { s, device, p } = opened(0);
    await prepared(s, device, [1, 2]);
    await s.upload();
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'error', text }]);
    expect(ports.navigator.stack.at(-1)).toBe(p);
    expect(refreshSkus).not.toHaveBeenCalled();
    expect(s.imageFile).not.toBeNull();
    expect(device.files.size).toBe(1);
    expect(ports.dialogs.progressShown).toBe(false);
  });

  it('without a connection: "error network 3"', async () => {
    // SKU 0 loads nothing on opening, so the upload is the first request to meet the dead address
    // and the only source of an alert.
    configureBaseUrl(await deadUrl());
    const { s } = opened(0);
    await s.upload();
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', text: 'error network 3\nNo connection to the server' },
    ]);
    expect(ports.dialogs.progressShown).toBe(false);
  });

  it('a double tap makes one request', async () => {
    stub.answerJson('{"success":1}');
    const { s } = opened(0);
    // Both calls start before either can be answered, so the second must notice that an upload is
    // already running. The refused answer keeps the screen open, and a single alert shows that the
    // second call ended silently.
    await Promise.all([s.upload(), s.upload()]);
    expect(stub.requests).toHaveLength(1);
    expect(ports.dialogs.alerts()).toHaveLength(1);
  });
});
