// The modal "Please wait..." indicator. It looks like the alerts' dialog (the dimmed page, a
// raised card) but is drawn with plain elements that stay mounted, hidden, from the first frame
// on: a modal dialog mounts its portal, focus trap and transition when it opens, which at a
// phone's speed delays what the tap that opened it sends (the sign-in's request waits for the
// indicator to be drawn). Showing this one changes one attribute and adds the text.
import { memo, useLayoutEffect, useRef } from 'react';
import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { PROGRESS_TEXT } from './dialogs';

const FADE_IN = {
  '@keyframes velta-progress-in': { from: { opacity: 0 }, to: { opacity: 1 } },
} as const;

/** What does not change between showings: drawn once. */
const Spinner = memo(function Spinner() {
  return <CircularProgress />;
});

/**
 * While shown, everything beside the indicator is inert and the page does not scroll: no tap,
 * key, focus or wheel reaches the screen under it, as under a modal dialog.
 */
function useInertSiblings(shown: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const self = ref.current;
    if (!shown || !self?.parentElement) return;
    const siblings = [...self.parentElement.children].filter(
      (node): node is HTMLElement => node !== self && node instanceof HTMLElement && !node.inert,
    );
    for (const node of siblings) node.inert = true;
    const body = self.ownerDocument.body;
    const overflow = body.style.overflow;
    body.style.overflow = 'hidden';
    self.querySelector<HTMLElement>('[role="dialog"]')?.focus();
    return () => {
      for (const node of siblings) node.inert = false;
      body.style.overflow = overflow;
    };
  }, [shown]);
  return ref;
}

export function ProgressIndicator({ shown }: { shown: boolean }) {
  const ref = useInertSiblings(shown);
  return (
    <Box
      ref={ref}
      hidden={!shown}
      sx={(theme) => ({
        ...FADE_IN,
        position: 'fixed',
        inset: 0,
        zIndex: theme.zIndex.modal,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'rgba(0, 0, 0, 0.5)',
        WebkitTapHighlightColor: 'transparent',
        // A drag on the dimmed page scrolls nothing under it.
        touchAction: 'none',
        overscrollBehavior: 'contain',
        animation: `velta-progress-in ${theme.transitions.duration.enteringScreen}ms ${theme.transitions.easing.easeOut}`,
        '&[hidden]': { display: 'none' },
      })}
    >
      <Paper
        role="dialog"
        aria-modal="true"
        aria-label="progress"
        tabIndex={-1}
        elevation={24}
        sx={{
          m: 4,
          px: 3,
          py: 2.5,
          maxWidth: 600,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          outline: 0,
        }}
      >
        <Spinner />
        {/* Only while shown: a hidden copy of the text would be found on every screen. */}
        {shown && <Typography>{PROGRESS_TEXT}</Typography>}
      </Paper>
    </Box>
  );
}
