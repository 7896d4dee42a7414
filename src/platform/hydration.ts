// The sign-in screen arrives drawn in index.html and React takes it over in place. Until it has,
// the page's controls do nothing, so the screen shows them inactive; `hydrated` tells start-up
// when the screen answers taps.
import { useEffect, useSyncExternalStore } from 'react';

let markHydrated: () => void = () => {};

/** Settles once a screen drawn by the build answers input (never on a start without one). */
export const hydrated = new Promise<void>((resolve) => {
  markHydrated = resolve;
});

const noChanges = () => () => {};

/**
 * False while the page is drawn at build time and while React takes the drawn page over, true
 * from the first render after that (at once on a page React draws itself).
 */
export function useHydrated(): boolean {
  const live = useSyncExternalStore(
    noChanges,
    () => true,
    () => false,
  );
  useEffect(() => {
    if (live) markHydrated();
  }, [live]);
  return live;
}
