// The capture button of the attendance and overtime screens: waits for the camera, runs the
// screen's capture action and, when that reports success, offers the sign-up sheet.
import { useEffect } from 'react';
import { Box, Button, Drawer } from '@mui/material';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { State, useScreenState } from '../state';
import { AppButton } from './app_button';
import { IndexHome } from '../indexhome';
import { appNavigator, BrowserNavigator } from '../../platform/navigator';
import { debugPrint } from '../../platform/debug';
import { CameraService } from '../../services/camera.service';
import { FaceNetService } from '../../services/facenet.service';

export interface AuthActionButtonProps {
  /** The camera's initialisation, from the screen's start. */
  cameraReady: Promise<void> | null;
  /** The screen's capture action: true when it has done its work. */
  onPressed: () => Promise<boolean>;
  /** The screen's reload, run when the sign-up sheet closes. */
  reload: () => void;
}

export interface AuthActionServices {
  faceNet: { setPredictedData(data: number[] | null): void };
  camera: { dispose(): Promise<void> };
}

export const CAPTURE_COLOR = '#0F0BDB';

export class _AuthActionButtonState extends State<AuthActionButtonProps> {
  sheetOpen = false;
  private removed = false;

  constructor(
    props: AuthActionButtonProps,
    private readonly services: AuthActionServices = {
      faceNet: FaceNetService.instance,
      camera: CameraService.instance,
    },
  ) {
    super(props);
  }

  /** One tap: taps are not blocked while an earlier one still runs. */
  onTap = async (): Promise<void> => {
    try {
      await this.props.cameraReady;
      const done = await this.props.onPressed();
      // A screen that closed itself before answering has taken its button with it.
      if (done && !this.removed) {
        this.setState(() => {
          this.sheetOpen = true;
        });
      }
    } catch (error) {
      debugPrint(String(error));
    }
  };

  /** The sheet was closed, by whatever means. */
  closeSheet = (): void => {
    if (!this.sheetOpen) return;
    this.setState(() => {
      this.sheetOpen = false;
    });
    this.props.reload();
  };

  /** Clears the kept face embedding and opens a new home shell over the stack. */
  _signUp = (): void => {
    this.services.faceNet.setPredictedData(null);
    void appNavigator().push(<IndexHome />);
  };

  dispose(): void {
    this.removed = true;
    void this.services.camera.dispose();
  }
}

export function AuthActionButton(props: AuthActionButtonProps) {
  const s = useScreenState((p) => new _AuthActionButtonState(p), props);

  // While the sheet is open the back action closes it first.
  useEffect(() => {
    if (!s.sheetOpen) return;
    const navigator = (() => {
      try {
        return appNavigator();
      } catch {
        return null;
      }
    })();
    if (!(navigator instanceof BrowserNavigator)) return;
    return navigator.addBackHandler(() => {
      s.closeSheet();
      return true;
    });
  }, [s, s.sheetOpen]);

  return (
    <>
      <Button
        variant="contained"
        onClick={() => void s.onTap()}
        endIcon={<CameraAlt />}
        sx={{
          width: '80vw',
          height: 60,
          borderRadius: '10px',
          backgroundColor: CAPTURE_COLOR,
          color: 'white',
          fontSize: 16,
          '&:hover': { backgroundColor: CAPTURE_COLOR },
        }}
      >
        CAPTURE
      </Button>
      <Drawer
        anchor="bottom"
        variant="persistent"
        open={s.sheetOpen}
        onClose={s.closeSheet}
        slotProps={{ paper: { sx: { alignItems: 'center', py: 2 } } }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AppButton tapAction={s._signUp} caption="SIGN UP" icon={<PersonAdd />} />
        </Box>
      </Drawer>
    </>
  );
}
