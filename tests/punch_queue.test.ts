// Punches kept on the phone when the server offers "offline_punch": what a capture sends and
// keeps, how the kept ones are sent (in order, once, removed only when accepted, refusals kept
// with the server's text), and that without the feature a failed upload is "error network 3".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBaseUrl } from '../src/models/api';
import { heldServerTime } from '../src/models/server_time';
import { MemoryRecords } from '../src/platform/kept_records';
import { openStore, resetStore, MemoryStorage } from '../src/platform/store';
import * as files from '../src/platform/files';
import {
  MISSING_PHOTO_TEXT,
  NO_CONNECTION_TEXT,
  PunchQueue,
  queueFullText,
  setPunchQueue,
  deviceTimeText,
  keptPunchFields,
  sendKeptPunch,
  type KeptPunch,
  type PunchLimits,
  type PunchQueueDeps,
} from '../src/services/punch_queue';
import { AbsenceState, type AbsenceProps } from '../src/screens/absence/absence_state';
import { SignUpState } from '../src/screens/lembur/lembur_state';
import { NotSentState } from '../src/screens/not_sent_state';
import { installFakePorts, type FakePorts } from './support/ports';
import { deadUrl, StubServer } from './support/stub-server';
import { fieldsOf } from './support/multipart';
import { captureRig, face, fileExists, frontCamera, settle } from './support/capture-fakes';
import { StalledServer } from './support/stalled_server';
import { setRequestTimeouts } from '../src/platform/http';
import { FaceTemplates } from '../src/models/face';
import { EMBEDDING_MODEL } from '../src/services/facenet.service';
import { faceCheckFor } from '../src/screens/absence/face_check_state';

let stub: StubServer;
let silent: StalledServer;
/**
 * Does nothing until a test shortens the timeouts, so the cleanup can call it after every test.
 */
let restoreTimeouts = () => {};
let ports: FakePorts;
/**
 * The records outlive any one queue: a second queue made over the same records plays a restarted
 * application or another tab.
 */
let records: MemoryRecords<KeptPunch>;
let queue: PunchQueue;
/**
 * The queue reads this through a function, so a test moves time on by assigning a new date. Time
 * otherwise stands still, which lets the expected times be computed exactly.
 */
let clock: Date;
let announced: string[] = [];

const props: AbsenceProps = { screen: 'Absence', usersId: '7', cameraDescription: frontCamera };
const ACCEPTED = '{"success":true,"message":"Recorded"}';

/**
 * Takes the records current at the time of the call, so it must run after the setup has replaced
 * them. The default limits, 50 punches and 25 MiB, are far above what these tests keep.
 */
function makeQueue(limits: PunchLimits = { count: 50, bytes: 25 * 1024 * 1024 }): PunchQueue {
  return new PunchQueue({
    records,
    files: { readFile: files.readFile, writeFile: files.writeFile, deleteFile: files.deleteFile },
    send: (punch, photo, sentAt) => sendKeptPunch(punch, photo, sentAt),
    now: () => clock,
    serverTime: heldServerTime,
    // The same user as the stored "idUser" and the screen's "usersId"; punches of another user are
    // not sent.
    signedInUser: async () => '7',
    // Runs the work at once with a signal that never fires, as if no other tab existed. The tests
    // about tabs pass their own version.
    exclusive: (_name, work) => work(new AbortController().signal),
    limits,
    announce: (text) => announced.push(text),
  });
}

/**
 * Features are stored as JSON text. Passing null leaves the stored ones as they are instead of
 * clearing them.
 */
async function session(features: string[] | null): Promise<void> {
  const store = await openStore();
  await store.setInt('idUser', 7);
  if (features) await store.setString('features', JSON.stringify(features));
}

beforeAll(async () => {
  stub = await new StubServer().start();
  // The second server is for the upload that runs into its timeout, which the stub, answering at
  // once, could not show.
  silent = await new StalledServer('silent').start();
});
afterAll(() => Promise.all([stub.stop(), silent.stop()]));
beforeEach(async () => {
  stub.requests = [];
  records = new MemoryRecords();
  announced = [];
  clock = new Date(2024, 2, 5, 8, 15, 30, 120);
  // The queue has to exist before the ports are installed, because they are given it as the one
  // the screens use.
  queue = makeQueue();
  ports = installFakePorts(undefined, { baseUrl: stub.url, punchQueue: queue });
  // Puts the capture screen on the stack so that there is something to close. The event this
  // causes is wiped on the next line, and any event found later comes from the capture.
  void ports.navigator.push(props);
  ports.navigator.events = [];
  await session(['offline_punch']);
});
// A queue, a timeout or a stubbed global left behind would change the tests that follow, so all of
// them are undone even when a test fails.
afterEach(() => {
  restoreTimeouts();
  restoreTimeouts = () => {};
  setPunchQueue(undefined);
  vi.unstubAllGlobals();
});

/**
 * Takes one photo from start to end. The state is mounted and given time to settle, the position
 * is read, a face is put in place by hand, and only then is the shot taken. The result is what the
 * screen reports: true when the punch was sent or kept, false when it was neither.
 */
async function capture(make: (rig: ReturnType<typeof captureRig>) => AbsenceState) {
  const rig = captureRig();
  const state = make(rig);
  state.mount();
  await settle();
  rig.position.set({ latitude: -6.2, longitude: 106.8 });
  await state.getLocation();
  state.faceDetected = face();
  const result = await state.onShot();
  return { rig, state, result };
}
/**
 * A check-in goes without a "tipe" field, while the overtime screen adds one; the field lists
 * expected below differ for that reason.
 */
const absence = (rig: ReturnType<typeof captureRig>) => new AbsenceState(props, rig.services);
const overtime = (rig: ReturnType<typeof captureRig>) => new SignUpState(props, rig.services);

describe('the device time', () => {
  it.each([
    ['Asia/Jakarta', '2024-03-05T08:15:30.120+07:00'],
    ['America/St_Johns', '2024-03-05T08:15:30.120-03:30'],
    ['UTC', '2024-03-05T08:15:30.120+00:00'],
  ])('in %s is the local time with its offset', (zone, text) => {
    const previous = process.env.TZ;
    process.env.TZ = zone;
    try {
      // The date is built after the zone is set, so the clock shows 08:15:30.120 in every row and
      // only the offset changes. St. John's covers an offset that is both negative and not a whole
      // hour.
      expect(deviceTimeText(new Date(2024, 2, 5, 8, 15, 30, 120))).toBe(text);
    } finally {
      process.env.TZ = previous;
    }
  });

  it('follows the usual fields with the punch id and the two times', () => {
    const punch = { id: 'p-1', takenAt: 'T1', fields: [['users_id', '7'] as [string, string]] };
    // No server time is given here, so no field is added for it.
    expect(keptPunchFields(punch, 'T2')).toEqual([
      ['users_id', '7'],
      ['punch_id', 'p-1'],
      ['taken_at', 'T1'],
      ['sent_at', 'T2'],
    ]);
  });
});

describe('a capture with kept punches', () => {
  it('holds the latest server time of the answers, and the next punch carries it', async () => {
    const later = '2024-03-05T01:15:00.000Z';
    // The first answer sets the time. The following ones, an earlier time, a text that is no time
    // and a number, must leave it untouched, because the held time may only move forward.
    for (const time of [later, '2024-03-05T01:00:00.000Z', 'not a time', 12]) {
      stub.answerJson(JSON.stringify({ success: true, message: 'Recorded', server_time: time }));
      expect((await capture(overtime)).result).toBe(true);
      expect(heldServerTime()).toBe(later);
    }
    stub.answerJson(ACCEPTED);
    await capture(overtime);
    // The server time goes between the sending time and the photo, which stays the last field of
    // the form.
    expect(fieldsOf(stub.last()).slice(-3)).toEqual([
      ['sent_at', deviceTimeText(clock)],
      ['server_time', later],
      ['image', '(file)'],
    ]);
  });

  it('sends the usual fields, then the punch id and times; accepted, nothing is kept', async () => {
    stub.answerJson(ACCEPTED);
    const { result } = await capture(overtime);
    expect(result).toBe(true);
    const sent = fieldsOf(stub.last());
    // Order matters as well as presence. No answer has given a server time in this test, so that
    // field is absent.
    expect(sent.map(([k]) => k)).toEqual([
      'users_id',
      'lat',
      'long',
      'tipe',
      'punch_id',
      'taken_at',
      'sent_at',
      'image',
    ]);
    // Index 4 is the punch id, 36 characters of hexadecimal digits and dashes, and index 5 the
    // time taken. Both follow from the list of names checked just above.
    expect(sent[4][1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent[5][1]).toBe(deviceTimeText(clock));
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'success', text: 'Recorded' }]);
    expect(records.records.size).toBe(0);
  });

  it.each([
    // A server where nothing listens: the stub sees no request.
    ['the connection is refused', async () => configureBaseUrl(await deadUrl()), 0],
    ['the connection is cut', async () => stub.answer({ drop: true }), 1],
    ['the answer cannot be read', async () => stub.answerJson('<html>portal</html>'), 1],
    [
      'the upload times out',
      async () => {
        configureBaseUrl(silent.url);
        // The upload limit drops to 300 ms so that the test does not wait for the real one. The
        // function returned puts the old limits back during cleanup.
        restoreTimeouts = setRequestTimeouts({ upload: 300 });
      },
      0,
    ],
    [
      'the browser reports itself offline',
      async () => vi.stubGlobal('navigator', { onLine: false }),
      0,
    ],
  ])('keeps the punch when %s, says so and closes', async (_case, arrange, attempts) => {
    await arrange();
    const { result, rig } = await capture(absence);
    // A kept punch counts as done: the result is true and the user gets a warning instead of an
    // error, since there is nothing to repeat.
    expect(result).toBe(true);
    // The number of requests the stub saw. It is 0 for the offline browser because no send is
    // tried, and 0 for the refused connection and the timeout because those went to another
    // address.
    expect(stub.requests).toHaveLength(attempts);
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'warning', text: NO_CONNECTION_TEXT }]);
    expect(ports.navigator.events.length).toBeGreaterThan(0);
    const [kept] = [...records.records.values()];
    expect(kept).toMatchObject({
      userId: '7',
      overtime: false,
      checkType: 'CheckIn',
      fields: [
        ['users_id', '7'],
        ['lat', '-6.2'],
        ['long', '106.8'],
      ],
      filename: 'image_4242.jpg',
      takenAt: deviceTimeText(clock),
      state: 'waiting',
    });
    // A tried send and the kept punch share their id: the server knows a repeat.
    if (stub.requests.length > 0) {
      // This matters most when the connection was cut after the upload had arrived. With a new id
      // the same punch could be recorded twice.
      expect(fieldsOf(stub.last()).find(([k]) => k === 'punch_id')?.[1]).toBe(kept.id);
    }
    // The photo is kept under a name of its own; the temporary one is gone.
    expect(await files.readFile(kept.photoPath)).toEqual(rig.written.get('/tmp/image_4242.jpg'));
    expect(await fileExists('/tmp/image_4242.jpg')).toBe(false);
    // The argument chooses between overtime and ordinary punches. This one was kept with
    // "overtime" false, so it counts on that side only.
    expect(queue.waiting(false)).toBe(1);
    expect(queue.waiting(true)).toBe(0);
  });

  it.each([
    ['cut off', { drop: true } as const, 'Check-in not sent: saved on this phone'],
    [
      'refused',
      { status: 200, body: '{"success":false,"message":"Outside working hours"}' },
      'Check-in refused: Outside working hours',
    ],
  ])(
    'a punch whose screen was left during its send, %s, is told on the screen up',
    async (_case, answer, told) => {
      const rig = captureRig();
      const state = absence(rig);
      state.mount();
      await settle();
      state.faceDetected = face();
      // The screen is left inside the answer, when the upload has reached the server but the phone
      // does not know the outcome yet.
      stub.answer(() => {
        state.unmount();
        return answer;
      });
      await state.onShot();
      // The state that took the photo is no longer mounted, so it must not open a dialog over
      // another screen. The outcome is told in a passing message that names the punch.
      expect(ports.dialogs.alerts()).toEqual([]);
      expect(ports.dialogs.events.filter((e) => e.type === 'snack')).toEqual([
        { type: 'snack', text: told },
      ]);
    },
  );

  it('without the feature, a failed upload is "error network 3" and nothing is kept', async () => {
    // The setup has already stored the "offline_punch" feature, so a fresh store is needed before
    // the session is written without it.
    resetStore(() => new MemoryStorage());
    await session(['face_match_off_here']);
    configureBaseUrl(await deadUrl());
    const { result } = await capture(absence);
    // The punch is neither sent nor kept, so the capture reports failure.
    expect(result).toBe(false);
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', text: 'error network 3\nNo connection to the server' },
    ]);
    expect(records.records.size).toBe(0);
  });

  it('sends older waiting punches before a new one', async () => {
    // The browser is offline for the first capture only, so exactly one punch is waiting when the
    // second is taken.
    vi.stubGlobal('navigator', { onLine: false });
    await capture(absence);
    vi.unstubAllGlobals();
    // A minute is added so that the two times differ and the order can be told.
    clock = new Date(clock.getTime() + 60_000);
    stub.answerJson(ACCEPTED);
    const { result } = await capture(absence);
    expect(result).toBe(true);
    expect(stub.requests).toHaveLength(2);
    const [older, newer] = stub.requests.map((r) => new Map(fieldsOf(r)));
    // Comparing the times as text works because both have the same layout and offset.
    expect(older.get('taken_at')! < newer.get('taken_at')!).toBe(true);
    expect(records.records.size).toBe(0);
  });

  it('tells the user before the photo is taken when the phone keeps all it may', async () => {
    // The byte limit of 1 << 30, about a thousand million, is out of reach, so it is the count of
    // 1 that fills the queue. The new queue must then be set as the current one, or the capture
    // would go on using the one from the setup.
    queue = makeQueue({ count: 1, bytes: 1 << 30 });
    setPunchQueue(queue);
    vi.stubGlobal('navigator', { onLine: false });
    await capture(absence);
    const { result, rig } = await capture(absence);
    expect(result).toBe(false);
    expect(ports.dialogs.alerts().at(-1)).toEqual({
      kind: 'warning',
      text: queueFullText({ count: 1, bytes: 1 << 30 }),
    });
    // The room is checked before the camera is used, so the user is not asked to pose for a photo
    // that could not be kept.
    expect(rig.camera.log).not.toContain('picture');
    expect(records.records.size).toBe(1);
  });
});

describe('sending kept punches', () => {
  // Keeps a check-in at 08:15 and a check-out at 09:15, and leaves the clock at 10:15. The third
  // byte of each photo is the length of its type, 7 or 8, so the two files differ.
  async function keepTwo(): Promise<KeptPunch[]> {
    const kept: KeptPunch[] = [];
    for (const checkType of ['CheckIn', 'CheckOut'] as const) {
      const punch = queue.newPunch({
        userId: '7',
        overtime: false,
        checkType,
        fields: [
          ['users_id', '7'],
          ['lat', 'null'],
          ['long', 'null'],
        ],
        filename: `image_${checkType}.jpg`,
      });
      kept.push(await queue.keep(punch, new Uint8Array([0xff, 0xd8, checkType.length])));
      clock = new Date(clock.getTime() + 3600_000);
    }
    return kept;
  }

  it('sends them in the order taken, once each, and removes record and photo when accepted', async () => {
    const kept = await keepTwo();
    stub.answerJson(ACCEPTED);
    // Two runs overlap and a third follows, yet each punch goes out once: an overlapping call must
    // not send what the first is already sending.
    await Promise.all([queue.flush(), queue.flush()]);
    await queue.flush();
    // The path comes from the type of each punch, and the check-in goes first because it was taken
    // first.
    expect(stub.requests.map((r) => r.path)).toEqual([
      '/api/clockon/insert',
      '/api/clockon/checkout',
    ]);
    const sent = stub.requests.map((r) => new Map(fieldsOf(r)));
    expect(sent.map((f) => f.get('punch_id'))).toEqual(kept.map((k) => k.id));
    expect(sent.map((f) => f.get('taken_at'))).toEqual(kept.map((k) => k.takenAt));
    // The sending time is read when the punch goes out: 10:15 here for a photo taken at 08:15. The
    // time taken stays as it was kept.
    expect(sent[0].get('sent_at')).toBe(deviceTimeText(clock));
    expect(records.records.size).toBe(0);
    for (const k of kept) expect(await fileExists(k.photoPath)).toBe(false);
    // The user is told once for the whole run and not for each punch.
    expect(announced).toEqual(['2 check-ins kept on this phone have been sent']);
  });

  it.each([
    ['no connection', { drop: true }],
    ['a server error', { status: 503, body: '{"success":false,"message":"busy"}' }],
    [
      'a server out of storage',
      { status: 507, body: '{"success":false,"message":"The server is out of storage"}' },
    ],
    ['an expired sign-in', { status: 401, body: '{"success":0,"message":"Sign in again"}' }],
  ])('stops at %s and keeps every punch waiting', async (_case, answer) => {
    const kept = await keepTwo();
    stub.answer(answer);
    await queue.flush();
    // The first failure ends the run, so the second punch is not tried. Going on would send a
    // later punch before an earlier one, to a server that has just failed to take it.
    expect(stub.requests).toHaveLength(1);
    expect(queue.waiting(false)).toBe(2);
    // The photos have to stay as long as the records do, because the next try uploads them again.
    for (const k of kept) expect(await fileExists(k.photoPath)).toBe(true);
    expect(announced).toEqual([]);
  });

  it.each([
    [
      'a business refusal',
      200,
      '{"success":false,"message":"No open check-in"}',
      'No open check-in',
    ],
    [
      'a bad request',
      400,
      '{"success":false,"message":"\\"lat\\" is out of range"}',
      '"lat" is out of range',
    ],
    ['a photo too large, without a message', 413, '', 'error network 2 (413)'],
  ])('keeps %s in "Not sent" with its text and sends the next', async (_c, status, body, text) => {
    const [first] = await keepTwo();
    // The answer depends on the path, so only the check-in is refused and the check-out behind it
    // is accepted. A refusal concerns one punch, so unlike a failure of the server it does not
    // hold up the rest.
    stub.answer((request) =>
      request.path === '/api/clockon/insert'
        ? { status, headers: { 'Content-Type': 'application/json' }, body }
        : { status: 200, headers: { 'Content-Type': 'application/json' }, body: ACCEPTED },
    );
    await queue.flush();
    expect(stub.requests).toHaveLength(2);
    // The server's message is kept word for word. The 413 has an empty body, so a text with the
    // status takes its place.
    expect(queue.refused()).toEqual([expect.objectContaining({ id: first.id, message: text })]);
    // A refused punch no longer counts as waiting, although its record is still there.
    expect(queue.waiting(false)).toBe(0);
    expect(announced).toEqual([
      'A check-in kept on this phone has been sent; one was refused: see "Not sent"',
    ]);
    // Not sent again, and shown until dismissed.
    await queue.flush();
    expect(stub.requests).toHaveLength(2);
    const list = new NotSentState({ screen: 'NotSent' }, queue);
    list.mount();
    await settle();
    // The time is cut to the minute for display, and the offset is left out.
    expect(list.rows).toEqual([
      { id: first.id, what: 'Check-in', takenAt: '2024-03-05 08:15', message: text },
    ]);
    // Dismissing is what finally deletes a refused punch, and it takes both the record and the
    // photo.
    await list.dismiss(first.id);
    expect(list.rows).toEqual([]);
    expect(records.records.size).toBe(0);
    expect(await fileExists(first.photoPath)).toBe(false);
  });

  it('keeps a punch whose photo is gone in "Not sent" rather than dropping it', async () => {
    const [first] = await keepTwo();
    await files.deleteFile(first.photoPath);
    stub.answerJson(ACCEPTED);
    await queue.flush();
    // The single request is the check-out. The check-in cannot be sent without its photo, but it
    // does not block the one behind it, and the user still learns that it was not recorded.
    expect(stub.requests).toHaveLength(1);
    expect(queue.refused()).toEqual([
      expect.objectContaining({ id: first.id, message: MISSING_PHOTO_TEXT }),
    ]);
  });

  it('reads the kept punches back after a restart and sends only the signed-in user’s', async () => {
    await keepTwo();
    const other = [...records.records.values()][1];
    // Writes the second record back under its own id with another user, which replaces it and does
    // not add a third.
    await records.put({ ...other, userId: '8' });
    // The new queue has nothing in memory and must find the punches in the records.
    const restarted = makeQueue();
    stub.answerJson(ACCEPTED);
    await restarted.flush();
    expect(stub.requests).toHaveLength(1);
    expect(records.records.size).toBe(1);
    // The other user's punch stays on the phone until that user is signed in; sending it now would
    // use the wrong sign-in.
    expect([...records.records.values()][0].userId).toBe('8');
  });
});

describe('sending kept punches again after a failed try', () => {
  /** The queue's timed tries again, as asked for; fired by the test. */
  let due: Array<{ ms: number; listener: () => void }>;
  // Holds the listener that the queue registers for a returning connection. A test calls it to
  // play that moment.
  let onOnline: () => void;

  // Builds a queue whose wakes are in the test's hands, over the shared records. It does not call
  // start: each test does that itself, because some need a punch kept before it and some after.
  function startedQueue(
    options: {
      exclusive?: PunchQueueDeps['exclusive'];
      signedInUser?: () => Promise<string>;
      send?: PunchQueueDeps['send'];
      online?: () => boolean;
    } = {},
  ): PunchQueue {
    const started = new PunchQueue({
      records,
      files: { readFile: files.readFile, writeFile: files.writeFile, deleteFile: files.deleteFile },
      send: options.send ?? ((punch, photo, sentAt) => sendKeptPunch(punch, photo, sentAt)),
      now: () => clock,
      serverTime: heldServerTime,
      signedInUser: options.signedInUser ?? (async () => '7'),
      exclusive: options.exclusive ?? ((_name, work) => work(new AbortController().signal)),
      limits: { count: 50, bytes: 1 << 30 },
      announce: (text) => announced.push(text),
      retryAfterMs: [50, 100, 150],
      wakes: {
        keepStorage: async () => true,
        requestSync: async () => undefined,
        onOnline: (listener) => (onOnline = listener),
        onServiceWorkerMessage: () => {},
        // The regular tries, minutes apart, never come within a test.
        every: () => {},
        // Timed tries are collected here and not run, so a test can check the wait asked for and
        // decide when it is over.
        after: (ms, listener) => due.push({ ms, listener }),
        online: options.online ?? (() => true),
      },
    });
    return started;
  }

  // The queue is a parameter so that a punch can also be kept through a second one, as another tab
  // would do it.
  async function keepOne(into: PunchQueue): Promise<KeptPunch> {
    const punch = into.newPunch({
      userId: '7',
      overtime: false,
      checkType: 'CheckIn',
      fields: [['users_id', '7']],
      filename: 'image_1.jpg',
    });
    return into.keep(punch, new Uint8Array([0xff, 0xd8, 1]));
  }

  /** Fires the one try again that is due and waits for its send. */
  async function fireDue(into: PunchQueue): Promise<number> {
    // Exactly one try may be timed at any moment; two would mean that the steps are running twice.
    expect(due).toHaveLength(1);
    const { ms, listener } = due.shift()!;
    listener();
    // The listener gives back no promise. Calling flush here waits for the send that the listener
    // has started.
    await into.flush();
    return ms;
  }

  beforeEach(() => {
    due = [];
    onOnline = () => {};
  });

  it.each([
    ['is busy (503)', { status: 503, body: '{"success":false,"message":"busy"}' }],
    ['has too many uploads waiting (429)', { status: 429, body: '{"success":false}' }],
    ['does not answer', { drop: true }],
  ])('sends a punch soon, not at the next regular try, when the server %s', async (_c, answer) => {
    const started = startedQueue();
    await keepOne(started);
    // The request being answered is already in the list, so a length of 1 means the first one. It
    // fails, and the later ones are accepted.
    stub.answer(() =>
      stub.requests.length === 1
        ? answer
        : { status: 200, headers: { 'Content-Type': 'application/json' }, body: ACCEPTED },
    );
    started.start();
    await started.flush();
    expect(stub.requests.map((r) => r.path)).toEqual(['/api/clockon/insert']);
    expect(started.waiting(false)).toBe(1);
    // The first wait is the first entry of "retryAfterMs".
    expect(await fireDue(started)).toBe(50);
    expect(stub.requests).toHaveLength(2);
    expect(started.waiting(false)).toBe(0);
    expect(records.records.size).toBe(0);
    expect(announced).toEqual(['A check-in kept on this phone has been sent']);
    // After a success nothing may stay timed, or the phone would keep waking with nothing to send.
    expect(due).toEqual([]);
  });

  it.each([
    ['a busy server', { status: 503, body: '{"success":false,"message":"busy"}' }, [50, 100, 150]],
    ['no answer', { drop: true }, [50, 100, 150]],
    // Sign in again: trying sooner would only be refused again.
    ['an expired sign-in', { status: 401, body: '{"success":0,"message":"Sign in again"}' }, []],
  ])('tries again after %s a bounded number of times, each later', async (_c, answer, waits) => {
    const started = startedQueue();
    await keepOne(started);
    stub.answer(answer);
    started.start();
    await started.flush();
    const waited: number[] = [];
    // Each failed send times the next try, until the steps run out and the list stays empty. For
    // the busy server that makes 1 first send and 3 more, 4 requests in all.
    while (due.length > 0) waited.push(await fireDue(started));
    expect(waited).toEqual(waits);
    expect(stub.requests).toHaveLength(1 + waits.length);
    // The punch still waits after the last step. Giving up on the timed tries does not give up the
    // punch.
    expect(started.waiting(false)).toBe(1);
    // A connection back starts the steps again.
    if (waits.length > 0) {
      onOnline();
      await started.flush();
      // The wait is 50 again and not 150: a returning connection puts the steps back to the first,
      // even after they were used up.
      expect(due.map((d) => d.ms)).toEqual([50]);
    }
  });

  it('sends at start-up once the tab that held the sending lock is gone', async () => {
    // The lock as the browser holds it: a closed tab's is let go without its work ending.
    let closeOtherTab!: () => void;
    // This promise stands for the other tab's hold on the lock and ends only when that tab is
    // closed.
    let held = new Promise<void>((resolve) => (closeOtherTab = resolve));
    const exclusive: PunchQueueDeps['exclusive'] = async (_name, work) => {
      const before = held;
      let release!: () => void;
      // Each caller waits for the holder before it and leaves its own promise for the next, which
      // makes a queue of holders.
      held = new Promise<void>((resolve) => (release = resolve));
      await before;
      try {
        return await work(new AbortController().signal);
      } finally {
        // Letting go in "finally" means that work which throws does not keep the next caller
        // waiting for good.
        release();
      }
    };
    const started = startedQueue({ exclusive });
    // The punch is kept through another queue, so the one under test learns of it only by reading
    // the records.
    await keepOne(makeQueue());
    stub.answerJson(ACCEPTED);
    started.start();
    await settle();
    // The start-up send is waiting for the lock, not dropped. That is why it goes out below as
    // soon as the other tab is gone.
    expect(stub.requests).toHaveLength(0);
    closeOtherTab();
    await started.flush();
    expect(stub.requests).toHaveLength(1);
    expect(started.waiting(false)).toBe(0);
  });

  it.each([
    ['with a network, after the first step', true],
    ['without one, once it is back', false],
  ])(
    'tries a punch kept after its own send got no answer again %s, with no Background Sync',
    async (_c, online) => {
      const started = startedQueue({ online: () => online });
      started.start();
      // The start-up run finds nothing to send and is over before the punch is kept, so it cannot
      // be what sends it.
      await started.flush();
      stub.answerJson(ACCEPTED);
      await keepOne(started);
      if (online) {
        // With a network, keeping the punch is enough to time a try after the first step.
        expect(await fireDue(started)).toBe(50);
      } else {
        // Without a network a timed try would be wasted, so none is set and the returning
        // connection starts the send.
        expect(due).toEqual([]);
        onOnline();
        await started.flush();
      }
      expect(stub.requests).toHaveLength(1);
      expect(records.records.size).toBe(0);
    },
  );

  it('sends a punch another tab kept while a send ran, when a wake came meanwhile', async () => {
    let answerFirst!: () => void;
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    let sends = 0;
    const started = startedQueue({
      async send(punch, photo, sentAt) {
        // Only the first send is held open, which gives the test time to act while a run is under
        // way.
        if (sends++ === 0) await firstAnswered;
        return sendKeptPunch(punch, photo, sentAt);
      },
    });
    await keepOne(started);
    // Drops any try that was timed when the punch was kept, so the second punch can be sent only
    // because of the wake.
    due = [];
    stub.answerJson(ACCEPTED);
    const running = started.flush();
    // Lets the run read the kept punches and reach the send that is held open.
    await settle();
    // The other tab keeps one after this run read the kept punches, and its wake comes now.
    await keepOne(makeQueue());
    // This call comes during a run whose list lacks the new punch. It must lead to another reading
    // of the records and not simply share the result of the run under way.
    const woken = started.flush();
    answerFirst();
    await Promise.all([running, woken]);
    expect(stub.requests).toHaveLength(2);
    expect(records.records.size).toBe(0);
  });

  it.each([
    [
      'accepted',
      { status: 200, headers: { 'Content-Type': 'application/json' }, body: ACCEPTED },
      1,
    ],
    ['busy', { status: 503, body: '{"success":false,"message":"busy"}' }, 2],
  ])(
    'stops sending once another tab has taken its turn, its send %s, and leaves the rest to it',
    async (_c, answer, left) => {
      const taken = new AbortController();
      // The signal handed to the work is the test's own; firing it means that another tab now
      // holds the lock.
      const started = startedQueue({ exclusive: (_name, work) => work(taken.signal) });
      await keepOne(started);
      // The second punch is taken a second later, which gives the two a clear order.
      clock = new Date(clock.getTime() + 1000);
      await keepOne(started);
      stub.answer(() => {
        // The lock is lost while the first send is waiting for its answer.
        taken.abort();
        return answer;
      });
      started.start();
      await started.flush();
      expect(stub.requests).toHaveLength(1);
      // The answer still counts: an accepted punch is removed and 1 is left, while after a 503
      // both are. In neither case is the second one sent.
      expect(started.waiting(false)).toBe(left);
      // No try is timed either, because the tab that took over now does the sending and two
      // senders could repeat a punch.
      expect(due).toEqual([]);
    },
  );

  it('does not bring back a punch sent while the kept ones were being read', async () => {
    let slowReading = false;
    let readingDone!: () => void;
    const reading = new Promise<void>((resolve) => (readingDone = resolve));
    const started = startedQueue({
      async signedInUser() {
        // Stops a reading of the kept punches halfway, but only once the test has asked for it;
        // the earlier calls pass straight through.
        if (slowReading) await reading;
        return '7';
      },
    });
    await keepOne(started);
    let reread!: Promise<void>;
    stub.answer(() => {
      // The dashboard shown again while the send is on its way reads the kept punches.
      slowReading = true;
      // The reading starts while the punch still has its record and is then held up until after
      // the punch has been sent.
      reread = started.load();
      return { status: 200, headers: { 'Content-Type': 'application/json' }, body: ACCEPTED };
    });
    await started.flush();
    // The send has finished and removed the record, while the reading begun before it is still
    // open.
    expect(records.records.size).toBe(0);
    readingDone();
    await reread;
    // The reading that ends late must not put its older view back into memory, or a punch already
    // accepted would show as waiting and be sent again.
    expect(started.waiting(false)).toBe(0);
    expect(started.hasWaiting()).toBe(false);
  });
});

describe('the face check of a punch taken offline', () => {
  it('uses the template cached while there was a connection', async () => {
    await session(['face_match', 'offline_punch']);
    const template = { model: EMBEDDING_MODEL, embedding: [1, 0, 0] };
    stub.answerJson(JSON.stringify({ success: true, data: template }));
    // Fetches the template while the server can be reached, which fills the cache that the check
    // relies on later.
    await new FaceTemplates().prefetch();
    expect(stub.last().path).toBe('/api/face/template');

    // From here on no server answers, so a template can only come from what was fetched before.
    configureBaseUrl(await deadUrl());
    const rig = captureRig();
    const embedder = rig.services.faceNet as typeof rig.services.faceNet & {
      embed: () => Promise<number[]>;
      snapshot: () => Promise<Uint8Array>;
    };
    embedder.embed = async () => [1, 0, 0];
    embedder.snapshot = async () => new Uint8Array(0);
    // The least a screen has to offer the check: it is mounted, and a state change runs at once.
    const owner = { mounted: true, setState: (change?: () => void) => change?.() };
    const check = faceCheckFor(owner, rig.services)!;
    await check.start();
    // Reaching the challenge shows that the missing connection did not stop the check at its
    // start.
    expect(check.phase).toBe('challenge');
    expect(check.template).toEqual([1, 0, 0]);
  });
});
