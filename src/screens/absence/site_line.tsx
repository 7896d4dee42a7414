// The site line above the face check and CAPTURE: where the position stands against the work
// sites, in words and colour (green inside, red outside), and under enforce why a punch here
// would be refused. The distance changes with every fix while the user walks; only a change of
// place is announced to screen readers, not each metre.
import { Box, Typography } from '@mui/material';
import LocationOn from '@mui/icons-material/LocationOn';
import WrongLocation from '@mui/icons-material/WrongLocation';
import type { SiteLineState } from './site_line_state';
import { rem } from '../widgets/theme';

const INSIDE = 'rgba(27, 94, 32, 0.85)';
const OUTSIDE = 'rgba(183, 28, 28, 0.85)';

const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

export function SiteLine({ line }: { line: SiteLineState }) {
  const text = line.text;
  if (text === null) return null;
  const refusal = line.refusal;
  const Icon = line.inside ? LocationOn : WrongLocation;
  return (
    <Box
      data-testid="site-line-box"
      data-inside={line.inside}
      data-refused={refusal !== null}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: 1.5,
        py: 0.5,
        borderRadius: '10px',
        color: '#fff',
        backgroundColor: line.inside ? INSIDE : OUTSIDE,
        pointerEvents: 'none',
      }}
    >
      <Icon fontSize="small" aria-hidden sx={{ mt: '2px' }} />
      <Box>
        <Typography data-testid="site-line" data-inside={line.inside} sx={{ fontSize: rem(14) }}>
          {text}
        </Typography>
        {refusal && (
          <Typography data-testid="site-refusal" sx={{ fontSize: rem(13), fontWeight: 600 }}>
            {refusal}
          </Typography>
        )}
      </Box>
      <Box component="span" role="status" sx={visuallyHidden}>
        {line.announcement}
      </Box>
    </Box>
  );
}
