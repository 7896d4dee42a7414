// Overtime: the attendance capture sent to the overtime endpoints with the chosen check type,
// and refused while no face is outlined.
import { useScreenState } from '../state';
import { BaseUrl } from '../../models/api';
import { dialogs } from '../../platform/dialogs';
import { AbsenceState, type AbsenceProps } from '../absence/absence_state';
import { CaptureView } from '../absence/capture_view';
import { deviceCaptureServices } from '../absence/default_services';

export type SignUpProps = AbsenceProps;

export class SignUpState extends AbsenceState {
  uploadUrl(): string {
    return this.checkType === 'CheckIn' ? BaseUrl.overtimeIn : BaseUrl.overtimeOut;
  }

  uploadFields(): Array<[string, string]> {
    return [...super.uploadFields(), ['tipe', this.checkType]];
  }

  /** Refused at once, with a message, while the last processed frame showed no face. */
  onShot = async (): Promise<boolean> => {
    if (!this.faceDetected) {
      void dialogs().plainDialog({ content: 'No face detected!' });
      return false;
    }
    return this.captureAndUpload();
  };
}

export function SignUp(props: SignUpProps) {
  const s = useScreenState((p) => new SignUpState(p, deviceCaptureServices()), props);
  return <CaptureView state={s} screen="SignUp" />;
}
