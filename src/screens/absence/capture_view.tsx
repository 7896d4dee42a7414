// The layout shared by the attendance and overtime screens: the mirrored live preview with the
// face outline, the back button and the check-in/check-out choice, the screen's name under them
// (the two screens look alike otherwise), and the capture button with its notes above it.
import { useCallback, useEffect, useState } from 'react';
import { Box, CircularProgress, IconButton, MenuItem, Select, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { FaceOverlay } from '../widgets/FacePainter';
import { AuthActionButton } from '../widgets/auth-action-button';
import { BLACK, WHITE } from '../widgets/theme';
import { CHECK_TYPES, type AbsenceState, type CheckType } from './absence_state';
import { debugPrint } from '../../platform/debug';
import { FaceCheckPanel } from './face_check_view';
import { CaptureNotes, NoPositionNote } from './capture_notes';
import { SiteLine } from './site_line';

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The preview and the outline, laid out together as a box as wide as the screen and as high as
 * the picture's upright proportions ask, then scaled to the screen's height and centred; what
 * lies beyond the screen is clipped.
 */
function CameraArea({ state }: { state: AbsenceState }) {
  const viewport = useViewport();
  const attach = useCallback(
    (video: HTMLVideoElement | null) => {
      if (!video) return;
      try {
        state.attachPreview(video);
      } catch (error) {
        debugPrint(`Preview not shown: ${String(error)}`);
      }
    },
    [state],
  );

  if (state.cameraProblem) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 4 }}>
        <Typography role="status" sx={{ color: WHITE, textAlign: 'center' }}>
          {state.cameraProblem}
        </Typography>
      </Box>
    );
  }
  if (!state.cameraIsReady || !state.imageSize) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Opening the camera" />
      </Box>
    );
  }
  const boxWidth = viewport.width;
  const boxHeight = viewport.width * (state.imageSize.height / state.imageSize.width);
  const scale = viewport.height / boxHeight;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box
        data-testid="camera-preview"
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: boxWidth,
          height: boxHeight,
          transform: `translate(-50%, -50%) scale(${scale})`,
        }}
      >
        <video
          ref={attach}
          muted
          playsInline
          autoPlay
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'fill',
            transform: 'scaleX(-1)',
          }}
        />
        <FaceOverlay face={state.faceDetected} imageSize={state.imageSize} />
      </Box>
    </Box>
  );
}

export function CaptureView({ state, screen }: { state: AbsenceState; screen: string }) {
  // The face check's panel takes the room above CAPTURE: the lines go under the top bar then.
  const linesUnderTopBar = state.faceCheck !== null;
  // With the site line, that line already asks for the position.
  const noPosition = state.noPosition && !state.siteLine;
  return (
    <Box
      component="main"
      data-screen={screen}
      sx={{ position: 'fixed', inset: 0, backgroundColor: BLACK, overflow: 'hidden' }}
    >
      <CameraArea state={state} />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
        }}
      >
        <IconButton
          aria-label="Back"
          onClick={state._onBackPressed}
          sx={{
            backgroundColor: WHITE,
            borderRadius: '10px',
            width: 48,
            height: 48,
            '&:hover': { backgroundColor: WHITE },
          }}
        >
          <ArrowBack />
        </IconButton>
        <Select
          value={state.checkType}
          onChange={(event) => state.setCheckType(event.target.value as CheckType)}
          inputProps={{ 'aria-label': 'Check type' }}
          sx={{ width: '70vw', backgroundColor: WHITE, borderRadius: '10px' }}
        >
          {CHECK_TYPES.map((type) => (
            <MenuItem key={type} value={type}>
              {type}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Typography
        component="h1"
        sx={{
          position: 'absolute',
          // Under the site line when that line sits under the top bar too.
          top: linesUnderTopBar && state.siteLine ? 124 : 80,
          left: 16,
          px: 1.5,
          py: 0.25,
          borderRadius: '10px',
          color: WHITE,
          backgroundColor: 'rgba(0, 0, 0, 0.6)',
          fontSize: 18,
          fontWeight: 'bold',
        }}
      >
        {state.heading}
      </Typography>
      {state.faceCheck && <FaceCheckPanel check={state.faceCheck} />}
      {state.siteLine && <SiteLine line={state.siteLine} underTopBar={linesUnderTopBar} />}
      {linesUnderTopBar && (
        <Box sx={{ position: 'absolute', top: 124, left: 0, right: 0 }}>
          <CaptureNotes>
            <NoPositionNote shown={noPosition} />
          </CaptureNotes>
        </Box>
      )}
      <Box
        // With the face check, CAPTURE is enabled once the liveness check has passed.
        aria-disabled={state.faceCheck ? !state.faceCheck.readyToCapture : undefined}
        sx={{
          position: 'absolute',
          bottom: 24,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          ...(state.faceCheck && !state.faceCheck.readyToCapture
            ? { opacity: 0.5, pointerEvents: 'none' }
            : {}),
        }}
      >
        {!linesUnderTopBar && (
          <CaptureNotes>
            <NoPositionNote shown={noPosition} />
          </CaptureNotes>
        )}
        <AuthActionButton
          cameraReady={state.cameraReady}
          onPressed={state.onShot}
          reload={state._reload}
        />
      </Box>
    </Box>
  );
}
