/*
 * Exercises a persisted key-value store, the session manager that writes through it, and the
 * choice of the first screen from the stored user id. The tests plug a MemoryStorage in through
 * resetStore, after which the next openStore loads afresh, so entries placed in the storage
 * beforehand are what the store reads. Raw entries carry "velta." before the key and a type tag
 * before the value, "s:" for text and "i:" for integers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore, MemoryStorage, openStore, resetStore } from '../src/platform/store';
import { SessionManager } from '../src/models/session';
import { chooseFirstScreen, readStoredUserId } from '../src/startup';

/**
 * A zero timer fires only after the promise callbacks already queued have run, so a write started
 * without await can reach memory first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('key-value store', () => {
  let backing: MemoryStorage;
  beforeEach(() => {
    backing = new MemoryStorage();
    // The factory hands back the same object each time, so a test can call resetStore again to act
    // out a restart without losing what was persisted.
    resetStore(() => backing);
  });

  it('loads everything once: a later open returns the same store without reloading', async () => {
    backing.setItem('velta.name', 's:Ana');
    const first = await openStore();
    // Goes past the store, straight to the storage; a second load would pick this text up and the
    // name would no longer be Ana.
    backing.setItem('velta.name', 's:changed behind its back');
    const second = await openStore();
    expect(second).toBe(first);
    expect(second.getString('name')).toBe('Ana');
  });

  it('keeps the text "1" and the integer 1 apart, across a restart', async () => {
    const store = await openStore();
    await store.setString('flag', '1');
    await store.setInt('idUser', 1);
    resetStore(() => backing);
    const reopened = await openStore();
    expect(reopened.getString('flag')).toBe('1');
    // A getter of the other type answers null instead of converting, even though the text "1"
    // would parse as an integer.
    expect(reopened.getInt('flag')).toBeNull();
    expect(reopened.getInt('idUser')).toBe(1);
    expect(reopened.getString('idUser')).toBeNull();
  });

  it('makes a write visible at once and persists it after', async () => {
    const store = await openStore();
    // Left without await so that the next two checks run before the storage write: memory has the
    // value, the storage does not.
    const pending = store.setString('name', 'Budi');
    expect(store.getString('name')).toBe('Budi');
    expect(backing.getItem('velta.name')).toBeNull();
    await pending;
    expect(backing.getItem('velta.name')).toBe('s:Budi');
  });

  it('refuses an absent value and keeps what was there', async () => {
    const store = await openStore();
    await store.setString('nik', 'A-1');
    // The refusal comes as a rejected promise, and the earlier value A-1 must survive it.
    await expect(store.setString('nik', null)).rejects.toThrow(TypeError);
    await expect(store.setInt('idUser', undefined)).rejects.toThrow(TypeError);
    expect(store.getString('nik')).toBe('A-1');
    expect(store.containsKey('idUser')).toBe(false);
  });

  it('remove-all empties memory at once and the storage after, leaving foreign keys alone', async () => {
    // This key lacks the "velta." prefix, so clear must pass over it; it is the one entry left of
    // three.
    backing.setItem('other-app', 'keep');
    const store = await openStore();
    await store.setString('a', 'x');
    await store.setInt('idUser', 7);
    const pending = store.clear();
    expect(store.get('a')).toBeNull();
    expect(store.get('idUser')).toBeNull();
    await pending;
    expect(backing.length).toBe(1);
    expect(backing.getItem('other-app')).toBe('keep');
  });

  it('keeps a value readable in memory when persisting fails', async () => {
    const failing = new MemoryStorage();
    failing.setItem = () => {
      throw new Error('quota');
    };
    const store = new KeyValueStore(failing);
    // The storage throws on the write, yet the promise resolves: a failed persist does not reach
    // the caller.
    await expect(store.setString('name', 'Citra')).resolves.toBeUndefined();
    expect(store.getString('name')).toBe('Citra');
  });
});

describe('session manager', () => {
  beforeEach(() => resetStore(() => new MemoryStorage()));

  it('stores the four item-request flags under the long names', async () => {
    // The arguments go to create, edit, approve and delete in that order. 'null' here is ordinary
    // text and is stored, unlike the value null.
    await new SessionManager().setItemRequestMod('1', '0', 'true', 'null');
    const store = await openStore();
    expect(
      ['create', 'edit', 'approve', 'delete'].map((k) => store.getString(`item_request_${k}`)),
    ).toEqual(['1', '0', 'true', 'null']);
    expect(store.get('ir_create')).toBeNull();
  });

  it('a refused write keeps that key absent and the others go on', async () => {
    const session = new SessionManager();
    // Resolves although the store rejects null with a TypeError, so the setNik call after it still
    // runs.
    await session.setName(null);
    await session.setNik('N-9');
    const store = await openStore();
    expect(store.get('name')).toBeNull();
    expect(store.getString('nik')).toBe('N-9');
  });

  it('roles are none before a sign-in and the text after', async () => {
    const session = new SessionManager();
    expect(await session.getRoles()).toBeNull();
    await session.setRoles('user');
    expect(await session.getRoles()).toBe('user');
  });

  it('a written id is readable before the write completes; logout removes every entry', async () => {
    const session = new SessionManager();
    void session.setidUser(12);
    await flush();
    const store = await openStore();
    expect(store.getInt('idUser')).toBe(12);
    // Written past the session manager, to show that logout empties the whole store and not just
    // the session's own keys.
    await store.setString('unrelated', 'x');
    await session.setLogout();
    expect(store.get('idUser')).toBeNull();
    expect(store.get('unrelated')).toBeNull();
  });
});

describe('first screen', () => {
  it.each([
    [0, 'Login'],
    [-5, 'Login'],
    [1, 'IndexHome'],
    [42, 'IndexHome'],
  ] as const)('stored id %d opens %s', (id, screen) => {
    expect(chooseFirstScreen(id)).toBe(screen);
  });

  // The columns are a label, the raw entry, the id expected back, and whether the entry is still
  // in the storage after the read. A negative integer is well formed, so it is kept.
  it.each([
    ['no key', null, 0, false],
    ['an integer', 'i:3', 3, true],
    ['a negative integer', 'i:-2', -2, true],
    ['text where an integer belongs', 's:3', 0, false],
    ['a damaged integer', 'i:3.5', 0, false],
    ['an untagged value', '3', 0, false],
  ])('reads %s as the stored id and drops what is unusable', async (_name, raw, id, kept) => {
    const backing = new MemoryStorage();
    // For null the key is left out altogether, so the final check finds nothing to keep.
    if (raw !== null) backing.setItem('velta.idUser', raw);
    resetStore(() => backing);
    expect(await readStoredUserId()).toBe(id);
    expect(backing.getItem('velta.idUser') !== null).toBe(kept);
  });
});
