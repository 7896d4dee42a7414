// The lines area of an edit form over its record load: a progress indicator while it loads, the
// failure with a way to load again, else the lines as a list (only the lines are in it).
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3 } as const;

export function RecordLines({
  label,
  loading,
  failed,
  failText,
  onReload,
  children,
}: {
  /** The list's accessible name. */
  label: string;
  loading: boolean;
  failed: boolean;
  failText: string;
  onReload: () => void;
  children: ReactNode;
}) {
  if (loading) {
    return (
      <Box sx={centred} role="progressbar" aria-label="Loading lines">
        <CircularProgress />
      </Box>
    );
  }
  if (failed) {
    return (
      <Box sx={{ ...centred, flexDirection: 'column', gap: 1 }}>
        <Typography>{failText}</Typography>
        <Button onClick={onReload}>Reload</Button>
      </Box>
    );
  }
  return (
    <Box role="list" aria-label={label}>
      {children}
    </Box>
  );
}
