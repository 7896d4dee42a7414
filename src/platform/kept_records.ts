// Records kept on the device across reloads and restarts, in IndexedDB: one object store of
// records keyed by their "id". Narrow on purpose: read all, write one, remove one.

export interface KeptRecords<T extends { id: string }> {
  /** Every record, in no particular order. */
  all(): Promise<T[]>;
  /** Writes the record, replacing one with the same id; resolves once it is durable. */
  put(record: T): Promise<void>;
  remove(id: string): Promise<void>;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
  });
}

/** The IndexedDB store, or null where the platform has no IndexedDB (Node). */
export function indexedDbRecords<T extends { id: string }>(
  database: string,
  store: string,
): KeptRecords<T> | null {
  if (typeof indexedDB === 'undefined') return null;
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    if (!opened) {
      const request = indexedDB.open(database, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(store)) {
          request.result.createObjectStore(store, { keyPath: 'id' });
        }
      };
      opened = promised(request).catch((error: unknown) => {
        opened = null;
        throw error;
      });
    }
    return opened;
  };
  return {
    async all() {
      const tx = (await db()).transaction(store, 'readonly');
      return (await promised(tx.objectStore(store).getAll())) as T[];
    },
    async put(record) {
      // "strict": the write is on disk when the transaction completes, not merely queued.
      const tx = (await db()).transaction(store, 'readwrite', { durability: 'strict' });
      tx.objectStore(store).put(record);
      await completed(tx);
    },
    async remove(id) {
      const tx = (await db()).transaction(store, 'readwrite', { durability: 'strict' });
      tx.objectStore(store).delete(id);
      await completed(tx);
    },
  };
}

/** In memory (tests); records are copied in and out, as IndexedDB does. */
export class MemoryRecords<T extends { id: string }> implements KeptRecords<T> {
  readonly records = new Map<string, T>();
  async all(): Promise<T[]> {
    return [...this.records.values()].map((r) => structuredClone(r));
  }
  async put(record: T): Promise<void> {
    this.records.set(record.id, structuredClone(record));
  }
  async remove(id: string): Promise<void> {
    this.records.delete(id);
  }
}

/** A random id for a new record (a version 4 UUID). */
export function newRecordId(): string {
  return globalThis.crypto.randomUUID();
}
