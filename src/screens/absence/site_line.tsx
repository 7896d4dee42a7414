// The site line drawn just above CAPTURE, over the preview; it takes no room of its own, so the
// screen's other elements stay where they are. Where the face check's panel sits above CAPTURE,
// the line goes under the top bar instead, so that neither hides the other.
import { Box, Typography } from '@mui/material';
import type { SiteLineState } from './site_line_state';

export function SiteLine({ line, underTopBar }: { line: SiteLineState; underTopBar: boolean }) {
  const text = line.text;
  if (text === null) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        ...(underTopBar ? { top: 84 } : { bottom: 96 }),
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Typography
        role="status"
        data-testid="site-line"
        data-inside={line.inside}
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: '10px',
          fontSize: 14,
          color: '#fff',
          backgroundColor: line.inside ? 'rgba(27, 94, 32, 0.8)' : 'rgba(183, 28, 28, 0.8)',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
