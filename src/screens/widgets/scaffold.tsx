// The frame of a module screen: the header bar on top, the body filling the rest of the screen,
// and an optional floating action button at the bottom end. The body is a column: a list in it
// that should take the remaining height and scroll by itself gets `flex: 1` (the refreshable
// list does).
import type { ReactNode } from 'react';
import { Box, Fab, Tooltip } from '@mui/material';
import { ScreenBar } from './screen_bar';

export interface ScaffoldFab {
  /** The button's accessible name ("Add"). */
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** Hover and long-press text, shown as given; the accessible name stays `label`. */
  tooltip?: string;
}

export interface ScaffoldProps {
  /** The screen's name, written as the `data-screen` attribute (tests and styles find it). */
  screen: string;
  title: ReactNode;
  centerTitle?: boolean;
  /** Buttons at the end of the header bar. */
  actions?: ReactNode;
  fab?: ScaffoldFab;
  children?: ReactNode;
}

/** Room kept free under scrolling content so its last row can be scrolled above the button. */
const FAB_SPACE = '88px';

export function Scaffold({ screen, title, centerTitle, actions, fab, children }: ScaffoldProps) {
  return (
    <Box
      data-screen={screen}
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        '--fab-space': fab ? FAB_SPACE : '0px',
      }}
    >
      <ScreenBar title={title} centerTitle={centerTitle} actions={actions} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
        }}
      >
        {children}
      </Box>
      {fab && <FloatingButton fab={fab} />}
    </Box>
  );
}

function FloatingButton({ fab }: { fab: ScaffoldFab }) {
  // The button sits in a fixed wrapper: a disabled button receives no pointer events, so the
  // tooltip listens on the wrapper, and it describes the button rather than renaming it.
  const button = (
    <Box component="span" sx={{ position: 'fixed', right: 16, bottom: 16, zIndex: 'speedDial' }}>
      <Fab color="primary" aria-label={fab.label} disabled={fab.disabled} onClick={fab.onClick}>
        {fab.icon}
      </Fab>
    </Box>
  );
  if (!fab.tooltip) return button;
  return (
    <Tooltip title={fab.tooltip} describeChild>
      {button}
    </Tooltip>
  );
}
