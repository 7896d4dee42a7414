// The layout shared by the attendance and overtime screens: the mirrored live preview with the
// face outline, the back button and the check-in/check-out choice, the screen's name (the two
// screens look alike otherwise), and the capture button with the lines that tell what it will
// do above it. None of them lies over the middle of the preview, where the face is: upright
// they keep to the top and bottom edges, on its side they take a column beside the preview.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, MenuItem, Select, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { FaceOverlay } from '../widgets/FacePainter';
import { AuthActionButton } from '../widgets/auth-action-button';
import { BLACK, rem, WHITE } from '../widgets/theme';
import { CHECK_TYPES, type AbsenceState, type CheckType } from './absence_state';
import { debugPrint } from '../../platform/debug';
import { FaceCheckPanel } from './face_check_view';
import { CaptureNotes, NoPositionNote } from './capture_notes';
import { SiteLine } from './site_line';
import { captureLayout } from './capture_layout';
import type { Size } from '../../platform/camera';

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
 * The preview and the outline, laid out together as a box as wide as the area and as high as
 * the picture's upright proportions ask, then scaled to the area's height and centred; what
 * lies beyond the area is clipped. The area is the whole screen, except in landscape, where it
 * is what the side column leaves.
 */
function CameraArea({ state, area }: { state: AbsenceState; area: Size }) {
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

  const place = {
    position: 'absolute',
    top: 0,
    left: 0,
    width: area.width,
    height: area.height,
  } as const;
  if (state.cameraProblem) {
    return (
      <Box sx={{ ...place, display: 'grid', placeItems: 'center', p: 4 }}>
        <Typography role="status" sx={{ color: WHITE, textAlign: 'center' }}>
          {state.cameraProblem}
        </Typography>
      </Box>
    );
  }
  if (!state.cameraIsReady || !state.imageSize) {
    return (
      <Box sx={{ ...place, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Opening the camera" />
      </Box>
    );
  }
  const boxWidth = area.width;
  const boxHeight = area.width * (state.imageSize.height / state.imageSize.width);
  const scale = area.height / boxHeight;
  return (
    <Box sx={{ ...place, overflow: 'hidden' }}>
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

/** The back button and the check-type choice; upright the choice is 70 % of the screen wide. */
function TopControls({ state, landscape }: { state: AbsenceState; landscape: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <IconButton
        aria-label="Back"
        onClick={state._onBackPressed}
        sx={{
          flexShrink: 0,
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
        sx={{
          ...(landscape ? { flex: 1, minWidth: 0 } : { width: '70vw' }),
          backgroundColor: WHITE,
          borderRadius: '10px',
        }}
      >
        {CHECK_TYPES.map((type) => (
          <MenuItem key={type} value={type}>
            {type}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

function Heading({ state }: { state: AbsenceState }) {
  return (
    <Typography
      component="h1"
      sx={{
        alignSelf: 'flex-start',
        px: 1.5,
        py: 0.25,
        borderRadius: '10px',
        color: WHITE,
        backgroundColor: 'rgba(0, 0, 0, 0.6)',
        fontSize: rem(18),
        fontWeight: 'bold',
      }}
    >
      {state.heading}
    </Typography>
  );
}

export function CaptureView({ state, screen }: { state: AbsenceState; screen: string }) {
  const viewport = useViewport();
  const layout = captureLayout(viewport, state.imageSize);
  const held = state.captureHeld;
  const faceCheck = state.faceCheck;
  // With the face check, CAPTURE is enabled once the liveness check has passed; under enforce,
  // also only where the punch would count.
  const inactive = held || (faceCheck !== null && !faceCheck.readyToCapture);
  // With the site line, that line already asks for the position.
  const noPosition = state.noPosition && !state.siteLine;
  const tellings: ReactNode = (
    <>
      {state.siteLine && <SiteLine line={state.siteLine} />}
      {/* Held, the check asks nothing: the site line says why. */}
      {faceCheck && !held && <FaceCheckPanel check={faceCheck} />}
      {noPosition && (
        <CaptureNotes>
          <NoPositionNote shown />
        </CaptureNotes>
      )}
    </>
  );
  const capture = (
    <Box
      aria-disabled={faceCheck || state.siteLine?.enforced ? inactive : undefined}
      // The button dims itself while disabled.
      sx={{ display: 'flex', justifyContent: 'center', alignSelf: 'stretch' }}
    >
      <AuthActionButton
        cameraReady={state.cameraReady}
        onPressed={state.onShot}
        reload={state._reload}
        inactive={inactive}
        width={layout.landscape ? '100%' : '80vw'}
      />
    </Box>
  );
  // One tree in both orientations, only its styles differ: turning the phone must not remount
  // the capture button, whose removal closes the camera.
  const landscape = layout.landscape;
  return (
    <Box
      component="main"
      data-screen={screen}
      data-layout={landscape ? 'landscape' : 'portrait'}
      sx={{ position: 'fixed', inset: 0, backgroundColor: BLACK, overflow: 'hidden' }}
    >
      <CameraArea state={state} area={layout.preview} />
      <Box
        data-testid="capture-controls"
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width: landscape ? layout.sideColumn : '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          p: 2,
          pb: landscape ? 2 : 3,
          overflowY: landscape ? 'auto' : 'visible',
          // Upright the column lies over the preview: only its controls take taps.
          pointerEvents: 'none',
        }}
      >
        <Box sx={{ pointerEvents: 'auto' }}>
          <TopControls state={state} landscape={landscape} />
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            pointerEvents: 'auto',
          }}
        >
          <Heading state={state} />
          {tellings}
          {capture}
        </Box>
      </Box>
    </Box>
  );
}
