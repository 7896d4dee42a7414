/*
 * Drives the attendance and overtime screens through their state classes, with fake camera,
 * detector, position, dialog and navigator objects, while uploads go over HTTP to local stub
 * servers. A test usually opens a screen with `opened`, sets the position or a face on the rig or
 * the state, calls `onShot`, and then reads what the stub received and what the dialogs and
 * navigator recorded. The stub servers live for the whole run. Their request list, the base URL
 * and the fakes are set anew before each test, and changed time-outs are put back after it, so
 * tests must not rely on one another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureBaseUrl } from '../src/models/api';
import { coordinateText } from '../src/platform/location';
import { AbsenceState, type AbsenceProps } from '../src/screens/absence/absence_state';
import { SignUpState } from '../src/screens/lembur/lembur_state';
import { RecordingDialogs } from './support/recording-dialogs';
import { setDialogs } from '../src/platform/dialogs';
import type { RecordingNavigator } from './support/recording-navigator';
import { installFakePorts } from './support/ports';
import { deadUrl, StubServer, type ScriptedAnswer } from './support/stub-server';
import { StalledServer } from './support/stalled_server';
import { setRequestTimeouts } from '../src/platform/http';
import {
  captureRig,
  face,
  fileExists,
  frame,
  frontCamera,
  settle,
  type CaptureRig,
} from './support/capture-fakes';
import { decodeJpeg } from './support/node-photo-codec';

let stub: StubServer;
/**
 * Two ways to stall: `silent` gives no answer, `trickling` sends headers and then stops, so
 * time-outs are tested both before and during the answer.
 */
let silent: StalledServer;
let trickling: StalledServer;
/**
 * Starts as a no-op so that the hook after each test can call it whether or not that test changed
 * the time-outs.
 */
let restoreTimeouts = () => {};
let dialogs: RecordingDialogs;
let navigator: RecordingNavigator;

beforeAll(async () => {
  stub = await new StubServer().start();
  silent = await new StalledServer('silent').start();
  trickling = await new StalledServer('headers-only').start();
});
afterAll(() => Promise.all([stub.stop(), silent.stop(), trickling.stop()]));
// Without this the 50 ms upload limit of a time-out test would stay in force for later tests.
// Resetting to the no-op keeps an old restore function from running twice.
afterEach(() => {
  restoreTimeouts();
  restoreTimeouts = () => {};
});
// Some tests point the base URL at a dead or stalled server, so it is set back to the stub here,
// before any screen is opened.
beforeEach(() => {
  stub.requests = [];
  configureBaseUrl(stub.url);
  // The screen under test is the top of the stack, over the home shell.
  ({ dialogs, navigator } = installFakePorts());
  // The push itself is recorded as an event. Clearing the list afterwards lets a test expect
  // exactly one `pop`, or an empty list when the screen stays.
  void navigator.push(props);
  navigator.events = [];
});

const props: AbsenceProps = { screen: 'Absence', usersId: '7', cameraDescription: frontCamera };

/** A screen opened, its camera ready and its frame stream running. */
async function opened<S extends AbsenceState>(
  make: (rig: CaptureRig) => S,
  rig = captureRig(),
): Promise<{ state: S; rig: CaptureRig }> {
  // Mounting starts the camera asynchronously, so the stream is checked only after `settle`. The
  // check makes this helper unfit for cases where the camera does not open; those mount the state
  // themselves.
  const state = make(rig);
  state.mount();
  await settle();
  expect(rig.camera.streaming).not.toBeNull();
  return { state, rig };
}

/**
 * `opened` passes the rig alone, so the default `props` apply there. A test that needs another
 * user id or camera passes its own `p`.
 */
const absence = (rig: CaptureRig, p = props) => new AbsenceState(p, rig.services);
const overtime = (rig: CaptureRig, p = props) => new SignUpState(p, rig.services);

/**
 * One part of a multipart body. `filename` stays undefined for plain fields, and `body` is kept as
 * bytes because the image part is binary.
 */
interface Part {
  headers: string;
  name: string;
  filename?: string;
  body: Buffer;
}

/** Splits a multipart body at its boundary, keeping every byte of each part. */
function parts(body: Buffer, boundary: string): Part[] {
  // Latin-1 maps each byte to one character and back, so the JPEG survives the trip through a
  // string. Decoding as UTF-8 would replace invalid sequences and change the photo.
  const text = body.toString('latin1');
  // With two parts the split gives four pieces: an empty one before the first boundary, the two
  // parts, and `--` with a line break from the closing boundary. The first and last are checked
  // and then cut off.
  const pieces = text.split(`--${boundary}`);
  expect(pieces[0]).toBe('');
  expect(pieces[pieces.length - 1]).toBe('--\r\n');
  return pieces.slice(1, -1).map((piece) => {
    // The line break after the boundary line and the one before the next boundary belong to the
    // framing, not to the part. Both are required here and then removed, two characters at each
    // end.
    expect(piece.startsWith('\r\n') && piece.endsWith('\r\n')).toBe(true);
    const inner = piece.slice(2, -2);
    // The first blank line ends the headers. Later blank lines inside the body are left alone, and
    // the body starts four characters on, after both line breaks.
    const split = inner.indexOf('\r\n\r\n');
    const headers = inner.slice(0, split);
    // Expects lower-case header names and `name` before `filename`. A part that does not match
    // gets an empty name, which then fails the comparison of field names.
    const disposition =
      /content-disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?/.exec(headers);
    return {
      headers,
      name: disposition?.[1] ?? '',
      filename: disposition?.[2],
      body: Buffer.from(inner.slice(split + 4), 'latin1'),
    };
  });
}

/**
 * Takes everything after `boundary=` to the end of the header, so the boundary must be unquoted
 * and the last parameter.
 */
function boundaryOf(contentType: string): string {
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(contentType);
  expect(match).not.toBeNull();
  return match![1];
}

describe('the upload request', () => {
  // Both screens share the capture code path tested here but differ in their paths, and the
  // overtime screen adds the field `tipe`, which carries the check type.
  it.each([
    ['Absence', absence, 'CheckIn', '/api/clockon/insert', ['users_id', 'lat', 'long']],
    ['Absence', absence, 'CheckOut', '/api/clockon/checkout', ['users_id', 'lat', 'long']],
    ['SignUp', overtime, 'CheckIn', '/api/ot/ci', ['users_id', 'lat', 'long', 'tipe']],
    ['SignUp', overtime, 'CheckOut', '/api/ot/co', ['users_id', 'lat', 'long', 'tipe']],
  ] as const)('%s with %s posts to %s', async (_screen, make, checkType, path, fields) => {
    stub.answerJson('{"success":true,"message":"Recorded"}');
    const { state, rig } = await opened(make);
    rig.position.set({ latitude: -6.2, longitude: 106.816666 });
    // The position is fetched and awaited before the shot, so the coordinates are known when the
    // form is built.
    await state.getLocation();
    state.setCheckType(checkType);
    // Set directly instead of through a frame. The overtime screen refuses a shot without a face;
    // the attendance screen does not need one.
    state.faceDetected = face();
    expect(await state.onShot()).toBe(true);

    const request = stub.last();
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    const boundary = boundaryOf(request.headers['content-type']);
    // The stub counts the bytes that arrived, so a length computed from characters or without the
    // closing boundary would show here.
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    const sent = parts(request.body, boundary);
    // The order matters as well as the names: the text fields come first and the image last, which
    // the two slices below depend on.
    expect(sent.map((p) => p.name)).toEqual([...fields, 'image']);
    // Looked up by field name, so the `tipe` entry is simply not used for the attendance rows.
    const values: Record<string, string> = {
      users_id: '7',
      lat: '-6.2',
      long: '106.816666',
      tipe: checkType,
    };
    for (const p of sent.slice(0, -1)) {
      expect(p.headers).toBe(`content-disposition: form-data; name="${p.name}"`);
      expect(p.body.toString('utf8')).toBe(values[p.name]);
    }
    const file = sent[sent.length - 1];
    // Compared as a whole string, which fixes the order of the two headers and rules out extra
    // ones.
    expect(file.headers).toBe(
      'content-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="image"; filename="image_4242.jpg"',
    );
    expect(file.filename).toBe('image_4242.jpg');
    // The file part is the photo as written to the temporary directory, byte for byte.
    const written = rig.written.get('/tmp/image_4242.jpg');
    expect(written).toBeDefined();
    // `compare` returns 0 only when both buffers have the same length and content.
    expect(Buffer.compare(file.body, Buffer.from(written!))).toBe(0);
    const photo = decodeJpeg(file.body);
    expect([photo.width, photo.height]).toEqual([500, 666]);
  });

  // No position is set on the rig, and the user id is the text `null`. All three values must
  // travel as that literal text, not as empty or left-out fields.
  it('sends "null" for the position until one has arrived, and the user id as given', async () => {
    stub.answerJson('{"success":true,"message":"ok"}');
    const { state } = await opened((rig) => overtime(rig, { ...props, usersId: 'null' }));
    state.faceDetected = face();
    await state.onShot();
    const sent = parts(stub.last().body, boundaryOf(stub.last().headers['content-type']));
    expect(sent.slice(0, 4).map((p) => [p.name, p.body.toString()])).toEqual([
      ['users_id', 'null'],
      ['lat', 'null'],
      ['long', 'null'],
      ['tipe', 'CheckIn'],
    ]);
  });

  // Whole numbers gain a decimal, so 1 becomes `1.0`. Others keep JavaScript's own number text,
  // which turns to exponent form below 0.000001: -0.000001 stays as it is while 0.0000001 gives
  // `1e-7`, without an added `.0`.
  it.each([
    [1, '1.0'],
    [-6.2, '-6.2'],
    [106.8166667, '106.8166667'],
    [0, '0.0'],
    [-0.000001, '-0.000001'],
    [1e-7, '1e-7'],
  ])('writes the coordinate %f as "%s"', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('says no position while none could be had, and not once one has come', async () => {
    const rig = captureRig();
    rig.position.set(null, new Error('Location is off'));
    const { state } = await opened(absence, rig);
    await state.getLocation();
    expect(state.noPosition).toBe(true);
    rig.position.set({ latitude: 1, longitude: 2 });
    await state.getLocation();
    expect(state.noPosition).toBe(false);
    // A position known once is still sent after a failed fetch: nothing to say.
    rig.position.set(null, new Error('Location is off'));
    await state.getLocation();
    expect(state.noPosition).toBe(false);
  });

  it('keeps the last position when a later fetch fails', async () => {
    const { state, rig } = await opened(absence);
    rig.position.set({ latitude: 1, longitude: 2.5 });
    await state.getLocation();
    rig.position.set(null, new Error('Location is off'));
    await state.getLocation();
    expect([state.latitude, state.longitude]).toEqual(['1.0', '2.5']);
  });
});

describe('the capture sequence', () => {
  it('sets the capture flag, waits 100 ms, stops the frames, waits 200 ms, then takes the picture', async () => {
    stub.answerJson('{"success":true,"message":"ok"}');
    const { state, rig } = await opened(absence);
    // Opening the screen may already have fetched a position, so the count is compared with this
    // value and not with zero.
    const fetchesBefore = rig.position.calls;
    // Not awaited yet: the flag and the position fetch must both happen before `onShot` first
    // yields. Awaiting here would hide a late start.
    const shot = state.onShot();
    expect(state.captureRequested).toBe(true);
    expect(rig.position.calls).toBe(fetchesBefore + 1);
    await shot;
    // The log covers the whole run from opening. Frames keep flowing during the first wait, which
    // gives the frame handler a chance to see the capture flag before the stream stops.
    expect(rig.camera.log).toEqual(['start', 'stream', 'wait 100', 'stop', 'wait 200', 'picture']);
  });

  it('uploads with no face in view on the attendance screen', async () => {
    stub.answerJson('{"success":true,"message":"ok"}');
    const { state } = await opened(absence);
    expect(state.faceDetected).toBeNull();
    expect(await state.onShot()).toBe(true);
    expect(stub.requests).toHaveLength(1);
  });

  // Success needs status 200 and `success` being exactly `true`; the text `"true"` and the number
  // 1 count as refusals. A refusal at 200 gives `error network 1`, the other statuses give `error
  // network 2`. Long strings are cut to 1000 characters and nested values to 200, each with an
  // ellipsis. A nested message is left out of an error.
  it.each([
    {
      answer: { status: 200, body: '{"success":true,"message":"Check in at 08:01"}' },
      alert: { kind: 'success', text: 'Check in at 08:01' },
    },
    {
      // Accepted, so the user must not be told otherwise; the message is shown as text.
      answer: { status: 200, body: '{"success":true,"message":5}' },
      alert: { kind: 'success', text: '5' },
    },
    {
      // Recorded already: a message nested thousands deep is shown shortened, not as a failure.
      answer: {
        status: 200,
        body: `{"success":true,"message":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      },
      alert: { kind: 'success', text: '['.repeat(200) + '…' },
    },
    {
      answer: { status: 200, body: `{"success":true,"message":"${'a'.repeat(5000)}"}` },
      alert: { kind: 'success', text: 'a'.repeat(1000) + '…' },
    },
    {
      answer: { status: 200, body: '{"success":true,"message":null}' },
      alert: { kind: 'success', text: '' },
    },
    {
      answer: { status: 200, body: '{"success":"true","message":"x"}' },
      alert: { kind: 'error', text: 'error network 1\nx' },
    },
    {
      answer: { status: 200, body: '{"success":1,"message":"Outside working hours"}' },
      alert: { kind: 'error', text: 'error network 1\nOutside working hours' },
    },
    {
      answer: { status: 200, body: '{"success":false,"message":{"text":"nested"}}' },
      alert: { kind: 'error', text: 'error network 1' },
    },
    {
      answer: { status: 200, body: '{"message":"no success key"}' },
      alert: { kind: 'error', text: 'error network 1\nno success key' },
    },
    {
      answer: { status: 500, body: '{"success":true,"message":"x"}' },
      alert: { kind: 'error', text: 'error network 2\nx' },
    },
    {
      answer: { status: 413, body: '<html>too large</html>' },
      alert: { kind: 'error', text: 'error network 2\nThe server answered with status 413' },
    },
  ])(
    'answered $answer.status $answer.body: $alert.text, then the screen closes',
    async ({ answer, alert }) => {
      stub.answer({ ...answer, headers: { 'Content-Type': 'application/json' } });
      const { state, rig } = await opened(absence);
      // True means that an answer was received and handled, not that the punch was accepted: the
      // refused rows return true and close the screen too.
      expect(await state.onShot()).toBe(true);
      expect(dialogs.alerts()).toEqual([alert]);
      expect(navigator.events).toEqual([{ op: 'pop' }]);
      // Only an accepted photo leaves the temporary directory.
      const accepted = alert.kind === 'success';
      expect(await fileExists('/tmp/image_4242.jpg')).toBe(!accepted);
      expect(await fileExists(state.imagePath!)).toBe(!accepted);
      // An accepted photo brings two deletions, after which neither path exists. A refused one
      // leaves both files in place.
      expect(rig.deleted.length).toBe(accepted ? 2 : 0);
    },
  );

  const NO_CONNECTION = 'No connection to the server';
  const UNREADABLE = 'The answer of the server could not be read';
  const TIMED_OUT = 'The server did not answer in time';
  // Each row holds a name, a set-up step and the expected reason. The set-up must be a function
  // because the table is built before `beforeAll` runs, when the servers and their URLs do not
  // exist yet.
  const failures: Array<[string, () => Promise<void>, string]> = [
    ['the connection is cut', async () => stub.answer({ drop: true }), NO_CONNECTION],
    ['nothing listens', async () => configureBaseUrl(await deadUrl()), NO_CONNECTION],
    [
      'the body is not JSON',
      async () => stub.answer({ status: 200, body: '<html>gateway</html>' }),
      UNREADABLE,
    ],
    ['the body is a JSON list', async () => stub.answerJson('[true]'), UNREADABLE],
    [
      'the server never answers',
      async () => {
        configureBaseUrl(silent.url);
        restoreTimeouts = setRequestTimeouts({ upload: 50 });
      },
      TIMED_OUT,
    ],
    [
      'the answer stalls after its headers',
      async () => {
        // The headers arrive in time here, so the case passes only if the limit also covers
        // reading the body.
        configureBaseUrl(trickling.url);
        restoreTimeouts = setRequestTimeouts({ upload: 50 });
      },
      TIMED_OUT,
    ],
    [
      'the upload is redirected',
      async () => stub.answer({ status: 307, headers: { Location: stub.url + '/elsewhere' } }),
      NO_CONNECTION,
    ],
  ];

  // Unlike a refusal, a failure without a usable answer returns false and keeps the screen open,
  // so the user can try again from the same place.
  it.each(failures)(
    'when %s: "error network 3" with why, the frames run again, the screen stays',
    async (_case, arrange, reason) => {
      await arrange();
      const { state, rig } = await opened(absence);
      expect(await state.onShot()).toBe(false);
      expect(dialogs.alerts()).toEqual([{ kind: 'error', text: `error network 3\n${reason}` }]);
      expect(navigator.events).toEqual([]);
      expect(rig.camera.streaming).not.toBeNull();
      expect(await fileExists('/tmp/image_4242.jpg')).toBe(true);

      // The frames drive the outline again, and a second tap goes through.
      rig.detector.always = [face()];
      // No answer is given by hand for this frame; the detector uses the faces in `always`. The
      // outline can change only if the stream was really started again.
      rig.camera.emit();
      await settle();
      expect(state.faceDetected).toEqual(face());
      // Some rows moved the base URL away from the stub, so it is put back before the second tap.
      // The earlier error alert stays in the list, hence the look at the last entry.
      configureBaseUrl(stub.url);
      stub.answerJson('{"success":true,"message":"ok"}');
      expect(await state.onShot()).toBe(true);
      expect(dialogs.alerts().at(-1)).toEqual({ kind: 'success', text: 'ok' });
    },
  );

  // The stream is already stopped when the picture is taken, so a failure at that point must start
  // it again or the screen would stay without frames. The error leaves `onShot` as a rejection,
  // with no alert and no request.
  it('runs the frames again when the still picture fails, and reports the error', async () => {
    const { state, rig } = await opened(absence);
    rig.camera.still = null;
    await expect(state.onShot()).rejects.toThrow('The camera sent no picture');
    expect(rig.camera.streaming).not.toBeNull();
    expect(stub.requests).toHaveLength(0);
    expect(dialogs.alerts()).toEqual([]);
  });

  // The wording follows what is known about the punch: refused for a 200 without success, not
  // recorded for an error status, not sent for a cut connection, and not confirmed when the answer
  // cannot be read.
  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      'accepted',
      { status: 200, body: '{"success":true,"message":"ok"}' },
      /^Check-in recorded at \d\d:\d\d$/,
    ],
    ['refused', { status: 200, body: '{"success":false}' }, /^Check-in refused by the server$/],
    [
      'refused with a text',
      { status: 200, body: '{"success":false,"message":"No open check-in"}' },
      /^Check-in refused: No open check-in$/,
    ],
    [
      'answered 507',
      { status: 507, body: '{"message":"The server is out of storage"}' },
      /^Check-in not recorded: The server is out of storage$/,
    ],
    ['answered 502', { status: 502, body: '' }, /^Check-in not recorded: .*status 502$/],
    ['cut off', { drop: true }, /^Check-in not sent: no connection$/],
    [
      'answered with no JSON',
      { status: 200, body: '<html>' },
      /^Check-in not confirmed: the answer of the server could not be read$/,
    ],
  ])(
    'a screen the user left during the upload shows no alert when it is %s, pops nothing, and the screen up is told',
    async (_case, answer, told) => {
      const { state } = await opened(absence);
      // The callback runs when the request has reached the stub and before the reply goes out, so
      // the screen is left while the upload is under way.
      stub.answer(() => {
        state.unmount();
        return answer;
      });
      await state.onShot();
      expect(dialogs.alerts()).toEqual([]);
      expect(navigator.events).toEqual([]);
      const snacks = dialogs.events.flatMap((e) => (e.type === 'snack' ? [e.text] : []));
      // Exactly one message, since the alert and the pop are both replaced by it.
      expect(snacks).toHaveLength(1);
      expect(snacks[0]).toMatch(told);
    },
  );

  it('names the overtime check-out that was left, as it was sent', async () => {
    const { state } = await opened(overtime);
    state.faceDetected = face();
    state.setCheckType('CheckOut');
    stub.answer(() => {
      state.unmount();
      // Changed after the photo went out: the punch sent is the one told.
      state.checkType = 'CheckIn';
      return { status: 200, body: '{"success":false,"message":"No overtime open"}' };
    });
    await state.onShot();
    expect(dialogs.events.filter((e) => e.type === 'snack')).toEqual([
      { type: 'snack', text: 'Overtime check-out refused: No overtime open' },
    ]);
  });

  it('a time-out after the screen was left is told as not confirmed', async () => {
    configureBaseUrl(silent.url);
    restoreTimeouts = setRequestTimeouts({ upload: 50 });
    const { state } = await opened(absence);
    const shot = state.onShot();
    // The 10 ms pause is shorter than the 50 ms upload limit, so the screen is gone before the
    // time-out is reported.
    await new Promise((r) => setTimeout(r, 10));
    state.unmount();
    await shot;
    expect(dialogs.events.filter((e) => e.type === 'snack')).toEqual([
      { type: 'snack', text: 'Check-in not confirmed: the server did not answer in time' },
    ]);
  });
});

describe('the frame handler', () => {
  it('processes one frame at a time, dropping those that arrive meanwhile', async () => {
    const { state, rig } = await opened(absence);
    rig.camera.emit(frame(1));
    rig.camera.emit(frame(2));
    rig.camera.emit(frame(3));
    // Detection of frame 1 is still open, so frames 2 and 3 are dropped and not queued. After the
    // answer the next call is for frame 4, giving `[1, 4]`.
    expect(rig.detector.calls.map((f) => f.rawFormat)).toEqual([1]);
    rig.detector.answer([face(0, 10), face(0, 20), face(0, 30)]);
    await settle();
    // Of several faces the first in the detector's list is kept.
    expect(state.faceDetected).toEqual(face(0, 10));
    rig.camera.emit(frame(4));
    expect(rig.detector.calls.map((f) => f.rawFormat)).toEqual([1, 4]);
    rig.detector.answer([]);
    await settle();
    // An empty result clears the earlier face, so a face that has left the picture does not stay
    // outlined.
    expect(state.faceDetected).toBeNull();
  });

  it('drops a frame whose detection fails and takes the next', async () => {
    const { state, rig } = await opened(absence);
    rig.camera.emit(frame(1));
    rig.detector.fail();
    await settle();
    // If the flag stayed set after a failure, later frames would all be dropped as arriving during
    // a detection.
    expect(state.detectingFaces).toBe(false);
    rig.camera.emit(frame(2));
    rig.detector.answer([face(12)]);
    await settle();
    expect(state.faceDetected).toEqual(face(12));
  });

  it('computes the embedding of the next frame with a face after a capture request', async () => {
    const { state, rig } = await opened(absence);
    state.captureRequested = true;
    rig.camera.emit(frame(1));
    rig.detector.answer([]);
    await settle();
    expect(rig.embedder.predictions).toEqual([]);
    // A frame without a face does not use up the request; the flag waits for the next one that has
    // a face.
    expect(state.captureRequested).toBe(true);
    rig.camera.emit(frame(2));
    rig.detector.answer([face(3), face(4)]);
    await settle();
    expect(rig.embedder.predictions).toEqual([[frame(2), face(3)]]);
    // Cleared after one embedding, so a single request does not cause a prediction for every later
    // frame.
    expect(state.captureRequested).toBe(false);
  });

  it('ignores frames once the camera is closed', async () => {
    const { state, rig } = await opened(absence);
    // The handler is kept from before the unmount to imitate a frame that is delivered after the
    // camera was closed.
    const handler = rig.camera.streaming!;
    state.unmount();
    handler(frame(1));
    expect(rig.detector.calls).toEqual([]);
    expect(rig.camera.log.at(-1)).toBe('dispose');
  });
});

describe('the camera area', () => {
  it.each([
    ['no camera', null, false, 'No camera was found on this device.'],
    ['a camera that fails to open', frontCamera, true, 'The camera could not be opened.'],
  ] as const)('with %s says so and starts no frames', async (_case, camera, failOpen, text) => {
    // Set up by hand because `opened` requires a running stream, and in these cases none may
    // start.
    const rig = captureRig();
    rig.camera.failOpen = failOpen;
    const state = absence(rig, { ...props, cameraDescription: camera });
    state.mount();
    await settle();
    expect(state.cameraIsReady).toBe(false);
    expect(state.cameraProblem).toBe(text);
    expect(rig.camera.streaming).toBeNull();
  });

  it('is ready with the image size once the camera has opened; a reload opens it again', async () => {
    const { state, rig } = await opened(absence);
    expect(state.cameraIsReady).toBe(true);
    expect(state.imageSize).toEqual({ width: 720, height: 1280 });
    // The stream is stopped first, so that a running stream at the end can only come from the
    // reload.
    await rig.camera.stopImageStream();
    state._reload();
    await settle();
    expect(rig.camera.log.filter((e) => e === 'start')).toHaveLength(2);
    expect(rig.camera.streaming).not.toBeNull();
  });

  it('closes the screen with the back button', async () => {
    const { state } = await opened(absence);
    state._onBackPressed();
    expect(navigator.events).toEqual([{ op: 'pop' }]);
  });
});

describe('the overtime screen', () => {
  it('refuses with "No face detected!" while no face is outlined, and changes nothing', async () => {
    const { state, rig } = await opened(overtime);
    const fetches = rig.position.calls;
    expect(await state.onShot()).toBe(false);
    expect(dialogs.events).toEqual([{ type: 'plain', options: { content: 'No face detected!' } }]);
    expect(state.captureRequested).toBe(false);
    // The refusal comes before any step of the capture: no flag, no position fetch, no stop of the
    // frames and no request.
    expect(rig.position.calls).toBe(fetches);
    expect(rig.camera.streaming).not.toBeNull();
    expect(rig.camera.log).toEqual(['start', 'stream']);
    expect(stub.requests).toHaveLength(0);
  });

  it('uploads once a frame has shown a face', async () => {
    stub.answerJson('{"success":true,"message":"Overtime started"}');
    const { state, rig } = await opened(overtime);
    // The face comes through the frame handler here and is not set on the state, which ties
    // detection to the check in `onShot`.
    rig.camera.emit();
    rig.detector.answer([face()]);
    await settle();
    expect(await state.onShot()).toBe(true);
    expect(stub.last().path).toBe('/api/ot/ci');
    expect(dialogs.alerts()).toEqual([{ kind: 'success', text: 'Overtime started' }]);
  });

  it('answers false at once, without waiting for the dialog to close', async () => {
    const rig = captureRig();
    const never = new RecordingDialogs();
    // A promise that never settles stands for a dialog left open. If `onShot` awaited it, the test
    // would hang until its time limit.
    never.plainDialog = () => new Promise(() => {});
    setDialogs(never);
    const state = overtime(rig);
    state.mount();
    await settle();
    expect(await state.onShot()).toBe(false);
  });
});
