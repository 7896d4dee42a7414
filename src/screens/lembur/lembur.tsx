// Overtime: the attendance screen's capture, on the overtime endpoints.
import { useScreenState } from '../use_screen_state';
import { CaptureView } from '../absence/capture_view';
import { deviceCaptureServices } from '../absence/default_services';
import { SignUpState, type SignUpProps } from './lembur_state';

/**
 * The view is the attendance one; what differs sits in `SignUpState`, which sets `overtime` and
 * whose `onShot` returns false without uploading while `faceDetected` is false.
 */
export function SignUp(props: SignUpProps) {
  const s = useScreenState((p) => new SignUpState(p, deviceCaptureServices()), props);
  return <CaptureView state={s} screen="SignUp" />;
}
