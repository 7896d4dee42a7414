// The full-screen scanner of the goods entry: the rear camera's picture with a scan line, a
// flash button and "Cancel". It answers its request once, with the first QR code read, and the
// camera is stopped on every way out: a code read, Cancel, an error, or the screen closing.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, IconButton, Tooltip } from '@mui/material';
import FlashOn from '@mui/icons-material/FlashOn';
import FlashOff from '@mui/icons-material/FlashOff';
import { firstCode, openScanCamera, qrReader, type ScanCamera } from '../../platform/barcode';
import { BLACK, SCAN_LINE, WHITE } from '../widgets/theme';
import type { ScanRequest } from './project_sku_insert_state';
import { useBackHandler } from '../kit/use_back_handler';

/**
 * Turns one ScanRequest into an answer. The outer component answers "cancelled" for the back
 * action and for the dialog's own close, while ScannerBody runs the chain from reader to camera to
 * playing video to the first code. The effect, Cancel and the flash button share the open camera
 * through a ref. An AbortController tells the running chain that the effect has been cleaned up,
 * so a step that finishes late gives up without answering.
 */
export function BarcodeScanner({ request }: { request: ScanRequest }) {
  // The back action leaves the scanner as Cancel does, not the screen under it.
  useBackHandler(true, () => request.answer({ kind: 'cancelled' }));
  return (
    <Dialog
      fullScreen
      open
      onClose={() => request.answer({ kind: 'cancelled' })}
      slotProps={{ paper: { 'aria-label': 'Barcode scanner' } as object }}
    >
      <ScannerBody request={request} />
    </Dialog>
  );
}

function ScannerBody({ request }: { request: ScanRequest }) {
  const video = useRef<HTMLVideoElement>(null);
  // A ref and not state, because the handlers and the cleanup need the camera that is open at that
  // moment, and storing it must not cause a render.
  const camera = useRef<ScanCamera | null>(null);
  const [hasTorch, setHasTorch] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    const abort = new AbortController();
    // May run more than once: the ref is cleared, so a second call does nothing. That happens when
    // a code has been read and the cleanup follows as the scanner closes.
    const stop = () => {
      camera.current?.stop();
      camera.current = null;
    };
    void (async () => {
      try {
        const detector = await qrReader();
        if (abort.signal.aborted) return;
        const opened = await openScanCamera();
        // If the scanner closed while the camera was opening, the cleanup found the ref still
        // empty. The camera is known only here, so it must be stopped here or it would stay on.
        if (abort.signal.aborted) {
          opened.stop();
          return;
        }
        camera.current = opened;
        setHasTorch(opened.hasTorch);
        const element = video.current;
        // Thrown inside the try, so a missing element stops the camera and ends as "unavailable",
        // like a refused camera.
        if (!element) throw new Error('The scanner has no video element');
        element.srcObject = opened.stream;
        await element.play();
        const text = await firstCode(element, detector, abort.signal);
        stop();
        request.answer({ kind: 'code', text });
      } catch (error) {
        stop();
        // After an abort the error is dropped, since the scan is already over and nobody waits for
        // a reason.
        if (!abort.signal.aborted) request.answer({ kind: 'unavailable', error });
      }
    })();
    return () => {
      // The signal covers a chain that is still waiting, stop() a camera that is already in the
      // ref; both are needed.
      abort.abort();
      stop();
    };
  }, [request]);

  const cancel = () => {
    camera.current?.stop();
    camera.current = null;
    request.answer({ kind: 'cancelled' });
  };

  // The icon follows the camera, not the tap: from torchOn false, next is true and is stored only
  // once setTorch has resolved. A rejected switch disables the button through hasTorch. With no
  // camera open, the optional chain skips the whole sequence.
  const toggleTorch = () => {
    const next = !torchOn;
    void camera.current
      ?.setTorch(next)
      .then(() => setTorchOn(next))
      .catch(() => setHasTorch(false));
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, bgcolor: BLACK, overflow: 'hidden' }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-label="Camera picture"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Box
        data-testid="scan-line"
        sx={{
          position: 'absolute',
          left: '10%',
          right: '10%',
          height: '2px',
          bgcolor: SCAN_LINE,
          animation: 'scan-sweep 2s ease-in-out infinite alternate',
          '@keyframes scan-sweep': { from: { top: '25%' }, to: { top: '75%' } },
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 24,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          px: 3,
        }}
      >
        {request.showFlash && (
          <Tooltip title={hasTorch ? '' : 'This camera has no flash'}>
            <span>
              <IconButton
                aria-label={torchOn ? 'Turn the flash off' : 'Turn the flash on'}
                aria-pressed={torchOn}
                disabled={!hasTorch}
                onClick={toggleTorch}
                sx={{ color: WHITE, '&.Mui-disabled': { color: WHITE, opacity: 0.4 } }}
              >
                {torchOn ? <FlashOff /> : <FlashOn />}
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Button variant="contained" onClick={cancel}>
          {request.cancelText}
        </Button>
      </Box>
    </Box>
  );
}
