// One helper that replaces the app-wide ports (dialogs, navigator) with recorders.
import { setDialogs } from '../../src/platform/dialogs';
import { setNavigator, type Route } from '../../src/screens/navigation';
import { RecordingDialogs } from './recording-dialogs';
import { RecordingNavigator } from './recording-navigator';

export interface FakePorts {
  dialogs: RecordingDialogs;
  navigator: RecordingNavigator;
}

export function installFakePorts(initial?: Route): FakePorts {
  const dialogs = new RecordingDialogs();
  const navigator = new RecordingNavigator(initial);
  setDialogs(dialogs);
  setNavigator(navigator);
  return { dialogs, navigator };
}
