// The sign-in screen arrives drawn in index.html and React takes it over in place. Until it has,
// and until start-up has read the settings the screen's sign-in needs, the page's controls must
// not take input, so the screen shows them inactive; `interactive` tells start-up when the
// screen answers taps.
import { useEffect, useSyncExternalStore } from 'react';

let settled = false;
const listeners = new Set<() => void>();
let markInteractive: () => void = () => {};

/** Settles once a screen drawn by the build answers input (never on a start without one). */
export const interactive = new Promise<void>((resolve) => {
  markInteractive = resolve;
});

/** Start-up has everything the screens need (the server's address): they may take input. */
export function markStartupDone(): void {
  settled = true;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * False while the page is drawn at build time, while React takes the drawn page over, and until
 * start-up is done; true from then on.
 */
export function useInteractive(): boolean {
  const live = useSyncExternalStore(
    subscribe,
    () => settled,
    () => false,
  );
  useEffect(() => {
    if (live) markInteractive();
  }, [live]);
  return live;
}
