/*
 * Redraws a navigator's stack whenever it changes, with stable entry keys letting covered screens
 * keep their React state while they remain stacked.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { BrowserNavigator } from './navigator';

/** Draws the stack: every screen stays mounted, only the top one is shown. */
export function NavigatorHost<R>({
  navigator,
  render,
}: {
  navigator: BrowserNavigator<R>;
  render: (route: R) => ReactNode;
}) {
  // The snapshot is the version counter, raised after the stack is reassigned; both functions are
  // arrow fields, so they can be passed unbound.
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const top = navigator.stack.length - 1;
  return (
    <>
      {navigator.stack.map((entry, i) => (
        <Box
          key={entry.key}
          data-screen-depth={i}
          sx={{ display: i === top ? 'block' : 'none', minHeight: '100dvh' }}
          aria-hidden={i !== top}
        >
          {render(entry.route)}
        </Box>
      ))}
    </>
  );
}
