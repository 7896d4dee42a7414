// What the browser says of the network, a lock shared by the application's open tabs, and the
// service worker's Background Sync.
import { debugPrint } from './debug';

/** False only when the browser is sure it has no network; true outside a browser. */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` on each `online` event; answers the function that stops it. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/**
 * Runs `work` while holding the named lock, so that two tabs of the application never do it at
 * once; without the Web Locks API it simply runs. With `stealAfterMs`, a holder that keeps the
 * lock longer than that is taken to be stuck (a tab left open with a request that never ends)
 * and the lock is taken from it: the work must then be safe to repeat. `work` is told through
 * its signal when the lock is taken from it in turn, and should stop at its next step.
 */
export async function exclusive<T>(
  name: string,
  work: (lost: AbortSignal) => Promise<T>,
  stealAfterMs?: number,
): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const lost = new AbortController();
  if (!locks) return work(lost.signal);
  let running: Promise<T> | undefined;
  const held = (options: LockOptions) =>
    locks
      .request(name, options, () => (running = work(lost.signal)))
      .catch((error: unknown) => {
        if (!running) throw error;
        // Taken by another tab while the work runs: it is told, and its own end is awaited.
        lost.abort();
        return running;
      }) as Promise<T>;
  if (stealAfterMs === undefined) return held({});
  // A timer rather than AbortSignal.timeout, which some browsers with Web Locks lack.
  const patience = new AbortController();
  const timer = setTimeout(() => patience.abort(), stealAfterMs);
  try {
    return await held({ signal: patience.signal });
  } catch (error) {
    if (running || !patience.signal.aborted) throw error;
    debugPrint(`lock ${name} held for over ${stealAfterMs} ms: taken over`);
    return held({ steal: true });
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the service worker for a Background Sync under `tag`, where the browser offers one. */
export async function requestBackgroundSync(tag: string): Promise<void> {
  try {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    const registration = (await navigator.serviceWorker.getRegistration()) as
      (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined;
    await registration?.sync?.register(tag);
  } catch (error) {
    debugPrint(`background sync: ${String(error)}`);
  }
}

/** Calls `listener` when the service worker posts a message of this type. */
export function onServiceWorkerMessage(type: string, listener: () => void): () => void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return () => {};
  const handler = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === type) listener();
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}

/**
 * Asks the browser not to evict the origin's storage under pressure (IndexedDB and the private
 * file system), where it lets the page ask; answers whether the storage is persistent.
 */
export async function keepStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch (error) {
    debugPrint(`persistent storage: ${String(error)}`);
    return false;
  }
}
