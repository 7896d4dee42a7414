import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { BUILD_DEFAULT, configureBaseUrl } from './models/api';
import { SessionManager } from './models/session';
import { loadBaseUrlConfig } from './platform/config';
import { setCredentialSource } from './platform/http';
import { openStore, resetStore, type KeyValueStore } from './platform/store';
import { debugPrint } from './platform/debug';
import { chooseFirstScreen, readStoredUserId } from './startup';
import { preloadScreen } from './routes';
import './platform/pwa';

async function openSessionStore(): Promise<KeyValueStore> {
  try {
    return await openStore();
  } catch (error) {
    // Storage refused (private mode, quota, policy): run with a session kept in memory only.
    debugPrint(`key-value store: ${String(error)}`);
    resetStore(() => null);
    return openStore();
  }
}

async function main(): Promise<void> {
  // The settings file, the session and the first screen's code load side by side: on a slow
  // network each round trip saved is time before the sign-in screen shows.
  const config = loadBaseUrlConfig(fetch, BUILD_DEFAULT);
  await openSessionStore();
  setCredentialSource(() => SessionManager.currentToken());
  const storedUserId = await readStoredUserId();
  preloadScreen(chooseFirstScreen(storedUserId));
  configureBaseUrl(await config);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(<MyApp storedUserId={storedUserId} />);
}

void main();
