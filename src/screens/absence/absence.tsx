// Attendance: check in or out with a photo from the front camera and the device's position.
import { useScreenState } from '../use_screen_state';
import { AbsenceState, type AbsenceProps } from './absence_state';
import { CaptureView } from './capture_view';
import { deviceCaptureServices } from './default_services';

export function Absence(props: AbsenceProps) {
  const s = useScreenState((p) => new AbsenceState(p, deviceCaptureServices()), props);
  return <CaptureView state={s} screen="Absence" />;
}
