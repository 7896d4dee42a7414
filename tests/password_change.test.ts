// A one-time password changed before anything else: the sign-in that asks for it opens "Change
// password" (also after a restart), the change's exact body, its refusals and checks; the
// deactivated account's sign-in message; and the decision beside each own punch.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StubServer, deadUrl, json } from './support/stub-server';
import { installFakePorts, type FakePorts } from './support/ports';
import { SERVER_FLAGS } from './support/session_keys';
import { _LoginState } from '../src/screens/login_state';
import {
  ChangePasswordState,
  OLD_PASSWORD_EMPTY,
  PASSWORD_CHANGED,
  PASSWORD_TOO_SHORT,
  PASSWORD_UNCHANGED,
  PASSWORDS_DIFFER,
  passwordProblem,
} from '../src/screens/change_password_state';
import { chooseFirstScreen } from '../src/startup';
import { SessionManager } from '../src/models/session';
import { configureBaseUrl } from '../src/models/api';
import { openStore } from '../src/platform/store';
import { NOT_SENT_TEXT } from '../src/screens/kit/submission';
import { ownDecisionText, readPunch } from '../src/models/punch_records';
import { activityRows } from '../src/screens/activity_punches';
import { parseJson } from '../src/platform/json';

let stub: StubServer;
/**
 * Both are shared by the helpers below. The stub server lives for the whole run of the file, while
 * the ports are made anew before each test, so events read from them belong to that test alone.
 */
let ports: FakePorts;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
beforeEach(() => {
  stub.requests = [];
  // The credential is a function, so the token is looked up when it is asked for. A sign-in made
  // later in the test is therefore the one whose token goes out.
  ports = installFakePorts(
    { screen: 'Login' },
    { baseUrl: stub.url, credential: () => SessionManager.currentToken() },
  );
});

/**
 * The extra members are spread last and win over the defaults, so a test can turn on one flag that
 * the loop has set to 0.
 */
function signInBody(extra: Record<string, unknown> = {}): string {
  const data: Record<string, unknown> = {
    id: 12,
    username: 'ayu',
    name: 'Ayu Lestari',
    nik: 'N-12',
    image: null,
    token: 'tok_ayu_0123456789',
    features: ['admin'],
  };
  for (const f of SERVER_FLAGS) data[f] = 0;
  return JSON.stringify({ success: true, data: { ...data, ...extra } });
}

/**
 * Drives the real login state without rendering it: the answer is queued first, then the fields
 * are filled and the login run. It resolves once the login has finished, so a caller can look at
 * the session and the navigation straight away.
 */
async function signIn(extra: Record<string, unknown> = {}): Promise<void> {
  stub.answerJson(signInBody(extra));
  const s = new _LoginState({});
  s.mounted = true;
  s.setUsernameText('ayu');
  s.setPasswordText('Xk4-pQ9-zT2');
  await s._login();
}

describe('a sign-in with a one-time password', () => {
  it.each([
    [{ must_change_password: 1 }, 'ChangePassword'],
    [{ must_change_password: 0 }, 'IndexHome'],
    [{ must_change_password: '1' }, 'IndexHome'],
    [{}, 'IndexHome'],
  ])('%j opens %s and a restart opens it again', async (extra, screen) => {
    // Only the number 1 raises the demand. The text "1" opens the home screen just as 0 or a
    // missing member does.
    await signIn(extra);
    expect(ports.navigator.events).toEqual([{ op: 'replaceAll', route: { screen } }]);
    expect(SessionManager.mustChangePassword()).toBe(screen === 'ChangePassword');
    // The id 12 stands for a stored user and brings back the same screen as the sign-in did. With
    // id 0 the answer is the login screen, even in the row where a password change is still
    // demanded.
    expect(chooseFirstScreen(12)).toBe(screen);
    expect(chooseFirstScreen(0)).toBe('Login');
  });

  it('a later sign-in without it leaves no earlier demand behind', async () => {
    await signIn({ must_change_password: 1 });
    await signIn();
    expect(SessionManager.mustChangePassword()).toBe(false);
    // The stored key has to be gone as well, since a value left on the device could bring the
    // demand back at the next start.
    expect((await openStore()).getString('must_change_password')).toBeNull();
  });

  it('a deactivated account is told so in the server’s own words', async () => {
    stub.answerJson(JSON.stringify({ success: 0, message: 'This account is deactivated' }), 401);
    const s = new _LoginState({});
    s.mounted = true;
    s.setUsernameText('ayu');
    s.setPasswordText('whatever1');
    await s._login();
    // The server's message follows the fixed first line after a line break, and the status 401
    // does not replace it with a text of its own.
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', text: 'Error On Request Server\nThis account is deactivated' },
    ]);
    expect(ports.navigator.events).toEqual([]);
  });
});

describe('the change', () => {
  // The repeated password defaults to the new one, so a test names it only when the two should
  // differ.
  function typed(old: string, next: string, repeat = next): ChangePasswordState {
    const s = new ChangePasswordState({});
    s.mounted = true;
    s.setOld(old);
    s.setNew(next);
    s.setRepeat(repeat);
    return s;
  }

  it.each([
    ['', 'longenough', 'longenough', OLD_PASSWORD_EMPTY],
    ['old-pass', 'short77', 'short77', PASSWORD_TOO_SHORT],
    ['same-pass', 'same-pass', 'same-pass', PASSWORD_UNCHANGED],
    ['old-pass', 'new-pass-1', 'new-pass-2', PASSWORDS_DIFFER],
    ['old-pass', 'ñandú-42', 'ñandú-42', null],
  ])('old %j new %j repeat %j: %s', (old, next, repeat, problem) => {
    // Each failing row breaks a single rule. "short77" has 7 characters and is too short, while
    // "ñandú-42" has 8 and passes with its accented letters.
    expect(passwordProblem(old, next, repeat)).toBe(problem);
  });

  it('a check that fails sends nothing', async () => {
    const s = typed('old-pass', 'new-pass-1', 'new-pass-2');
    await s.submit();
    expect(s.error).toBe(PASSWORDS_DIFFER);
    expect(stub.requests).toEqual([]);
  });

  it('accepted: the exact body with the credential, the demand cleared, home replaces all', async () => {
    // Signing in first stores both the token and the demand that the change must use and clear.
    // The logs are then emptied so that the checks below see nothing of the sign-in.
    await signIn({ must_change_password: 1 });
    stub.requests = [];
    ports.navigator.events = [];
    stub.answer(json({ success: true, message: 'Password changed' }));
    const s = typed('Xk4-pQ9-zT2', 'a "new" pässword');
    await s.submit();
    const r = stub.last();
    expect([r.method, r.path]).toEqual(['POST', '/api/password']);
    expect(r.headers.authorization).toBe('Bearer tok_ayu_0123456789');
    // The raw text is compared, so member order and escaping count too: the quotes arrive escaped,
    // the "ä" as plain UTF-8, and the repeated password is not sent.
    expect(r.body.toString('utf8')).toBe(
      '{"old_password":"Xk4-pQ9-zT2","new_password":"a \\"new\\" pässword"}',
    );
    expect(SessionManager.mustChangePassword()).toBe(false);
    expect(chooseFirstScreen(12)).toBe('IndexHome');
    expect(ports.navigator.events).toEqual([{ op: 'replaceAll', route: { screen: 'IndexHome' } }]);
    expect(ports.dialogs.events).toContainEqual({ type: 'snack', text: PASSWORD_CHANGED });
  });

  it.each([
    [400, { success: false, message: 'The old password is wrong' }, 'The old password is wrong'],
    [200, { success: false, message: 'Not the old one' }, 'Not the old one'],
    [500, 'oops', 'The server answered with status 500'],
  ])('refused (%s): the server’s text shown, the demand kept', async (status, body, shown) => {
    // The demand has to be in place before the refusal, otherwise the check that it is kept would
    // prove nothing. A status of 200 with "success" false counts as a refusal too, and a body
    // without a message falls back to a text naming the status.
    await signIn({ must_change_password: 1 });
    ports.navigator.events = [];
    stub.answer(json(body, status));
    const s = typed('Xk4-pQ9-zT2', 'new-pass-12');
    await s.submit();
    expect(s.error).toBe(shown);
    expect(SessionManager.mustChangePassword()).toBe(true);
    expect(ports.navigator.events).toEqual([]);
    // A refusal must also take the progress display down, or it would cover the form the user has
    // to correct.
    expect(ports.dialogs.progressShown).toBe(false);
  });

  it('no connection: an error alert, the fields kept', async () => {
    // The address is changed for this test only; the setup before each test passes the stub's
    // address again.
    configureBaseUrl(await deadUrl());
    const s = typed('Xk4-pQ9-zT2', 'new-pass-12');
    await s.submit();
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', title: 'Error', text: NOT_SENT_TEXT },
    ]);
    expect([s.oldPassword, s.newPassword, s.repeatPassword]).toEqual([
      'Xk4-pQ9-zT2',
      'new-pass-12',
      'new-pass-12',
    ]);
  });
});

describe('the reviewer’s decision beside an own punch', () => {
  // The punch goes through JSON text and the parser, so the reader gets the same kind of value as
  // from a server answer.
  const punch = (decision: unknown) =>
    readPunch(
      parseJson(
        JSON.stringify({
          kind: 'attendance',
          id: 5,
          type: 'in',
          at: '2027-01-04 08:01:00',
          decision,
        }),
      ),
    );

  it.each([
    [{ decision: 'accept', note: '', by: 'Rina', at: '2027-01-04 09:00' }, 'Accepted'],
    [{ decision: 'accept', note: 'fine', by: 'Rina', at: '' }, 'Accepted'],
    [
      { decision: 'reject', note: 'not at the site', by: 'Rina', at: '' },
      'Rejected: not at the site',
    ],
    [{ decision: 'reject', note: '', by: 'Rina', at: '' }, 'Rejected'],
    [null, null],
    [{ decision: 'maybe' }, null],
  ])('%j shows %j', (decision, text) => {
    // The note is shown only with a rejection and only when it is not empty: "fine" on an accepted
    // punch is dropped. An unknown decision such as "maybe" shows nothing.
    expect(ownDecisionText(punch(decision)!.decision)).toBe(text);
  });

  it('reads who decided and when under either name', () => {
    expect(
      punch({ decision: 'reject', note: 'x', by: 'Rina', at: '2027-01-04 09:00' })!.decision,
    ).toMatchObject({ decidedBy: 'Rina', decidedAt: '2027-01-04 09:00' });
  });

  it('the day’s rows carry it, the waiting punches none', async () => {
    // Both sources of punches are passed in as functions, so the rows are built here without a
    // request.
    const day = await activityRows(
      '2027-01-04',
      async () => ({
        punches: [punch({ decision: 'reject', note: 'late', by: 'Rina', at: '' })!],
        kept: null,
      }),
      '2027-01-04',
      async () => [],
    );
    expect(day.rows.map((r) => r.decision)).toEqual(['Rejected: late']);
  });
});
