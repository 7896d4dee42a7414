// Attendance: check in or out with a photo from the front camera and the device's position.
import { useScreenState } from '../state';
import { AbsenceState, type AbsenceProps } from './absence_state';
import { CaptureView } from './capture_view';
import { deviceCaptureServices } from './default_services';

export { AbsenceState, CHECK_TYPES, UploadAnswerError } from './absence_state';
export type { AbsenceProps, CheckType } from './absence_state';

export function Absence(props: AbsenceProps) {
  const s = useScreenState((p) => new AbsenceState(p, deviceCaptureServices()), props);
  return <CaptureView state={s} screen="Absence" />;
}
