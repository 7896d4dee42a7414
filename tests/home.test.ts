/*
 * Drives the state objects of the home, user and activity screens directly, with no rendering, and
 * checks what they do to storage, navigation and the network. Before each test a fresh memory
 * storage goes into the fake ports, which hand back the recorders for navigation and dialogs.
 * Tests write the session through the opened store, call a state method, then read the recorders
 * or the backing storage. Sign-out is not awaited, so those tests let time pass before they look
 * at the storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RecordingDialogs } from './support/recording-dialogs';
import type { RecordingNavigator } from './support/recording-navigator';
import { installFakePorts } from './support/ports';
import { StubServer } from './support/stub-server';
import { _IndexHomeState } from '../src/screens/indexhome_state';
import { _UserState } from '../src/screens/user_state';
import { configureBaseUrl } from '../src/models/api';
import { SessionManager } from '../src/models/session';
import { setCredentialSource } from '../src/platform/http';
import { _ActivityState, FIRST_DATE, formatDate, LAST_DATE } from '../src/screens/activity_state';
import { MemoryStorage, openStore, resetStore } from '../src/platform/store';
import { readStoredUserId } from '../src/startup';

let backing: MemoryStorage;
let nav: RecordingNavigator;
let dialogs: RecordingDialogs;

beforeEach(() => {
  backing = new MemoryStorage();
  ({ dialogs, navigator: nav } = installFakePorts(undefined, { storage: backing }));
});

describe('home shell', () => {
  it('gives the dashboard "null" until the id is read, then its digits', async () => {
    // The id is stored before the state exists, yet the state shows the text "null" until _getPref
    // has read it.
    await (await openStore()).setInt('idUser', 42);
    const s = new _IndexHomeState({});
    s.mounted = true;
    expect(s.userIdText).toBe('null');
    await s._getPref();
    expect(s.userIdText).toBe('42');
  });

  it('switches between its two tabs only', () => {
    const s = new _IndexHomeState({});
    s.selectTab(1);
    expect(s.tabIndex).toBe(1);
    // Neither 2 nor -1 names a tab, so both calls must leave the index at 1.
    s.selectTab(2);
    s.selectTab(-1);
    expect(s.tabIndex).toBe(1);
    s.selectTab(0);
    expect(s.tabIndex).toBe(0);
  });
});

describe('sign-out', () => {
  it('erases the whole store, replaces the stack with the login screen and asks nothing', async () => {
    const store = await openStore();
    await store.setInt('idUser', 7);
    await store.setString('token', 'tok');
    await store.setString('pr_create', '1');
    new _UserState({}).logOut();
    expect(nav.events).toEqual([{ op: 'replaceAll', route: { screen: 'Login' } }]);
    expect(dialogs.events).toHaveLength(0);
    // logOut returns no promise to wait on here. The navigation above must already have happened
    // when it returns, while the erasing may still need this turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(backing.length).toBe(0);
    // The next start shows the login screen.
    resetStore(() => backing);
    expect(await readStoredUserId()).toBe(0);
  });

  it.each([
    [
      'with a credential: the server is asked to revoke it',
      'tok-9',
      ['POST /api/logout Bearer tok-9'],
    ],
    ['without one: nothing is sent', null, []],
  ])('%s', async (_case, token, expected) => {
    const stub = await new StubServer().start();
    try {
      configureBaseUrl(stub.url);
      setCredentialSource(() => SessionManager.currentToken());
      const store = await openStore();
      await store.setInt('idUser', 7);
      if (token) await store.setString('token', token);
      stub.answerJson('{}');
      new _UserState({}).logOut();
      // The request crosses a real local socket, so it needs time to arrive. In the case without a
      // token, the same pause is the window in which an unwanted request would show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(
        stub.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? ''}`.trim()),
      ).toEqual(expected);
      expect(backing.length).toBe(0);
    } finally {
      // The credential source outlives the test, so it is put back even when an expectation fails.
      setCredentialSource(() => null);
      await stub.stop();
    }
  });
});

describe('activity date picker', () => {
  /** Opens the picker, checks what it was opened with, and answers it. */
  async function pick(s: _ActivityState, answer: Date | null): Promise<Date> {
    // The promise settles only after the picker is answered, so it must not be awaited yet:
    // awaiting here would hang. The picker itself has to be open as soon as the call returns.
    const done = s._selectDate();
    const request = s.picker;
    if (!request) throw new Error('the picker did not open');
    expect([request.firstDate, request.lastDate]).toEqual([FIRST_DATE, LAST_DATE]);
    request.answer(answer);
    await done;
    expect(s.picker).toBeNull();
    return request.initialDate;
  }

  it('offers 1 January 2021 to 1 January 2040', () => {
    expect(formatDate(FIRST_DATE)).toBe('2021-01-01');
    expect(formatDate(LAST_DATE)).toBe('2040-01-01');
  });

  it('starts on today, writes the pick as yyyy-MM-dd, and starts on it next time', async () => {
    const s = new _ActivityState({}, { now: () => new Date(2024, 6, 14) });
    expect(await pick(s, new Date(2023, 2, 5))).toEqual(new Date(2024, 6, 14));
    expect(s.dateController).toBe('2023-03-05');
    expect(s.selectedDate).toEqual(new Date(2023, 2, 5));
    // The clock still says 14 July 2024 (months count from 0), but the picker starts on the
    // earlier pick, 5 March 2023.
    expect(await pick(s, null)).toEqual(new Date(2023, 2, 5));
  });

  it('a cancelled picker changes nothing', async () => {
    const s = new _ActivityState({}, { now: () => new Date(2024, 6, 14) });
    await pick(s, new Date(2030, 11, 31));
    await pick(s, null);
    expect(s.dateController).toBe('2030-12-31');
    expect(s.selectedDate).toEqual(new Date(2030, 11, 31));
  });

  it.each([
    [new Date(2019, 4, 1), FIRST_DATE],
    [new Date(2041, 4, 1), LAST_DATE],
  ])('a clock outside the range (%s) opens the picker on the nearest end', async (today, start) => {
    const s = new _ActivityState({}, { now: () => today });
    // A clock in May 2019 starts the picker on 1 January 2021, and one in May 2041 on 1 January
    // 2040.
    expect(await pick(s, null)).toEqual(start);
  });

  it('writes single-digit months and days with two digits', () => {
    expect(formatDate(new Date(2021, 0, 9))).toBe('2021-01-09');
  });
});
