import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { loadBaseUrlConfig } from './models/api';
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
  await loadBaseUrlConfig();
  const store = await openSessionStore();
  const storedUserId = await readStoredUserId(store);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(<MyApp storedUserId={storedUserId} />);
}

void main();
