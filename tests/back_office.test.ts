// The back office's states against a stub server: the lists and their search, the exact bodies
// of every change, the server's refusals (400 shown as given, 409 with a reload), the one-time
// password shown once, the sites' position and checks, and the timesheet with its exports.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackOfficeState } from '../src/screens/admin/back_office_state';
import { PersonFormState } from '../src/screens/admin/person_form_state';
import { SiteFormState, siteProblem, typedNumber } from '../src/screens/admin/site_form_state';
import {
  hoursText,
  NO_CHECK_OUT,
  rangeProblem,
  TimesheetState,
} from '../src/screens/admin/timesheet_state';
import { _DashboardState } from '../src/screens/dashboard_state';
import { NOT_SENT_TEXT } from '../src/screens/kit/submission';
import { noFlags, readPerson, type Person, type Site } from '../src/models/admin';
import { SERVER_FLAGS } from '../src/models/session';
import { downloadsPort } from '../src/platform/downloads';
import { LocationError, type LocationService } from '../src/platform/location';
import { openStore } from '../src/platform/store';
import { configureBaseUrl } from '../src/models/api';
import { parseJson } from '../src/platform/json';
import { deadUrl, json, router, StubServer, type RecordedRequest } from './support/stub-server';
import { installFakePorts, type FakePorts } from './support/ports';
import { until } from './support/poll';

/**
 * The fake ports hand this out as the session's credential; the list and export tests expect it
 * back in the authorization header after "Bearer ".
 */
const TOKEN = 'tok_admin_0123456789';
const STALE = 'Changed meanwhile by someone else: reload and try again';

let stub: StubServer;
let ports: FakePorts;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
// One server serves the whole file, so the recorded requests are cleared before each test: many
// tests count them or take the first that matches. The ports are installed anew with the stub's
// address, because some tests point the base URL at another server. The stub's answers are not
// reset here, so a test that depends on an answer sets its own.
beforeEach(() => {
  stub.requests = [];
  ports = installFakePorts(undefined, { baseUrl: stub.url, credential: () => TOKEN });
});

/**
 * A person as the server sends it, with 0 and 1 for yes and no. `over` is spread last and replaces
 * whole top-level fields: passing `flags` drops the full set built here, which the last test uses
 * to leave flags out. Version 3 is the number that the save and activation tests expect to be sent
 * back.
 */
function personWire(over: Record<string, unknown> = {}) {
  const flags: Record<string, number> = {};
  for (const f of SERVER_FLAGS) flags[f] = 0;
  return {
    id: 7,
    name: 'Budi Santoso',
    username: 'worker',
    nik: 'VLT-0007',
    flags: { ...flags, sku_create: 1 },
    is_admin: 0,
    is_reviewer: 0,
    active: 1,
    site_ids: [1],
    face_enrolled: 1,
    must_change_password: 0,
    version: 3,
    ...over,
  };
}

/**
 * Goes through JSON text and `readPerson`, so the forms start from the same model that a loaded
 * list would give them, not from an object shaped by hand.
 */
const person = (over: Record<string, unknown> = {}): Person =>
  readPerson(parseJson(JSON.stringify(personWire(over))));

/**
 * Serves both as the model handed to the form and, through `siteWire`, as the server's answer. Its
 * version 2 is what an edit or a deactivation must send back.
 */
const SITE: Site = {
  id: 1,
  name: 'Gudang Cikarang',
  lat: -6.3005,
  lng: 107.152,
  radius_m: 250,
  active: 1,
  user_ids: [7],
  version: 2,
};
const siteWire = (over: Record<string, unknown> = {}) => ({ ...SITE, ...over });

/**
 * `more` lands beside `data` at the top level of the answer, not inside it; that is where `total`,
 * `totals` and `one_time_password` are placed.
 */
const ok = (data: unknown, more: Record<string, unknown> = {}) =>
  json({ success: true, message: '', data, ...more });
const refused = (status: number, message: string) => json({ success: false, message }, status);

/** The requests other than the forms' own choices and audit trails. */
const changes = () =>
  stub.requests.filter(
    (r) => !r.path.startsWith('/api/admin/audit') && !r.path.startsWith('/api/admin/sites?q='),
  );
/**
 * The body as raw text, so a comparison with a string also checks the order of the keys and
 * whether a value was sent as a number or as text.
 */
const bodyOf = (r: RecordedRequest) => r.body.toString('utf8');

/** A stub of the lists every form loads beside its own requests. */
function withChoices(routes: Record<string, (r: RecordedRequest) => ReturnType<typeof json>>) {
  // The test's routes are spread after the two defaults, so an equal key replaces the default
  // answer, as the audit trail test does with its own entries.
  stub.answer(
    router({
      '/api/admin/audit': () => ok([]),
      '/api/admin/sites?q=': () => ok([siteWire()]),
      ...routes,
    }),
  );
}

/**
 * Mounting starts the form's own loads without waiting for them; `changes` leaves those requests
 * out. Each call of `refreshPeople` adds one element, so the length of `reloads` counts how often
 * the form asked the list to refresh.
 */
function mountForm(p: Person | null): { form: PersonFormState; reloads: number[] } {
  const reloads: number[] = [];
  const form = new PersonFormState({ person: p, refreshPeople: () => reloads.push(1) });
  form.mount();
  return { form, reloads };
}

describe('the people list', () => {
  it('loads with the credential, searches by the typed text and shows the total', async () => {
    // The keys are the query text exactly as it stands in the path, still encoded, so a search
    // with a blank finds its entry only if the blank was sent as %20. The first answer has two
    // rows but a total of 60, which tells the server's count apart from the number of rows loaded.
    const answers: Record<string, [unknown[], number]> = {
      '': [[personWire(), personWire({ id: 8 })], 60],
      'Bu%20Santo': [[], 0],
      bu: [[personWire()], 1],
    };
    stub.answer((r) => {
      const q = /[?&]q=([^&]*)/.exec(r.path)?.[1] ?? '';
      const [rows, total] = answers[q] ?? [[], 0];
      return r.path.startsWith('/api/admin/people') ? ok(rows, { total }) : ok([]);
    });
    const s = new BackOfficeState({});
    s.mount();
    // Mounting loads the sites as well as the people. Both must be finished before the searches,
    // since `stub.last()` is read below as the request of the search just made.
    await until(() => s.people.rows.length === 2 && !s.sites.isLoading);
    expect(s.peopleTotal).toBe(60);
    const first = stub.requests.find((r) => r.path.startsWith('/api/admin/people'))!;
    expect(first.path).toBe('/api/admin/people?q=&offset=0&limit=50');
    expect(first.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // The outer blanks are trimmed before sending, while the inner one is kept and encoded.
    await s.searchPeople(' Bu Santo ');
    expect(stub.last().path).toBe('/api/admin/people?q=Bu%20Santo&offset=0&limit=50');
    expect(s.people.rows).toEqual([]);
    await s.searchPeople('bu');
    expect(s.people.rows.map((p) => p.username)).toEqual(['worker']);
    expect(s.peopleTotal).toBe(1);
  });

  it('overlapping searches: the latest answer alone fills the list and its total', async () => {
    // The first search is answered last.
    const slow = createServer((req, res) => {
      // The delay is chosen by the query: the first search is answered after 150 ms with two rows
      // and a total of 40, the second at once with one row and a total of 1. The answers therefore
      // arrive in the opposite order to the requests.
      const late = req.url?.includes('q=ayu') ?? false;
      const rows = late ? [personWire(), personWire({ id: 8 })] : [personWire({ id: 9 })];
      setTimeout(
        () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ success: true, data: rows, total: late ? 40 : 1 }));
        },
        late ? 150 : 0,
      );
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    configureBaseUrl(`http://127.0.0.1:${(slow.address() as AddressInfo).port}`);
    try {
      const s = new BackOfficeState({});
      // The flag is set directly instead of calling `mount()`, which would start loads of its own
      // and mix them with the two searches.
      s.mounted = true;
      const first = s.searchPeople('ayu');
      const second = s.searchPeople('budi');
      await Promise.all([first, second]);
      // Were the late answer taken, the ids would be 7 and 8 and the total 40. The loading mark is
      // checked too, because the overtaken search must not leave it on.
      expect(s.people.rows.map((p) => p.id)).toEqual([9]);
      expect(s.peopleTotal).toBe(1);
      expect(s.people.isLoading).toBe(false);
    } finally {
      // `close` calls back only once the connections have ended, and a client may keep one open
      // for reuse, so they are dropped first. Standing in `finally`, this also runs when an
      // expectation fails.
      slow.closeAllConnections();
      await new Promise((r) => slow.close(r));
    }
  });

  it('a section shown again loads again, so that a form opens at the current version', async () => {
    // The stub's handler reads this variable at each request, so raising it later changes what the
    // next load returns without a new answer being set.
    let version = 3;
    stub.answer((r) =>
      r.path.startsWith('/api/admin/people') ? ok([personWire({ version })], { total: 1 }) : ok([]),
    );
    const s = new BackOfficeState({});
    s.mount();
    await until(() => s.people.rows.length === 1 && !s.sites.isLoading);
    version = 4; // the person changed their password meanwhile
    s.selectSection('timesheet');
    s.selectSection('people');
    await until(() => s.people.rows[0]?.version === 4);
    // The one sites request is from the mount: coming back to the people section loads the people
    // again but leaves the sites alone.
    expect(stub.requests.filter((r) => r.path.startsWith('/api/admin/sites'))).toHaveLength(1);
  });

  it('a refused load empties the list with a brief message, no alert', async () => {
    stub.answer(refused(403, 'Back office only'));
    const s = new BackOfficeState({});
    s.mount();
    await until(() => s.people.failed && s.sites.failed);
    expect(s.people.rows).toEqual([]);
    expect(ports.dialogs.alerts()).toEqual([]);
    // Two messages because the mount loads two lists, people and sites, and the stub refuses both.
    expect(ports.dialogs.events.filter((e) => e.type === 'snack')).toHaveLength(2);
  });

  it.each([
    [false, 'pushes the form as a screen of its own'],
    [true, 'opens the form beside the list'],
  ])('wide %s: a row %s', (wide, _what) => {
    stub.answer(ok([]));
    const s = new BackOfficeState({});
    s.mounted = true;
    s.setWide(wide);
    const p = person();
    s.openPerson(p);
    if (wide) {
      expect(ports.navigator.pushed()).toEqual([]);
      expect(s.selection).toMatchObject({ kind: 'person', person: p });
      expect(s.isSelected('person', 7)).toBe(true);
      // Wide, there is one selection for both kinds of form: opening a site takes the place of the
      // person. A null site stands for a new one.
      s.openSite(null);
      expect(s.selection).toMatchObject({ kind: 'site', site: null });
    } else {
      expect(s.selection).toBeNull();
      expect(ports.navigator.pushed()).toEqual([
        { screen: 'AdminPerson', person: p, refreshPeople: expect.any(Function) },
      ]);
    }
  });
});

describe('a person saved', () => {
  it('new: sends the exact body and shows the one-time password once', async () => {
    withChoices({
      '/api/admin/people': () =>
        ok(personWire({ id: 12, name: 'Ayu Lestari', username: 'ayu', nik: 'N-12', version: 1 }), {
          one_time_password: 'Xk4-pQ9-zT2',
        }),
    });
    const { form, reloads } = mountForm(null);
    form.setName('  Ayu Lestari ');
    form.setUsername('ayu');
    form.setNik('N-12');
    form.setFlag('pr_create', true);
    form.setFlag('ir_approve', true);
    form.setReviewer(true);
    // Site 1 is given twice on purpose; the body below must carry [1, 3], each id once and in the
    // order first given.
    form.setSiteIds([1, 3, 1]);
    await form.save();

    const sent = changes();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].path).toBe('/api/admin/people');
    expect(sent[0].headers['content-type']).toBe('application/json; charset=utf-8');
    // Built by walking `SERVER_FLAGS`, because the body is compared as text: the flags must be
    // sent in that order, with the unset ones present as 0.
    const flags = Object.fromEntries(
      SERVER_FLAGS.map((f) => [f, f === 'pr_create' || f === 'ir_approve' ? 1 : 0]),
    );
    // A new person has no version yet, so the body ends with the site ids. The name is expected
    // without the blanks typed around it.
    expect(bodyOf(sent[0])).toBe(
      JSON.stringify({
        name: 'Ayu Lestari',
        username: 'ayu',
        nik: 'N-12',
        flags,
        is_admin: 0,
        is_reviewer: 1,
        site_ids: [1, 3],
      }),
    );
    // The id comes from the answer. From here on the form stands for an existing person, and the
    // second save below is answered at the path of id 12.
    expect(form.id).toBe(12);
    expect(form.isNew).toBe(false);
    expect(form.oneTimePassword).toEqual({ username: 'ayu', password: 'Xk4-pQ9-zT2' });
    expect(reloads).toHaveLength(1);
    // Never kept anywhere: gone once its dialog closes.
    const store = await openStore();
    // The whole fake storage is turned into text and searched for the start of the password, so it
    // would be found under whatever key it had been written.
    expect(JSON.stringify(ports.storage)).not.toContain('Xk4');
    expect(store.getString('one_time_password')).toBeNull();
    form.dismissOneTimePassword();
    expect(form.oneTimePassword).toBeNull();
    // A later save of the same person brings no password back.
    withChoices({ '/api/admin/people/12': () => ok(personWire({ id: 12, version: 2 })) });
    await form.save();
    expect(form.oneTimePassword).toBeNull();
  });

  it('existing: PUT with the version after the body, the form refilled from the answer', async () => {
    withChoices({ '/api/admin/people/7': () => ok(personWire({ name: 'Budi S.', version: 4 })) });
    const { form } = mountForm(person());
    form.setName('Budi S.');
    form.setAdmin(true);
    form.setFlag('sku_create', false);
    await form.save();
    const [put] = changes();
    expect(put.method).toBe('PUT');
    const body = JSON.parse(bodyOf(put)) as Record<string, unknown>;
    // Parsing keeps the keys in the order they were sent, so this compares order as well as
    // presence, with the version last.
    expect(Object.keys(body)).toEqual([
      'name',
      'username',
      'nik',
      'flags',
      'is_admin',
      'is_reviewer',
      'site_ids',
      'version',
    ]);
    // Version 3 is the one the form was opened with; the answer then brings 4, and the form must
    // hold 4 or its next save would carry an outdated number.
    expect(body).toMatchObject({ name: 'Budi S.', is_admin: 1, version: 3, site_ids: [1] });
    expect(Object.keys(body.flags as object)).toEqual([...SERVER_FLAGS]);
    expect((body.flags as Record<string, number>).sku_create).toBe(0);
    expect(form.recordVersion).toBe(4);
    expect(ports.dialogs.events).toContainEqual({ type: 'snack', text: 'Saved' });
  });

  it.each([
    [400, 'User name worker is taken', false],
    [400, 'The last admin cannot be removed', false],
    [409, STALE, true],
  ])('refused %s: shows "%s" as given, keeps the edits', async (status, message, stale) => {
    withChoices({ '/api/admin/people': () => refused(status, message) });
    const { form, reloads } = mountForm(person());
    form.setName('Edited');
    await form.save();
    // Both statuses keep the server's words; the status alone decides `stale`, true for 409 and
    // false for 400. The version stays at 3, since a refused save gives the form no newer record.
    expect(form.action.refusal).toEqual({ message, stale });
    expect(form.name).toBe('Edited');
    expect(form.recordVersion).toBe(3);
    expect(reloads).toEqual([]);
    expect(ports.dialogs.alerts()).toEqual([]);
    expect(ports.dialogs.progressShown).toBe(false);
  });

  it('after a 409 the reload takes the server’s record and the next save its version', async () => {
    withChoices({ '/api/admin/people/7': () => refused(409, STALE) });
    const { form } = mountForm(person());
    form.setName('Mine');
    await form.save();
    expect(form.action.refusal?.stale).toBe(true);

    // The reload finds the record through the list's search, and the stub returns a row only when
    // the search is the person's user name. The question mark in the key keeps this route apart
    // from the one of person 7, which answers the save.
    withChoices({
      '/api/admin/people?': (r) =>
        ok(r.path.includes('q=worker') ? [personWire({ name: 'Theirs', version: 5 })] : [], {
          total: 1,
        }),
      '/api/admin/people/7': () => ok(personWire({ name: 'Mine', version: 6 })),
    });
    await form.reload();
    expect(form.name).toBe('Theirs');
    expect(form.recordVersion).toBe(5);
    expect(form.action.refusal).toBeNull();
    form.setName('Mine');
    await form.save();
    // The last request is taken because `changes` still holds the refused save with version 3 and
    // the reload's own request. The new save must carry 5, the version just reloaded.
    expect(JSON.parse(bodyOf(changes().at(-1)!))).toMatchObject({ name: 'Mine', version: 5 });
  });

  it('a check of its own sends nothing; no connection says so in an alert', async () => {
    const { form } = mountForm(null);
    form.setUsername('ayu');
    await form.save();
    expect(form.problem).toBe('Enter the name');
    expect(changes()).toEqual([]);

    // First a missing name stops the save before any request. Now the name is given but nothing
    // answers at the address, so the failure comes from the connection and is told by an alert,
    // while the form stays new and keeps what was typed.
    configureBaseUrl(await deadUrl());
    form.setName('Ayu');
    await form.save();
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', title: 'Error', text: NOT_SENT_TEXT },
    ]);
    expect(form.isNew).toBe(true);
    expect(form.name).toBe('Ayu');
  });

  it('one save at a time: a second tap while one is in flight sends nothing', async () => {
    withChoices({ '/api/admin/people/7': () => ok(personWire({ version: 4 })) });
    const { form } = mountForm(person());
    // Both calls start before either is awaited, so the second one meets the first still in
    // flight.
    await Promise.all([form.save(), form.save()]);
    expect(changes().filter((r) => r.method === 'PUT')).toHaveLength(1);
  });
});

describe('the account actions', () => {
  it.each([
    ['toggleActive', 'Deactivate', '/api/admin/people/7/deactivate', '{"version":3}'],
    ['resetPassword', 'Reset password', '/api/admin/people/7/password-reset', '{}'],
    ['resetFace', 'Reset face', '/api/admin/people/7/face-reset', '{}'],
  ] as const)(
    '%s asks first, sends nothing when cancelled',
    async (action, confirm, path, body) => {
      // This one route answers the three actions, whose paths all begin with it. Each answer
      // carries a one-time password, so the last expectation proves that the form takes it up for
      // a password reset and ignores it for the other two.
      withChoices({
        '/api/admin/people/7': () =>
          ok(personWire({ active: 0, face_enrolled: 0, version: 4 }), {
            one_time_password: 'once-only-1',
          }),
      });
      const { form, reloads } = mountForm(person());
      // The promise is kept, not awaited: the action waits for an answer to its confirmation, so
      // awaiting it here would never end. The test waits for the request to appear, answers it,
      // and then awaits the action.
      const cancelled = form[action]();
      await until(() => form.confirmation.request !== null);
      expect(form.confirmation.request?.confirm).toBe(confirm);
      form.confirmation.request?.answer(false);
      await cancelled;
      expect(changes()).toEqual([]);

      const done = form[action]();
      await until(() => form.confirmation.request !== null);
      form.confirmation.request?.answer(true);
      await done;
      // The list holds exactly one entry, so the cancelled round before it added nothing. Of the
      // three bodies, only the deactivation carries the version.
      expect(changes().map((r) => [r.method, r.path, bodyOf(r)])).toEqual([['POST', path, body]]);
      expect(reloads).toHaveLength(1);
      expect(form.recordVersion).toBe(4);
      expect(form.oneTimePassword !== null).toBe(action === 'resetPassword');
    },
  );

  it('an inactive person is activated with the version', async () => {
    withChoices({ '/api/admin/people/7/activate': () => ok(personWire({ version: 9 })) });
    // The same `toggleActive` as above, started from an inactive person: the current state decides
    // between the two paths and the wording of the button.
    const { form } = mountForm(person({ active: 0 }));
    const done = form.toggleActive();
    await until(() => form.confirmation.request !== null);
    expect(form.confirmation.request?.confirm).toBe('Activate');
    form.confirmation.request?.answer(true);
    await done;
    expect(bodyOf(changes()[0])).toBe('{"version":3}');
    expect(form.active).toBe(true);
  });

  it('the audit trail of the person loads below the form, newest first as sent', async () => {
    withChoices({
      '/api/admin/audit': () =>
        ok([
          {
            at: '2027-01-03T10:00:00Z',
            by: { id: 1, name: 'Rina Wijaya' },
            entity: 'person',
            entity_id: 7,
            field: 'password reset',
            old: null,
            new: null,
          },
          {
            at: '2027-01-02T10:00:00Z',
            by: { id: 1, name: 'Rina Wijaya' },
            entity: 'person',
            entity_id: 7,
            field: 'name',
            old: 'Budi',
            new: 'Budi Santoso',
          },
        ]),
    });
    const { form } = mountForm(person());
    await until(() => form.audit.rows.length === 2);
    expect(stub.requests.some((r) => r.path === '/api/admin/audit?person_id=7')).toBe(true);
    expect(form.audit.rows.map((e) => [e.field, e.old, e.new])).toEqual([
      ['password reset', null, null],
      ['name', 'Budi', 'Budi Santoso'],
    ]);
  });
});

describe('a site', () => {
  const fix = (lat: number, lng: number): LocationService => ({
    getCurrentPosition: () => Promise.resolve({ latitude: lat, longitude: lng, accuracy: 5 }),
    watchPosition: () => () => {},
  });
  const noFix: LocationService = {
    getCurrentPosition: () => Promise.reject(new LocationError('denied', 1)),
    watchPosition: () => () => {},
  };

  // Without a location given, the form gets the service that refuses, so a test that needs a
  // position has to pass one in.
  function mountSite(site: Site | null, location: LocationService = noFix) {
    const reloads: number[] = [];
    const form = new SiteFormState({ site, refreshSites: () => reloads.push(1) }, location);
    form.mount();
    return { form, reloads };
  }

  it('"Use my position" fills the centre; the body carries numbers in order', async () => {
    stub.answer(
      router({
        '/api/admin/people': () => ok([personWire()], { total: 1 }),
        '/api/admin/sites': () => ok(siteWire({ id: 4, name: 'Pos Baru', version: 1 })),
      }),
    );
    const { form, reloads } = mountSite(null, fix(-6.2088, 106.8229));
    // The people must be loaded before the names are checked, because `assignedNames` turns id 7
    // into a name.
    await until(() => form.people.rows.length === 1);
    form.setName('Pos Baru');
    await form.useMyPosition();
    expect([form.lat, form.lng]).toEqual(['-6.2088', '106.8229']);
    form.setRadius('150');
    form.setUserIds([7]);
    expect(form.assignedNames).toEqual(['Budi Santoso']);
    await form.save();
    const post = stub.requests.find((r) => r.method === 'POST')!;
    expect(post.path).toBe('/api/admin/sites');
    // The form holds its fields as text, such as '-6.2088' and '150', and turns them into numbers
    // when sending. A new site carries no version.
    expect(bodyOf(post)).toBe(
      '{"name":"Pos Baru","lat":-6.2088,"lng":106.8229,"radius_m":150,"user_ids":[7]}',
    );
    expect(form.id).toBe(4);
    expect(reloads).toHaveLength(1);
  });

  it('no position changes nothing and says so briefly', async () => {
    stub.answer(ok([], { total: 0 }));
    const { form } = mountSite(SITE);
    await form.useMyPosition();
    expect([form.lat, form.lng]).toEqual(['-6.3005', '107.152']);
    expect(ports.dialogs.events).toContainEqual({
      type: 'snack',
      text: 'No position: turn on location and try again',
    });
  });

  it('an edit is a PUT with the version; the server’s range refusal is shown as given', async () => {
    stub.answer(
      router({
        '/api/admin/people': () => ok([], { total: 0 }),
        '/api/admin/audit': () => ok([]),
        '/api/admin/sites/1': () => refused(400, 'The radius must be 10 to 5000 m'),
      }),
    );
    const { form } = mountSite(SITE);
    // A radius of 5 passes the form's own check, which asks only for a number; the permitted range
    // is left to the server, whose refusal is shown unchanged.
    form.setRadius('5');
    await form.save();
    const put = stub.requests.find((r) => r.method === 'PUT')!;
    expect(put.path).toBe('/api/admin/sites/1');
    expect(bodyOf(put)).toBe(
      '{"name":"Gudang Cikarang","lat":-6.3005,"lng":107.152,"radius_m":5,"user_ids":[7],"version":2}',
    );
    expect(form.action.refusal).toEqual({
      message: 'The radius must be 10 to 5000 m',
      stale: false,
    });
  });

  it.each([
    ['', '1', '1', '100', 'Enter the name'],
    ['A', 'north', '1', '100', 'The latitude must be a number'],
    ['A', '1', '', '100', 'The longitude must be a number'],
    ['A', '1', '1', '1e3', 'The radius must be a number of metres'],
    ['A', '-6,3', '+107.1', '250', null],
  ])('checks %j %j %j %j before sending: %s', (name, lat, lng, radius, problem) => {
    // The last row shows what is accepted: a decimal comma and a leading plus sign. The row before
    // it shows that a radius in exponent form is refused.
    expect(siteProblem(name, lat, lng, radius)).toBe(problem);
  });

  it.each([
    ['-6.2088', -6.2088],
    [' 106,8 ', 106.8],
    ['.5', 0.5],
    ['1.', 1],
    ['', null],
    ['1.2.3', null],
    ['Infinity', null],
  ])('reads %j as %s', (text, n) => {
    // Surrounding blanks are ignored and a comma counts as the decimal point, so ' 106,8 ' gives
    // 106.8. 'Infinity' must give null, although JavaScript's own conversion would accept it.
    expect(typedNumber(text)).toBe(n);
  });

  it('a 409 offers the reload, which takes the server’s site over the edits', async () => {
    stub.answer(
      router({
        '/api/admin/people': () => ok([], { total: 0 }),
        '/api/admin/audit': () => ok([]),
        '/api/admin/sites/1': () => refused(409, STALE),
        '/api/admin/sites?q=': () =>
          ok([siteWire({ id: 2 }), siteWire({ name: 'Gudang Baru', radius_m: 300, version: 7 })]),
      }),
    );
    const { form } = mountSite(SITE);
    form.setName('Mine');
    await form.save();
    expect(form.action.refusal).toEqual({ message: STALE, stale: true });
    expect(form.name).toBe('Mine');
    await form.reload();
    // The answer lists site 2 first and the wanted site second, so these values are reached only
    // if the reload picks the row by its id rather than taking the first.
    expect([form.name, form.radius, form.recordVersion]).toEqual(['Gudang Baru', '300', 7]);
    expect(form.action.refusal).toBeNull();
  });

  it('deactivates after the confirmation with the version', async () => {
    stub.answer(
      router({
        '/api/admin/people': () => ok([], { total: 0 }),
        '/api/admin/audit': () => ok([]),
        '/api/admin/sites/1/deactivate': () => ok(siteWire({ active: 0, version: 3 })),
      }),
    );
    const { form } = mountSite(SITE);
    const done = form.deactivate();
    await until(() => form.confirmation.request !== null);
    form.confirmation.request?.answer(true);
    await done;
    expect(bodyOf(stub.requests.find((r) => r.method === 'POST')!)).toBe('{"version":2}');
    expect(form.active).toBe(false);
  });
});

describe('the timesheet', () => {
  // Months count from 0 here, so this is the fourth of January in local time. The default range,
  // from the first of the month to today, thus becomes fixed and the paths can be compared
  // exactly.
  const clock = { now: () => new Date(2027, 0, 4, 9, 30) };
  // The first day is still open: it has no check-out and 0 hours, so the day's text must be the
  // mark for a missing check-out. The totals stand beside `data`, one entry per person.
  const SHEET = {
    success: true,
    message: '',
    data: [
      {
        user_id: 7,
        name: 'Budi Santoso',
        date: '2027-01-04',
        first_in: '08:01',
        last_out: null,
        hours: 0,
        overtime_hours: 0,
        open: 1,
        flags: ['late'],
        decisions: ['rejected: not at the site'],
      },
      {
        user_id: 7,
        name: 'Budi Santoso',
        date: '2027-01-03',
        first_in: '08:00',
        last_out: '16:30',
        hours: 8.5,
        overtime_hours: 1.25,
        open: 0,
        flags: [],
        decisions: ['accepted'],
      },
    ],
    totals: [{ user_id: 7, name: 'Budi Santoso', days: 2, hours: 8.5, overtime_hours: 1.25 }],
    total: 2,
  };

  it('asks for the month so far, then a person; marks the open day', async () => {
    stub.answer(
      router({
        '/api/admin/timesheet': () => json(SHEET),
        '/api/admin/people': () => ok([personWire()], { total: 1 }),
        '/api/admin/sites': () => ok([siteWire()]),
      }),
    );
    const s = new TimesheetState({}, clock);
    s.mount();
    await until(() => s.rows.length === 2 && s.people.length === 1);
    expect(stub.requests.find((r) => r.path.startsWith('/api/admin/timesheet'))!.path).toBe(
      '/api/admin/timesheet?from=2027-01-01&to=2027-01-04&offset=0&limit=100',
    );
    expect(s.rows.map((r) => s.lastOutText(r))).toEqual([NO_CHECK_OUT, '16:30']);
    expect(s.rows[0].decisions).toEqual(['rejected: not at the site']);
    expect(s.totals).toEqual(SHEET.totals);

    s.setScope('person');
    s.setUserId(7);
    await s.load();
    expect(stub.last().path).toBe(
      '/api/admin/timesheet?from=2027-01-01&to=2027-01-04&user_id=7&offset=0&limit=100',
    );
    // The person chosen above is not cleared by the test, so this proves that the scope decides
    // which of the two ids is sent.
    s.setScope('site');
    s.setSiteId(1);
    await s.load();
    expect(stub.last().path).toContain('&site_id=1&');
    expect(stub.last().path).not.toContain('user_id');
  });

  it.each([
    ['2027-01-01', '2027-01-04', null],
    ['2027-01-05', '2027-01-04', 'The start date is after the end date'],
    ['', '2027-01-04', 'Pick both dates'],
  ])('range %s to %s: %s', (from, to, problem) => {
    expect(rangeProblem(from, to)).toBe(problem);
  });

  it.each([
    [8.5, '8.5'],
    [1.25, '1.25'],
    [7.999999, '8'],
    [0, '0'],
  ])('hours %s show as %s', (h, text) => {
    // The hours are rounded for display, 7.999999 becoming 8, and zeros at the end are dropped.
    expect(hoursText(h)).toBe(text);
  });

  it.each([
    ['timesheet', '/api/admin/timesheet.csv?from=2027-01-01&to=2027-01-04&user_id=7'],
    ['punches', '/api/admin/punches.csv?from=2027-01-01&to=2027-01-04&user_id=7'],
  ] as const)(
    '"%s" export is fetched with the credential and saved as a file',
    async (kind, path) => {
      const csv = 'user_id,username,name\n7,worker,"Budi Santoso"\n';
      stub.answer(
        router({
          // Unlike the other answers, this one is plain text without the JSON envelope; the file
          // saved must hold exactly this text.
          [`/api/admin/${kind}.csv`]: () => ({
            status: 200,
            headers: { 'Content-Type': 'text/csv; charset=utf-8' },
            body: csv,
          }),
          '/api/admin/': () => ok([], { total: 0, totals: [] }),
        }),
      );
      const saved: Array<{ filename: string; text: string; type: string }> = [];
      // Takes the place of the platform's download and turns the bytes back into text, so that the
      // file's name, content and type can be compared together.
      downloadsPort.install({
        save: (filename, bytes, type) =>
          saved.push({ filename, text: new TextDecoder().decode(bytes), type }),
      });
      const s = new TimesheetState({}, clock);
      s.mounted = true;
      s.setScope('person');
      s.setUserId(7);
      await s.export(kind);
      const request = stub.requests.find((r) => r.path.includes('.csv'))!;
      expect(request.path).toBe(path);
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // The name is made of the kind and the range, and the type is given without the charset that
      // the response header carries.
      expect(saved).toEqual([
        { filename: `${kind}-2027-01-01-2027-01-04.csv`, text: csv, type: 'text/csv' },
      ]);
      expect(ports.dialogs.progressShown).toBe(false);
    },
  );

  it('a refused export shows the server’s text and saves nothing', async () => {
    stub.answer(refused(403, 'Back office only'));
    const saved: string[] = [];
    downloadsPort.install({ save: (name) => saved.push(name) });
    const s = new TimesheetState({}, clock);
    s.mounted = true;
    await s.export('timesheet');
    expect(saved).toEqual([]);
    // A successful export is CSV, but a refusal is JSON, and its message must reach `error` as the
    // server wrote it.
    expect(s.error).toBe('Back office only');
  });
});

describe('the back office tile', () => {
  it.each([
    [['face_match'], false],
    [['attendance_review', 'admin'], true],
    [[], false],
  ])('with features %j shows: %s', async (features, shown) => {
    const store = await openStore();
    // For the empty list nothing is stored, so the last row covers a missing entry rather than a
    // stored empty list.
    if (features.length) await store.setString('features', JSON.stringify(features));
    const s = new _DashboardState({ userIdText: '1' });
    expect(s.showsBackOffice()).toBe(shown);
  });
});

describe('a person read from the wire', () => {
  it('takes every flag by name, absent ones as 0, and odd members as nothing', () => {
    const p = readPerson(
      parseJson(
        JSON.stringify(
          personWire({
            flags: { pr_create: 1, po_edit: true, ir_delete: '1' },
            site_ids: [2, 'x'],
          }),
        ),
      ),
    );
    // A flag counts as set for 1 and for true, but the text '1' gives 0. The flags left out, among
    // them the one `personWire` normally sets, also come out as 0, and the site id that is not a
    // number is dropped.
    expect(p.flags).toEqual({ ...noFlags(), pr_create: 1, po_edit: 1 });
    expect(p.site_ids).toEqual([2]);
  });
});
