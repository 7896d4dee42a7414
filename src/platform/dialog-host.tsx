// Draws the browser dialogs (src/platform/dialogs.ts). The progress indicator is part of the
// first chunk, drawn from the first frame on; the alerts, plain dialogs and snack bar come from
// their own chunk (dialog-views.tsx), loaded the first time any dialog is asked for: the
// sign-in screen's first load does not carry them, and the tap on Login that shows the progress
// indicator fetches them while the sign-in is on its way, before its alert can be needed.
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { BrowserDialogs } from './dialogs';
import { ProgressIndicator } from './progress-indicator';
import type { BrowserNavigator } from './navigator';

type Views = ComponentType<{ model: BrowserDialogs }>;

/** A failed load (no connection) is tried again after this long while a dialog waits for it. */
export const VIEWS_RETRY_MS = 2_000;

let loaded: Views | null = null;
let loading: Promise<Views> | null = null;

/** Loads the dialogs' chunk, once; a failed load may be tried again. */
export function loadDialogViews(): Promise<Views> {
  return (loading ??= import('./dialog-views').then(
    (module) => (loaded = module.DialogViews),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
}

/** Draws the browser dialogs: the progress indicator, and alerts, plain dialogs and the snack bar. */
export function DialogHost({
  model,
  navigator,
}: {
  model: BrowserDialogs;
  navigator?: Pick<BrowserNavigator<unknown>, 'addBackHandler' | 'pushGuard'>;
}) {
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  useEffect(() => navigator?.addBackHandler(() => model.handleBack()), [model, navigator]);
  const modalOpen = model.progressShown || model.open.length > 0;
  useEffect(() => {
    if (modalOpen) navigator?.pushGuard();
  }, [modalOpen, navigator]);

  // None in the first frame, as in the page drawn at build.
  const [DialogViews, setDialogViews] = useState<Views | null>(null);
  const [attempt, setAttempt] = useState(0);
  const asked = model.open.length > 0 || model.snackText !== null;
  const wanted = asked || model.progressShown;
  useEffect(() => {
    if (DialogViews) return;
    if (loaded) {
      setDialogViews(() => loaded);
      return;
    }
    if (!wanted) return;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadDialogViews().then(
        (views) => {
          if (current) setDialogViews(() => views);
        },
        () => {
          if (current) timer = setTimeout(() => setAttempt((n) => n + 1), VIEWS_RETRY_MS);
        },
      );
    // After the task that asked: the request a progress indicator stands for goes out first.
    timer = setTimeout(load, 0);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [DialogViews, wanted, attempt]);

  // Loaded ahead, they draw in the same pass that asks for them; then they stay.
  const Views = DialogViews ?? (asked ? loaded : null);
  return (
    <>
      <ProgressIndicator shown={model.progressShown} />
      {Views && <Views model={model} />}
    </>
  );
}
