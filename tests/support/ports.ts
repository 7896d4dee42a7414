// The one helper that installs the app-wide ports for a test: every port back to its default,
// then recorders for the dialogs and the navigator, a store in memory, and whatever else the
// test names (the server's base URL, the kept punches, the credential).
import { resetPorts } from '../../src/platform/locator';
import { setDialogs } from '../../src/platform/dialogs';
import { setCredentialSource } from '../../src/platform/http';
import { MemoryStorage, resetStore, type BackingStorage } from '../../src/platform/store';
import { configureBaseUrl } from '../../src/models/api';
import { setNavigator, type Route } from '../../src/screens/navigation';
import { setPunchQueue, type PunchQueue } from '../../src/services/punch_queue';
import { RecordingDialogs } from './recording-dialogs';
import { RecordingNavigator } from './recording-navigator';

export interface PortOptions {
  /** The server's base URL. */
  baseUrl?: string;
  /** Where the store keeps its values: a fresh memory storage unless given (null: none). */
  storage?: BackingStorage | null;
  /** The kept punches (null: none on this device). */
  punchQueue?: PunchQueue | null;
  /** Where requests take their bearer credential from. */
  credential?: () => string | null;
}

export interface FakePorts {
  dialogs: RecordingDialogs;
  navigator: RecordingNavigator;
  storage: BackingStorage | null;
}

export function installFakePorts(initial?: Route, options: PortOptions = {}): FakePorts {
  resetPorts();
  const dialogs = new RecordingDialogs();
  const navigator = new RecordingNavigator(initial);
  const storage = options.storage === undefined ? new MemoryStorage() : options.storage;
  setDialogs(dialogs);
  setNavigator(navigator);
  resetStore(() => storage);
  if (options.baseUrl !== undefined) configureBaseUrl(options.baseUrl);
  if (options.punchQueue !== undefined) setPunchQueue(options.punchQueue);
  if (options.credential) setCredentialSource(options.credential);
  return { dialogs, navigator, storage };
}
