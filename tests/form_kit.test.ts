// The form kit's parts on their own, with a bare owner: the latest answer wins, a failed load,
// one submission at a time, a late answer after the screen closed changes nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordLoad } from '../src/screens/kit/record_load';
import { VersionedRecord } from '../src/screens/kit/versioned_record';
import { SignedInUser } from '../src/screens/kit/signed_in_user';
import { DELETED, FormLines } from '../src/screens/kit/lines';
import { LinesForm } from '../src/screens/kit/lines_form';
import { AskSlot } from '../src/screens/kit/ask_slot';
import { canSubmit, submitAndClose, SubmissionGuard } from '../src/screens/kit/submission';
import type { Route } from '../src/screens/navigation';
import { preparePhoto, removePhoto, PHOTO_NAME_RANGE } from '../src/screens/kit/photo_draft';
import { installFakePorts, type FakePorts } from './support/ports';

/**
 * Plays the screen that the kit's parts belong to. setState applies a change even when mounted is
 * false, so a part that forgets to check mounted shows up as a changed result.
 */
class Owner {
  mounted = true;
  redraws = 0;
  setState(change?: () => void): void {
    change?.();
    this.redraws++;
  }
}

/** A promise settled from outside, in the order the test chooses. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the object is
  // returned; the "!" only tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let ports: FakePorts;
// Fresh ports for each test keep recorded dialog events and the navigation stack from carrying
// over.
beforeEach(() => {
  ports = installFakePorts();
});

describe('record load', () => {
  type Step = 'first answers' | 'second answers' | 'second fails' | 'closed, then answers';
  // In each row, applied lists the answers that reached the form and told counts calls of the
  // failure hook. Only a failure of the newest load may raise told; a dropped answer leaves
  // everything as it was.
  it.each<[string, Step[], { applied: string[]; loaded: boolean; failed: boolean; told: number }]>([
    [
      'a later load wins over an earlier answer',
      ['second answers', 'first answers'],
      { applied: ['two'], loaded: true, failed: false, told: 0 },
    ],
    [
      'an earlier answer after a later failure is dropped',
      ['second fails', 'first answers'],
      { applied: [], loaded: false, failed: true, told: 1 },
    ],
    [
      'an answer after the screen closed changes nothing',
      ['closed, then answers'],
      { applied: [], loaded: false, failed: false, told: 0 },
    ],
  ])('%s', async (_name, steps, expected) => {
    const owner = new Owner();
    const answers = [deferred<string>(), deferred<string>()];
    let told = 0;
    let asked = 0;
    const load = new RecordLoad(
      owner,
      () => answers[asked++].promise,
      'test',
      () => void told++,
    );
    const applied: string[] = [];
    const first = load.load(5, (r) => applied.push(r));
    // Both loads are started before any answer arrives, which makes the first one outdated. The
    // closed-screen case needs a single load, so nothing else can be the reason its answer is
    // dropped.
    const second =
      steps[0] === 'closed, then answers' ? null : load.load(5, (r) => applied.push(r));
    for (const step of steps) {
      if (step === 'first answers') answers[0].resolve('one');
      if (step === 'second answers') answers[1].resolve('two');
      if (step === 'second fails') answers[1].reject(new Error('cut'));
      if (step === 'closed, then answers') {
        // The screen closes before the answer is released, so the load finds its owner unmounted
        // when it resumes.
        owner.mounted = false;
        answers[0].resolve('one');
      }
      // Lets reactions to this step start before the next step settles its promise.
      await Promise.resolve();
    }
    // A failed load must settle without rejecting, or this await would throw in the "second fails"
    // case.
    await Promise.all([first, second]);
    expect({ applied, loaded: load.loaded, failed: load.failed, told }).toEqual(expected);
  });

  it('a new record counts as loaded without a request; a failure awaits its hook, then may be retried', async () => {
    const owner = new Owner();
    let fail = true;
    const order: string[] = [];
    const load = new RecordLoad(
      owner,
      async () => {
        if (fail) throw new Error('down');
        return 'rec';
      },
      'test',
      async () => {
        // Records the flag as the hook sees it: failed turns true only after the hook has
        // finished, so the screen does not show the failure while the hook is still running.
        order.push(`told while failed=${load.failed}`);
      },
    );
    // Id 0 stands for a record not yet stored. The result is false because nothing was fetched or
    // applied, yet loaded becomes true, so false alone does not mean failure.
    expect(await load.load(0, () => order.push('applied'))).toBe(false);
    expect(load.loaded).toBe(true);
    expect(await load.load(3, () => order.push('applied'))).toBe(false);
    // The failed load of id 3 also takes back the loaded flag that the id 0 call had set.
    expect([load.loaded, load.failed, load.loading]).toEqual([false, true, false]);
    fail = false;
    expect(await load.load(3, () => order.push('applied'))).toBe(true);
    expect([load.loaded, load.failed]).toEqual([true, false]);
    // One "applied" for three calls shows that neither the new record nor the failed load ran its
    // callback.
    expect(order).toEqual(['told while failed=false', 'applied']);
  });
});

describe('versioned record', () => {
  type Rec = { id: number; version: number; name: string };
  it.each<[string, 'answers' | 'fails' | 'closed, then answers', object]>([
    [
      "a reload takes the server's record, its version and drops the edits",
      'answers',
      { name: 'theirs', version: 5, dropped: 1, reloaded: 1, fetched: 1, snacks: [] },
    ],
    [
      'a failed reload keeps the edits and the version, and says so',
      'fails',
      {
        name: 'mine',
        version: 3,
        dropped: 0,
        reloaded: 0,
        fetched: 1,
        snacks: ['Could not reload the site. Try again.'],
      },
    ],
    [
      'a reload answered after the screen closed changes nothing',
      'closed, then answers',
      { name: 'mine', version: 3, dropped: 0, reloaded: 0, fetched: 1, snacks: [] },
    ],
  ])('%s; a second tap while it runs asks nothing', async (_name, step, expected) => {
    const owner = new Owner();
    const answer = deferred<Rec>();
    const seen = { name: '', dropped: 0, reloaded: 0, fetched: 0 };
    const record = new VersionedRecord<Rec>(owner, {
      // The comma expression counts the request and then returns the one shared promise.
      fetch: () => (seen.fetched++, answer.promise),
      fill: (r) => (seen.name = r.name),
      dropEdits: () => seen.dropped++,
      reloaded: () => seen.reloaded++,
      kind: 'site',
    });
    // Taking a record fills the form as well as setting the version: the unsuccessful cases expect
    // the name "mine", while seen.name starts empty. It does not drop edits, since dropped stays 0
    // there.
    record.take({ id: 4, version: 3, name: 'mine' });
    const first = record.reload();
    // The answer is still pending, so this await ends only if the second call returns at once
    // instead of joining the first. The expected fetched count of 1 confirms that it asked
    // nothing.
    await record.reload();
    expect(record.reloading).toBe(true);
    if (step === 'answers') answer.resolve({ id: 4, version: 5, name: 'theirs' });
    if (step === 'fails') answer.reject(new Error('cut'));
    if (step === 'closed, then answers') {
      owner.mounted = false;
      answer.resolve({ id: 4, version: 5, name: 'theirs' });
    }
    await first;
    // Keeps just the texts of snack events, so other kinds of dialog event do not affect the
    // comparison.
    const snacks = ports.dialogs.events.flatMap((e) => (e.type === 'snack' ? [e.text] : []));
    const { name, dropped, reloaded, fetched } = seen;
    expect({ name, version: record.version, dropped, reloaded, fetched, snacks }).toEqual(expected);
  });
});

describe('signed-in user', () => {
  it.each([
    ['read while shown', true, 7, 7],
    ['read after the screen closed', false, 7, null],
    ['no id in the session', true, null, null],
  ] as const)('%s', async (_name, shown, stored, expected) => {
    const owner = new Owner();
    const read = deferred<number | null>();
    const user = new SignedInUser(owner, 'test', { getIdUser: () => read.promise });
    const reading = user.read();
    owner.mounted = shown;
    read.resolve(stored);
    // ready has to settle in all three cases, including a closed screen and a missing id, or
    // anything waiting for it would hang.
    await user.ready;
    await reading;
    expect(user.id).toBe(expected);
  });

  it('keeps its unread value when the session cannot be read', async () => {
    // The last argument is the value held until a read succeeds. With it set to 0 instead of the
    // null seen above, a failed read has to leave 0, and read itself must not reject.
    const user = new SignedInUser(
      new Owner(),
      'test',
      { getIdUser: () => Promise.reject(new Error('x')) },
      0,
    );
    await user.read();
    expect(user.id).toBe(0);
  });
});

describe('lines', () => {
  it.each([
    ['removes the line at a position', 1, ['a', 'c'], true],
    ['ignores a position past the end', 3, ['a', 'b', 'c'], false],
    ['ignores a negative position', -1, ['a', 'b', 'c'], false],
  ])('%s', (_name, index, left, removed) => {
    const lines = new FormLines<{ name: string }>(new Owner());
    for (const name of ['a', 'b', 'c']) lines.add({ name });
    // The result tells whether a line was removed. Position 3 is the first one past three lines,
    // and -1 must not count from the end as it would in splice, which would take "c".
    expect(lines.removeggs(index)).toBe(removed);
    expect(lines.items.map((l) => l.name)).toEqual(left);
  });

  it('a swiped line goes by identity with "Deleted"; twin lines keep their own keys', () => {
    const form = new (class extends LinesForm<object, { name: string }> {})({}, 'test');
    // Equal in content but separate objects, so a lookup or a key based on the name would confuse
    // them.
    const twins = [{ name: 'x' }, { name: 'x' }];
    twins.forEach((l) => form.lines.add(l));
    const keys = twins.map((l) => form.lineKey(l));
    expect(keys[0]).not.toBe(keys[1]);
    form.removeLine(twins[1]);
    form.removeLine(twins[1]); // already gone: nothing more, no second message
    expect(form.goods).toEqual([twins[0]]);
    // The line that stays keeps the key it had before its twin was removed.
    expect(form.lineKey(twins[0])).toBe(keys[0]);
    expect(ports.dialogs.events).toEqual([{ type: 'snack', text: DELETED }]);
  });
});

describe('ask slot', () => {
  it('one question at a time, answered once; closing the screen cancels it', async () => {
    const owner = new Owner();
    // The second argument is the answer for a question that is refused or closed without a reply.
    const slot = new AskSlot<{ what: string }, string>(owner, 'cancelled');
    const first = slot.ask({ what: 'date' });
    // While the date question is open, another is turned away at once and does not replace the
    // open request.
    expect(await slot.ask({ what: 'scan' })).toBe('cancelled');
    // The request is held in a variable because the slot clears its own once answered, and the
    // second answer below needs the old one.
    const open = slot.request!;
    expect(open.what).toBe('date');
    open.answer('picked');
    open.answer('again');
    expect(await first).toBe('picked');
    expect(slot.request).toBeNull();
    const second = slot.ask({ what: 'scan' });
    const late = slot.request!;
    slot.cancel();
    // A dialog may still answer after the slot was cancelled; the question has already ended as
    // "cancelled", and this changes nothing.
    late.answer('too late');
    expect(await second).toBe('cancelled');
  });
});

describe('submission', () => {
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('ready %s, in flight %s: may send %s', async (ready, inFlight, expected) => {
    const guard = new SubmissionGuard();
    const held = deferred<void>();
    // Started without await, so the guard stays in flight until held is resolved further down.
    const run = inFlight ? guard.run(() => held.promise) : null;
    expect(canSubmit(ready, guard)).toBe(expected);
    if (run) {
      // The second run reports false at once while the first is pending; if it queued behind the
      // first, the test would never reach the resolve.
      expect(await guard.run(async () => {})).toBe(false);
      held.resolve();
      expect(await run).toBe(true);
    }
  });
});

describe('a submission that closes its form', () => {
  const form: Route = { screen: 'PrEdit', refreshPrList: () => {} };
  // The expected triple is the number of reloads, the number of accepted calls, and the screens on
  // the stack from bottom to top.
  it.each([
    ['accepted, on top: reloads the opener and closes', false, 'on top', [1, 1, ['Pr']]],
    [
      'accepted under another screen: closes nothing else',
      false,
      'covered',
      [1, 1, ['Pr', 'PrEdit', 'Sku']],
    ],
    ['accepted after the form closed: reloads only', false, 'closed', [1, 0, ['Pr', 'PrEdit']]],
    ['refused: stays, no reload', true, 'on top', [0, 0, ['Pr', 'PrEdit']]],
  ] as const)('%s', async (_name, refused, where, expected) => {
    // Replaces the ports from beforeEach, because this test needs a stack that starts with the
    // opener.
    ports = installFakePorts({ screen: 'Pr' });
    ports.navigator.stack.push(form);
    if (where === 'covered') ports.navigator.stack.push({ screen: 'Sku' });
    // The owner's props are the same route object that was pushed, which ties the form to its
    // stack entry. In the closed case that entry is still on top while mounted is false, so the
    // form must not pop the stack: the result stays Pr, PrEdit and accepted is not called.
    const owner = Object.assign(new Owner(), { props: form, mounted: where !== 'closed' });
    let reloads = 0;
    let cleared = 0;
    await submitAndClose(owner, new SubmissionGuard(), async () => ({ refused, text: 'text' }), {
      successTitle: '',
      reload: () => void reloads++,
      accepted: () => void cleared++,
    });
    expect([reloads, cleared, ports.navigator.stack.map((r) => r.screen)]).toEqual(expected);
  });
});

describe('photo draft', () => {
  it('shrinks the picture into image_<n>.jpg in the temporary folder; a failed removal is only noted', async () => {
    const written = new Map<string, Uint8Array>();
    const bounds: number[] = [];
    const devices = {
      files: {
        getTemporaryDirectory: async () => '/tmp',
        writeFile: async (path: string, bytes: Uint8Array) => void written.set(path, bytes),
        deleteFile: async (path: string) => {
          // Map.delete returns false for a missing key, so removing the same path twice throws.
          if (!written.delete(path)) throw new Error('absent');
        },
      },
      // Keeping just the first byte makes shrinking visible: the source 9, 8, 7 has to arrive as 9
      // in the photo.
      shrinkPhoto: async (bytes: Uint8Array) => bytes.slice(0, 1),
      // Notes the bound it was asked for and returns 42, which makes the file name predictable.
      randomBelow: (bound: number) => (bounds.push(bound), 42),
    };
    const photo = await preparePhoto(devices, () => new Uint8Array([9, 8, 7]));
    expect(photo).toEqual({
      path: '/tmp/image_42.jpg',
      name: 'image_42.jpg',
      bytes: new Uint8Array([9]),
    });
    expect(bounds).toEqual([PHOTO_NAME_RANGE]);
    expect([...written.keys()]).toEqual(['/tmp/image_42.jpg']);
    await removePhoto(devices, photo.path);
    // The file is already gone, so deleteFile throws; removePhoto must still resolve, so that a
    // failed cleanup does not break its caller.
    await expect(removePhoto(devices, photo.path)).resolves.toBeUndefined();
    expect(written.size).toBe(0);
  });
});
