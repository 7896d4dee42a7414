// The lines just above CAPTURE that tell what the punch will carry, such as the missing position.
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import LocationOff from '@mui/icons-material/LocationOff';
import { WHITE } from '../widgets/theme';
import { NO_POSITION_TEXT } from './site_line_state';

/** The place of the notes above CAPTURE; each note is one line. */
export function CaptureNotes({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1.5 }}>
      {children}
    </Box>
  );
}

/** Said while no position is known: the punch still goes, without one. */
export function NoPositionNote({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <Typography
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: '10px',
        color: WHITE,
        backgroundColor: 'rgba(0, 0, 0, 0.6)',
      }}
    >
      <LocationOff fontSize="small" />
      {NO_POSITION_TEXT}
    </Typography>
  );
}
