// The overtime screen's state: the attendance capture sent to the overtime endpoints with the
// chosen check type, and refused while no face is outlined.
import { dialogs } from '../../platform/dialogs';
import { AbsenceState, type AbsenceProps } from '../absence/absence_state';

export type SignUpProps = AbsenceProps;

export class SignUpState extends AbsenceState {
  protected readonly overtime = true;

  /** Refused at once, with a message, while the last processed frame showed no face. */
  onShot = async (): Promise<boolean> => {
    if (!this.faceDetected) {
      void dialogs().plainDialog({ content: 'No face detected!' });
      return false;
    }
    return this.captureAndUpload();
  };
}
