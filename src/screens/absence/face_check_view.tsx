// The face check's panel over the camera: what to do now (look, turn left, turn right), the
// outcome of the liveness check, and a retry after a failure.
import { Box, Button, Typography } from '@mui/material';
import { FACE_PANEL_COLOURS, type FaceCheckState } from './face_check_state';
import { BLACK, rem, WHITE } from '../widgets/theme';

const { passed: PASSED, failed: FAILED, asking: ASKING } = FACE_PANEL_COLOURS;

export function FaceCheckPanel({ check }: { check: FaceCheckState }) {
  const failed = check.canRetry || check.text === 'Face not recognised';
  const background = failed ? FAILED : check.readyToCapture ? PASSED : ASKING;
  return (
    <Box
      data-testid="face-check"
      data-phase={check.phase}
      sx={{
        alignSelf: 'stretch',
        p: 1.5,
        borderRadius: '10px',
        backgroundColor: background,
        color: WHITE,
        textAlign: 'center',
      }}
    >
      <Typography role="status" aria-live="polite" sx={{ fontSize: rem(18), fontWeight: 600 }}>
        {check.text}
      </Typography>
      {check.canRetry && (
        <Button
          variant="contained"
          onClick={check.retry}
          sx={{
            mt: 1,
            backgroundColor: WHITE,
            color: BLACK,
            '&:hover': { backgroundColor: WHITE },
          }}
        >
          Try again
        </Button>
      )}
    </Box>
  );
}
