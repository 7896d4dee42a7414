// The capture button's state: waits for the camera, runs the screen's capture action and, when
// that reports success, offers the sign-up sheet. From the tap until the action has answered the
// button shows progress and takes no further tap: a second photo of the same punch would only be
// sent twice.
import { State } from '../kit/state';
import { appNavigator } from '../navigation';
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

export class AuthActionButtonState extends State<AuthActionButtonProps> {
  sheetOpen = false;
  /** From a tap until its capture action has answered. */
  busy = false;

  constructor(
    props: AuthActionButtonProps,
    private readonly services: AuthActionServices = {
      faceNet: FaceNetService.instance,
      camera: CameraService.instance,
    },
  ) {
    super(props);
  }

  /** One tap; a tap while an earlier one still runs does nothing. */
  onTap = async (): Promise<void> => {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await this.props.cameraReady;
      const done = await this.props.onPressed();
      // A screen that closed itself before answering has taken its button with it.
      if (done && this.mounted) {
        this.setState(() => {
          this.sheetOpen = true;
        });
      }
    } catch (error) {
      debugPrint(String(error));
    } finally {
      this.setState(() => {
        this.busy = false;
      });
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
    void appNavigator().push({ screen: 'IndexHome' });
  };

  dispose(): void {
    void this.services.camera.dispose();
  }
}
