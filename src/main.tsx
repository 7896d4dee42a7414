import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './app';
import { BUILD_DEFAULT, configureBaseUrl } from './models/api';
import { SessionManager } from './models/session';
import { loadBaseUrlConfig } from './platform/config';
import { setCredentialSource } from './platform/http';
import { openStore, resetStore, type KeyValueStore } from './platform/store';
import { debugPrint } from './platform/debug';
import { interactive, markStartupDone } from './platform/hydration';
import { registerServiceWorkerWhenIdle, whenIdleAfter } from './platform/pwa';
import { loadDialogViews } from './platform/dialog-host';
import { chooseFirstScreen, readStoredUserId } from './startup';
import { showPage } from './first_paint';
import { preloadScreen } from './routes';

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

/**
 * The alerts' code is left out of the first load, then fetched once the screen is usable and
 * the line quiet: a connection lost before the first dialog must not keep its alert from showing.
 */
function preloadDialogsWhenIdle(ready: Promise<void>): void {
  void whenIdleAfter(ready)
    .then(loadDialogViews)
    .catch((error: unknown) => debugPrint(`dialogs' code: ${String(error)}`));
}

async function main(): Promise<void> {
  // The settings file, the session and the first screen's code load side by side: on a slow
  // network each round trip saved is time before the sign-in screen shows.
  const config = loadBaseUrlConfig(fetch, BUILD_DEFAULT);
  await openSessionStore();
  setCredentialSource(() => SessionManager.currentToken());
  const storedUserId = await readStoredUserId();
  const firstScreen = chooseFirstScreen(storedUserId);
  const firstScreenCode = preloadScreen(firstScreen);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  const app = <MyApp storedUserId={storedUserId} />;
  // When the first screen answers input: the drawn one once taken over, a rendered one at once.
  let usable = Promise.resolve();
  // The built page carries the sign-in screen already drawn: React takes it over in place while
  // the settings file is on its way; the screen takes input once both are done.
  if (firstScreen === 'Login' && root.querySelector('[data-screen="Login"]')) {
    // With its code in, the screen is taken over in one pass.
    await firstScreenCode;
    hydrateRoot(root, app, {
      onRecoverableError: (error) => debugPrint(`sign-in screen redrawn: ${String(error)}`),
    });
    configureBaseUrl(await config);
    markStartupDone();
    usable = interactive;
  } else {
    configureBaseUrl(await config);
    markStartupDone();
    root.replaceChildren();
    createRoot(root).render(app);
  }
  registerServiceWorkerWhenIdle(usable);
  preloadDialogsWhenIdle(usable);
  showPage(root);
}

void main();
