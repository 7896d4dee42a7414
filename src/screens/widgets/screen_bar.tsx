// A screen's header bar: the back action, the title, and optional actions at its end. The
// scaffold draws it for every module screen; the small screens use it on its own.
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appNavigator } from '../navigation';

export interface ScreenBarProps {
  /** A text is drawn as the screen's heading; anything else (a search field) as it is. */
  title: ReactNode;
  /** Centres a text title between the back button and the actions. */
  centerTitle?: boolean;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

export function ScreenBar({ title, centerTitle = false, actions }: ScreenBarProps) {
  const text = typeof title === 'string' || typeof title === 'number';
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="back"
          onClick={() => appNavigator().pop()}
        >
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {text ? (
            // The title wraps rather than being cut (a large text size, a narrow screen); the
            // bar grows to hold it.
            <Typography
              component="h1"
              variant="h6"
              sx={{
                ml: centerTitle ? 0 : 1,
                flex: 1,
                minWidth: 0,
                overflowWrap: 'anywhere',
                textAlign: centerTitle ? 'center' : 'start',
              }}
            >
              {title}
            </Typography>
          ) : (
            title
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
