// The persistent key-value store behind the session. Values are text or integers; both are
// kept in memory once loaded and mirrored to a backing storage (localStorage in the browser)
// under a prefixed key, tagged so that the text "1" and the integer 1 stay apart.
import { port } from './locator';

export type StoreValue = string | number;

/** What the store persists to: the subset of the Web Storage API it needs. */
export interface BackingStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'velta.';

function encode(value: StoreValue): string {
  return typeof value === 'number' ? `i:${value}` : `s:${value}`;
}

function decode(raw: string): StoreValue | undefined {
  if (raw.startsWith('s:')) return raw.slice(2);
  if (raw.startsWith('i:')) {
    const text = raw.slice(2);
    // Anything that is not a plain integer is unusable as an integer entry.
    return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : text;
  }
  return undefined;
}

export class KeyValueStore {
  private readonly memory = new Map<string, StoreValue>();

  constructor(private readonly backing: BackingStorage | null) {}

  /** Loads every persisted entry into memory; called once by `openStore`. */
  load(): void {
    if (!this.backing) return;
    const keys: string[] = [];
    for (let i = 0; i < this.backing.length; i++) {
      const key = this.backing.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    for (const key of keys) {
      const raw = this.backing.getItem(key);
      const value = raw === null ? undefined : decode(raw);
      if (value !== undefined) this.memory.set(key.slice(PREFIX.length), value);
      // An entry this store cannot read is damaged: drop it rather than trip over it later.
      else this.backing.removeItem(key);
    }
  }

  /** The text under `key`, or null when absent or not text. */
  getString(key: string): string | null {
    const value = this.memory.get(key);
    return typeof value === 'string' ? value : null;
  }

  /** The integer under `key`, or null when absent or not an integer. */
  getInt(key: string): number | null {
    const value = this.memory.get(key);
    return typeof value === 'number' ? value : null;
  }

  /** Whatever is stored under `key`, text or integer. */
  get(key: string): StoreValue | null {
    return this.memory.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.memory.has(key);
  }

  setString(key: string, value: string | null | undefined): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new TypeError(`The store refuses an absent value for "${key}"`));
    }
    return this.write(key, value);
  }

  setInt(key: string, value: number | null | undefined): Promise<void> {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`The store refuses a non-integer value for "${key}"`));
    }
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return this.persist(() => this.backing?.removeItem(PREFIX + key));
  }

  /** Empties memory at once and removes every persisted entry. */
  clear(): Promise<void> {
    this.memory.clear();
    return this.persist(() => {
      if (!this.backing) return;
      const keys: string[] = [];
      for (let i = 0; i < this.backing.length; i++) {
        const key = this.backing.key(i);
        if (key?.startsWith(PREFIX)) keys.push(key);
      }
      for (const key of keys) this.backing.removeItem(key);
    });
  }

  private write(key: string, value: StoreValue): Promise<void> {
    // Visible to every read from here on; persisting follows.
    this.memory.set(key, value);
    return this.persist(() => this.backing?.setItem(PREFIX + key, encode(value)));
  }

  private persist(action: () => void): Promise<void> {
    return Promise.resolve().then(() => {
      try {
        action();
      } catch {
        // A failure to persist is not reported: the value stays readable in memory.
      }
    });
  }
}

let opening: Promise<KeyValueStore> | null = null;
let opened: KeyValueStore | null = null;

/** The store's port: where it keeps its values (the browser's localStorage, else memory only). */
export const storagePort = port<() => BackingStorage | null>(
  'store',
  () => () => (typeof localStorage === 'undefined' ? null : localStorage),
  () => {
    // Another backing: the open store is forgotten, the next use opens it on the new one.
    opening = null;
    opened = null;
  },
);

/** Opens the store; the first call loads everything, later calls return the same store. */
export function openStore(): Promise<KeyValueStore> {
  if (!opening) {
    opening = Promise.resolve().then(() => {
      const store = new KeyValueStore(storagePort.get()());
      store.load();
      opened = store;
      return store;
    });
    // A failed open may be retried.
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

/** The open store, for synchronous reads after start-up. */
export function getStore(): KeyValueStore {
  if (!opened) throw new Error('The key-value store has not been opened');
  return opened;
}

/** Replaces the backing storage and forgets the open store (tests and start-up recovery). */
export function resetStore(factory?: () => BackingStorage | null): void {
  if (factory) storagePort.install(factory);
  opening = null;
  opened = null;
}

/** An in-memory backing storage, for tests. */
export class MemoryStorage implements BackingStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
