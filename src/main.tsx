import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { BUILD_DEFAULT, configureBaseUrl } from './models/api';
import { SessionManager } from './models/session';
import { loadBaseUrlConfig } from './platform/config';
import { setCredentialSource } from './platform/http';
import { openStore, resetStore, type KeyValueStore } from './platform/store';
import { debugPrint } from './platform/debug';
import { readStoredUserId } from './startup';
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
  configureBaseUrl(await loadBaseUrlConfig(fetch, BUILD_DEFAULT));
  await openSessionStore();
  setCredentialSource(() => SessionManager.currentToken());
  const storedUserId = await readStoredUserId();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(<MyApp storedUserId={storedUserId} />);
}

void main();
