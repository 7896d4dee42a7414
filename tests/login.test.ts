/*
 * Runs the sign-in screen's state against a local stub server and checks four things: the request
 * sent, the dialogs shown, the navigation, and what is left in the store. The server is shared by
 * the whole run, while the recorders and the memory storage are new for every test. A test usually
 * sets the answer first, fills a state through `typed`, awaits `_login()`, then reads the
 * recorders and the store. The helper for failed sign-ins checks storage twice, in the backing
 * memory and through `openStore`, because a half-written session could show in just one of them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadUrl, StubServer } from './support/stub-server';
import type { RecordingDialogs } from './support/recording-dialogs';
import type { RecordingNavigator } from './support/recording-navigator';
import { installFakePorts } from './support/ports';
import { _LoginState, SESSION_NOT_KEPT_REASON } from '../src/screens/login_state';
import { UNREADABLE_REASON } from '../src/models/failure_reason';
import { configureBaseUrl } from '../src/models/api';
import { KeyValueStore, MemoryStorage, openStore } from '../src/platform/store';
import { setPermissions, type PermissionAnswer } from '../src/platform/permissions';
import { SERVER_FLAGS, STORED_FLAGS } from './support/session_keys';
import { StalledServer } from './support/stalled_server';
import { setRequestTimeouts } from '../src/platform/http';

/**
 * Resolves in a later timer turn, so promise callbacks already queued run first. It does not wait
 * for network traffic; tests call it to let late store writes land before they look.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let stub: StubServer;
let dialogs: RecordingDialogs;
let nav: RecordingNavigator;
let backing: MemoryStorage;

// The server has to be listening before the first `beforeEach`, which reads `stub.url`.
beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
beforeEach(() => {
  // Emptied so that request counts, such as the zero expected for empty fields, cover the current
  // test alone.
  stub.requests = [];
  backing = new MemoryStorage();
  // Runs for every test because some tests point the base URL at another server; the next test
  // counts on `stub.url` being set again here.
  ({ dialogs, navigator: nav } = installFakePorts(
    { screen: 'Login' },
    { baseUrl: stub.url, storage: backing },
  ));
});
// The spies sit on `KeyValueStore.prototype` and `console`, which outlive a test. Left in place, a
// store that refuses one key would go on refusing it in the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Returns a state with both fields filled and no request sent yet; the caller starts the sign-in
 * with `_login()`.
 */
function typed(username: string, password: string): _LoginState {
  const s = new _LoginState({});
  // Shown, without the permission request of its first showing.
  s.mounted = true;
  s.setUsernameText(username);
  s.setPasswordText(password);
  return s;
}

/** Every flag the server sends, all as the number 1, with a profile and a token. */
function signInBody(data: Record<string, unknown> = {}): string {
  const flags = SERVER_FLAGS;
  const base: Record<string, unknown> = {
    id: 7,
    username: 'rina',
    name: 'Rina Wijaya',
    nik: 'VLT-0001',
    image: 'avatar.png',
    token: 'tok_abcdefghijklmnopqrstuvwxyz',
  };
  for (const f of flags) base[f] = 1;
  // `data` is spread last, so it wins over the profile and the flags. A value of undefined makes
  // `JSON.stringify` leave the key out, while null stays in the text as null; tests use the two to
  // tell a missing field from an empty one.
  return JSON.stringify({ data: { ...base, ...data } });
}

/** What the store holds, text and integers alike. */
function stored(store: KeyValueStore, keys: string[]): Record<string, unknown> {
  // A key the store does not hold comes out as null, so an expected null means "absent".
  return Object.fromEntries(keys.map((k) => [k, store.get(k)]));
}

/**
 * The failure alert with why on its second line, nothing stored (in memory or persisted), the
 * screen as it was.
 */
async function expectNothingStoredAndUsable(s: _LoginState, reason: string): Promise<void> {
  // The exact list also fixes the order: the progress indicator is gone before the alert opens,
  // and there is one alert.
  expect(dialogs.events.map((e) => e.type)).toEqual(['showProgress', 'hideProgress', 'alert']);
  expect(dialogs.alerts()).toEqual([{ kind: 'error', text: `Error On Request Server\n${reason}` }]);
  expect(dialogs.progressShown).toBe(false);
  expect(nav.events).toHaveLength(0);
  // Without this turn a write finishing late would be missed, and the empty store below would
  // prove nothing.
  await flush();
  // Counts whatever key is persisted, so this helper fits only tests that put nothing into the
  // storage beforehand.
  expect(backing.length).toBe(0);
  expect((await openStore()).get('idUser')).toBeNull();
  // The values are fixed here, so the caller must have typed "rina" and "pw".
  expect([s.usernameController, s.passwordController]).toEqual(['rina', 'pw']);
}

describe('the sign-in request', () => {
  // Only the space character is dropped, inside the text as well as at its ends; a tab survives
  // and is sent as %09. Percent-encoding works on UTF-8 bytes, so "ü" becomes the two bytes C3 BC.
  it.each([
    ['spaces anywhere are removed', ' ad min ', ' p a ss ', 'username=admin&password=pass'],
    ['a name of spaces only is sent empty', '   ', 'pw', 'username=&password=pw'],
    ['tabs are sent as typed', 'a\tb', '\tpw\t', 'username=a%09b&password=%09pw%09'],
    [
      'non-ASCII text is UTF-8',
      'Müller',
      'pässword',
      'username=M%C3%BCller&password=p%C3%A4ssword',
    ],
  ])('%s', async (_case, username, password, body) => {
    stub.answerJson(signInBody());
    await typed(username, password)._login();
    const r = stub.last();
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/api/login');
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(r.body.toString('utf8')).toBe(body);
  });
});

describe('empty fields', () => {
  // The texts fit two messages joined by one space, where a missing message is empty. With the
  // name alone empty the text is "Username Cannot Be Empty \n" plus the space; with the password
  // alone empty it is the space plus "Password Cannot Be Empty". Hence the odd blanks at the ends.
  it.each([
    ['user name empty', '', 'pw', 'Username Cannot Be Empty \n '],
    ['password empty', 'admin', '', ' Password Cannot Be Empty'],
    ['both empty', '', '', 'Username Cannot Be Empty \n Password Cannot Be Empty'],
  ])('%s: one joined alert, nothing sent', async (_case, username, password, text) => {
    const s = typed(username, password);
    await s._login();
    expect(stub.requests).toHaveLength(0);
    // The indicator is shown and hidden even though the fields are refused before a request is
    // made.
    expect(dialogs.events.map((e) => e.type)).toEqual(['showProgress', 'hideProgress', 'alert']);
    expect(dialogs.alerts()).toEqual([{ kind: 'error', text }]);
    expect(nav.events).toHaveLength(0);
    // The fields keep what was typed.
    expect([s.usernameController, s.passwordController]).toEqual([username, password]);
  });

  it("clears the previous attempt's messages", async () => {
    const s = typed('', '');
    await s._login();
    s.setUsernameText('admin');
    await s._login();
    // Index 1 is the second attempt's alert. Had the first attempt's name message been kept, this
    // text would start with "Username".
    expect(dialogs.alerts()[1].text).toBe(' Password Cannot Be Empty');
  });
});

describe('a successful sign-in', () => {
  it('stores the profile, the id as an integer, the role "user", the flags\' text forms and the token', async () => {
    // `JSON.stringify` writes 1.0 as 1, so the body is patched as text to put "1.0" on the wire.
    // The expected stored text "1.0" then shows that a flag keeps the form the server wrote, which
    // a plain `JSON.parse` would lose.
    stub.answerJson(
      signInBody({
        sku_create: '1',
        pr_create: true,
        pr_edit: 0,
        pr_approve: undefined, // missing
        pr_delete: null,
        po_create: 1.0,
        po_edit: 'yes',
        ir_create: 1,
        ir_edit: '0',
        ir_approve: false,
      }).replace('"po_create":1', '"po_create":1.0'),
    );
    await typed('rina', 'pw')._login();
    const store = await openStore();
    expect(
      stored(store, ['username', 'idUser', 'name', 'nik', 'idImage', 'roles', 'token']),
    ).toEqual({
      username: 'rina',
      idUser: 7,
      name: 'Rina Wijaya',
      nik: 'VLT-0001',
      idImage: 'avatar.png',
      roles: 'user',
      token: 'tok_abcdefghijklmnopqrstuvwxyz',
    });
    expect(store.getInt('idUser')).toBe(7);
    await flush();
    // The server's `ir_` flags are stored under `item_request_` names, which is why `ir_create`
    // itself must be null. A flag that is missing and one sent as null both end as the text
    // "null". `item_request_delete` is "1" because the body helper sends every flag as 1 unless
    // told otherwise.
    expect(
      stored(store, [
        'sku_create',
        'pr_create',
        'pr_edit',
        'pr_approve',
        'pr_delete',
        'po_create',
        'po_edit',
        'reimburse_create',
        'item_request_create',
        'item_request_edit',
        'item_request_approve',
        'item_request_delete',
        'ir_create',
      ]),
    ).toEqual({
      sku_create: '1',
      pr_create: 'true',
      pr_edit: '0',
      pr_approve: 'null',
      pr_delete: 'null',
      po_create: '1.0',
      po_edit: 'yes',
      reimburse_create: '1',
      item_request_create: '1',
      item_request_edit: '0',
      item_request_approve: 'false',
      item_request_delete: '1',
      ir_create: null,
    });
  });

  it('hides the indicator, then replaces the whole stack with the home shell', async () => {
    stub.answerJson(signInBody());
    await typed('rina', 'pw')._login();
    expect(dialogs.events.map((e) => e.type)).toEqual(['showProgress', 'hideProgress']);
    expect(nav.events).toEqual([{ op: 'replaceAll', route: { screen: 'IndexHome' } }]);
    // The home shell, opened next, already reads the new id.
    expect((await openStore()).getInt('idUser')).toBe(7);
  });

  it('issues the writes in order: profile, role, SKU, purchase, order, reimbursement, item flags', async () => {
    const keys: string[] = [];
    const record = (key: string) => keys.push(key);
    // This spy and the next one note the key and write nothing. Both feed one list, so the place
    // of the integer `idUser` among the text keys can be checked too.
    vi.spyOn(KeyValueStore.prototype, 'setString').mockImplementation(function (
      this: KeyValueStore,
      key: string,
    ) {
      record(key);
      return Promise.resolve();
    });
    vi.spyOn(KeyValueStore.prototype, 'setInt').mockImplementation((key: string) => {
      record(key);
      return Promise.resolve();
    });
    stub.answerJson(signInBody());
    await typed('rina', 'pw')._login();
    await flush();
    // The token is filtered out because its position is left open; the line below just requires
    // that it was written.
    expect(keys.filter((k) => k !== 'token')).toEqual([
      'username',
      'idUser',
      'name',
      'nik',
      'idImage',
      'roles',
      ...STORED_FLAGS,
    ]);
    expect(keys).toContain('token');
  });

  // Null is accepted for a profile text and means "no key", unlike a flag, where null is stored as
  // the text "null". A profile text of another type, such as a number, makes the whole answer
  // unreadable.
  it('a profile text sent as null leaves its key absent; the rest is stored', async () => {
    stub.answerJson(signInBody({ nik: null, image: null }));
    await typed('rina', 'pw')._login();
    const store = await openStore();
    expect(store.containsKey('nik')).toBe(false);
    expect(store.containsKey('idImage')).toBe(false);
    expect(store.getString('name')).toBe('Rina Wijaya');
    expect(nav.events[0]).toEqual({ op: 'replaceAll', route: { screen: 'IndexHome' } });
  });

  it("a second sign-in stores its user over the first, and never keeps the first one's token", async () => {
    stub.answerJson(signInBody());
    await typed('rina', 'pw')._login();
    // Leaving the token out is the point of this second answer: if the sign-in merely wrote the
    // fields it received, the first user's token would stay beside the second user's id.
    stub.answerJson(signInBody({ id: 2, name: 'Budi Santoso', sku_create: 0, token: undefined }));
    await typed('budi', 'pw')._login();
    await flush();
    const store = await openStore();
    expect(store.getInt('idUser')).toBe(2);
    expect(store.getString('name')).toBe('Budi Santoso');
    expect(store.getString('sku_create')).toBe('0');
    expect(store.containsKey('token')).toBe(false);
  });
});

describe('a sign-in that fails', () => {
  // The server's `message` becomes the reason if it is a non-empty text, with runs of white space
  // reduced to one space and the ends trimmed. An empty or nested message, or a page of HTML,
  // gives the sentence with the status. The second row has a body that would do for a session, so
  // the status alone must be enough to refuse it.
  it.each([
    [401, '{"success":0,"message":"Wrong user name or password"}', 'Wrong user name or password'],
    [401, signInBody(), 'The server answered with status 401'],
    [
      429,
      JSON.stringify({ message: '  Too many sign-ins:\n try again later ' }),
      'Too many sign-ins: try again later',
    ],
    [500, '{"message":"down"}', 'down'],
    [500, '<html>Internal Server Error</html>', 'The server answered with status 500'],
    [503, '{"message":""}', 'The server answered with status 503'],
    [502, '{"message":{"text":"nested"}}', 'The server answered with status 502'],
    // A post is never followed to where a redirect points: it ends as a request that failed.
    [302, '', 'No connection to the server'],
  ])('status %i %s: an error alert saying "%s", nothing stored', async (status, body, reason) => {
    stub.answerJson(body, status);
    const s = typed('rina', 'pw');
    await s._login();
    await expectNothingStoredAndUsable(s, reason);
  });

  it('a refusal text of a page is cut on the alert', async () => {
    // 5000 characters are cut to the first 300 and an ellipsis is added, so a long server text
    // cannot fill the alert.
    stub.answerJson(JSON.stringify({ message: 'x'.repeat(5000) }), 401);
    await typed('rina', 'pw')._login();
    expect(dialogs.alerts()[0].text).toBe(`Error On Request Server\n${'x'.repeat(300)}…`);
  });

  // Status 200 is not enough; the body has to hold a usable profile. The row with "1.0" is patched
  // as text because `JSON.parse` would read it as the integer 1, so the refusal rests on how the
  // number was written.
  it.each([
    ['not JSON', '<html>ok</html>'],
    ['no "data"', '{"success":true}'],
    ['"data" is a list', '{"data":[]}'],
    ['"id" is a text', signInBody({ id: '7' })],
    ['"id" is not an integer', signInBody({ id: 1 }).replace('"id":1', '"id":1.0')],
    ['"id" is missing', signInBody({ id: undefined })],
    ['a profile field is a number', signInBody({ name: 12 })],
  ])('a 200 answer with %s: an error alert, nothing stored', async (_case, body) => {
    stub.answerJson(body);
    const s = typed('rina', 'pw');
    await s._login();
    await expectNothingStoredAndUsable(s, UNREADABLE_REASON);
  });

  it('no connection: an error alert, nothing stored', async () => {
    // Must come after `beforeEach`, which has just set the stub's address.
    configureBaseUrl(await deadUrl());
    const s = typed('rina', 'pw');
    await s._login();
    await expectNothingStoredAndUsable(s, 'No connection to the server');
  });

  it('a connection cut before the answer: an error alert, nothing stored', async () => {
    stub.answer({ drop: true });
    const s = typed('rina', 'pw');
    await s._login();
    await expectNothingStoredAndUsable(s, 'No connection to the server');
  });

  it('a server that never answers: the wait ends at the bound with the alert', async () => {
    const silent = await new StalledServer('silent').start();
    // Shortens the sign-in wait to 50 ms so that the test ends quickly. The returned function puts
    // the old bound back, and it runs in `finally` because the setting would otherwise shorten the
    // wait in later tests.
    const restore = setRequestTimeouts({ signIn: 50 });
    try {
      configureBaseUrl(silent.url);
      const s = typed('rina', 'pw');
      await s._login();
      // One request arrived, so the failure comes from the wait for the answer and not from a
      // failed connection.
      expect(silent.requests).toHaveLength(1);
      await expectNothingStoredAndUsable(s, 'The server did not answer in time');
    } finally {
      restore();
      await silent.stop();
    }
  });

  it('a screen gone before the answer shows nothing and navigates nowhere', async () => {
    const s = typed('rina', 'pw');
    // The answer is a function run while the request is being served, so the screen is unmounted
    // after the request left and before its answer is handled. The indicator must still be taken
    // down.
    stub.answer(() => {
      s.unmount();
      return { status: 500, body: '' };
    });
    await s._login();
    expect(dialogs.alerts()).toEqual([]);
    expect(dialogs.progressShown).toBe(false);
    expect(nav.events).toHaveLength(0);
  });
});

describe('a sign-in answer that cannot make a working session', () => {
  // Ids are swapped in the body's text because a JavaScript number cannot hold 2^53 + 1:
  // 9007199254740993 would round to 9007199254740992 before it was sent.
  const ID = '"id":7';
  // These answers have status 200 and sound JSON, yet the token or the id is out of range. The
  // length limit lies between 4,096, kept in the next table, and 4,097, refused here.
  it.each([
    ['a token with "€"', signInBody({ token: 'tok€abc' })],
    ['a token with a line break', signInBody({ token: 'tok\nabc' })],
    ['a token with a NUL', signInBody({ token: 'tok\u0000abc' })],
    ['a token with a space', signInBody({ token: 'tok abc' })],
    ['a token of 5,000 characters', signInBody({ token: 'a'.repeat(5000) })],
    ['a token of 4,097 characters', signInBody({ token: 'a'.repeat(4097) })],
    ['an empty token', signInBody({ token: '' })],
    ['a token that is a number', signInBody({ token: 12345 })],
    ['id 2^53 + 1', signInBody().replace(ID, '"id":9007199254740993')],
    ['id 0', signInBody().replace(ID, '"id":0')],
    ['id -5', signInBody().replace(ID, '"id":-5')],
  ])('%s: refused as malformed, nothing stored', async (_case, body) => {
    stub.answerJson(body);
    const s = typed('rina', 'pw');
    await s._login();
    await expectNothingStoredAndUsable(s, UNREADABLE_REASON);
  });

  // "!" and "~" are the first and last visible ASCII characters, so 2048 pairs test both ends of
  // the character range and the 4,096 length at once.
  it.each([
    [
      'a token of 4,096 visible characters',
      { token: '~!'.repeat(2048) },
      'token',
      '~!'.repeat(2048),
    ],
    ['the largest safe id', {}, 'idUser', Number.MAX_SAFE_INTEGER],
  ])('%s is kept', async (_case, data, key, value) => {
    // For the token row the id is replaced by itself, which leaves the body as it was.
    stub.answerJson(
      signInBody(data).replace(ID, key === 'idUser' ? `"id":${Number.MAX_SAFE_INTEGER}` : ID),
    );
    await typed('rina', 'pw')._login();
    expect((await openStore()).get(key)).toBe(value);
    expect(nav.events).toEqual([{ op: 'replaceAll', route: { screen: 'IndexHome' } }]);
  });
});

describe('a store that refuses a write', () => {
  const refuse = (refusedKey: string) => {
    const quota = () => Promise.reject(new Error('quota'));
    // The real methods are taken before `spyOn` replaces them; looked up later, they would be the
    // spies and call themselves without end.
    const { setString, setInt } = KeyValueStore.prototype;
    vi.spyOn(KeyValueStore.prototype, 'setString').mockImplementation(function (
      this: KeyValueStore,
      key,
      value,
    ) {
      // Other keys are really written, so a refusal in the middle leaves earlier writes that the
      // sign-in has to undo.
      return key === refusedKey ? quota() : setString.call(this, key, value);
    });
    vi.spyOn(KeyValueStore.prototype, 'setInt').mockImplementation(function (
      this: KeyValueStore,
      key,
      value,
    ) {
      return key === refusedKey ? quota() : setInt.call(this, key, value);
    });
  };

  // The keys cover different parts of the writing: `username` precedes the other profile fields
  // and the flags, `idUser` goes through `setInt`, and the rest are two flags and the token.
  it.each(['username', 'idUser', 'reimburse_edit', 'item_request_delete', 'token'])(
    'refusing "%s" undoes the whole sign-in',
    async (key) => {
      refuse(key);
      stub.answerJson(signInBody());
      const s = typed('rina', 'pw');
      await s._login();
      await expectNothingStoredAndUsable(s, SESSION_NOT_KEPT_REASON);
      expect((await openStore()).containsKey('username')).toBe(false);
    },
  );

  it('puts back what an earlier session left, and keeps what is not the session', async () => {
    // Opened and filled before the sign-in, then read again after it, so the values seen by a
    // holder of the store are checked as well as the persisted ones.
    const store = await openStore();
    await store.setString('roles', 'user');
    await store.setString('token', 'tok_earlier');
    await store.setString('unrelated', 'keep');
    refuse('pr_delete');
    stub.answerJson(signInBody());
    await typed('rina', 'pw')._login();
    await flush();
    expect(dialogs.alerts()).toEqual([
      { kind: 'error', text: `Error On Request Server\n${SESSION_NOT_KEPT_REASON}` },
    ]);
    expect(nav.events).toHaveLength(0);
    expect(
      Object.fromEntries(
        ['roles', 'token', 'unrelated', 'idUser', 'name', 'sku_create'].map((k) => [
          k,
          store.get(k),
        ]),
      ),
    ).toEqual({
      roles: 'user',
      token: 'tok_earlier',
      unrelated: 'keep',
      idUser: null,
      name: null,
      sku_create: null,
    });
    // The order of keys in the storage is not part of the check, so they are sorted. The full list
    // also shows that no key of the failed sign-in was left behind.
    expect([...Array(backing.length).keys()].map((i) => backing.key(i)).sort()).toEqual([
      'velta.roles',
      'velta.token',
      'velta.unrelated',
    ]);
  });
});

describe('permissions', () => {
  it.each<[PermissionAnswer, string[]]>([
    [{ location: 'granted', camera: 'granted' }, []],
    [{ location: 'denied', camera: 'granted' }, ['Location permission is denied.']],
    [{ location: 'granted', camera: 'denied' }, ['Camera permission is denied.']],
    [
      { location: 'denied', camera: 'denied' },
      ['Location permission is denied.', 'Camera permission is denied.'],
    ],
  ])('%o writes %o to the debug output and shows nothing', async (answer, lines) => {
    const asked: string[][] = [];
    setPermissions({
      request: (kinds) => {
        asked.push([...kinds]);
        return Promise.resolve(answer);
      },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new _LoginState({});
    // Uses `mount()` where `typed` merely sets the flag, because mounting is what asks for the
    // permissions.
    s.mount();
    await flush();
    // Both kinds go into one request, location first, and the lines in the log follow the same
    // order.
    expect(asked).toEqual([['location', 'camera']]);
    expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
    expect(dialogs.events).toHaveLength(0);
  });

  it('the screen does not wait for the answer', async () => {
    // This promise never settles. If mounting or signing in waited for it, the test would run into
    // its timeout.
    setPermissions({ request: () => new Promise(() => {}) });
    const s = new _LoginState({});
    s.mount();
    stub.answerJson(signInBody());
    s.setUsernameText('rina');
    s.setPasswordText('pw');
    await s._login();
    expect(nav.events[0]?.op).toBe('replaceAll');
  });
});

describe('the password field', () => {
  // Toggling twice shows that the second press hides the text again. The state is not mounted
  // here, so the toggle has to work without that.
  it('starts hidden and toggles with the eye', () => {
    const s = new _LoginState({});
    expect(s.obscurePassword).toBe(true);
    s.showHide();
    expect(s.obscurePassword).toBe(false);
    s.showHide();
    expect(s.obscurePassword).toBe(true);
  });
});
