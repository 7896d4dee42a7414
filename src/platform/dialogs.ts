// Alerts, the modal progress indicator, the brief message at the bottom of the screen and the
// plain dialog. State classes call `dialogs()`; the browser implementation is drawn by
// `DialogHost`, and tests install a recorder through their ports helper.
import { port } from './locator';

export type AlertKind = 'success' | 'error' | 'warning';

export interface AlertOptions {
  kind: AlertKind;
  /** Omitted: the kind's default title. The empty text shows an empty title line. */
  title?: string;
  text: string;
}

/** A button on the snack bar; the bar then stays until it is used or another message comes. */
export interface SnackAction {
  label: string;
  onAction: () => void;
}

export interface PlainDialogOptions {
  title?: string;
  content: string;
}

export interface DialogService {
  /** Shows an alert; resolves when the user has closed it. */
  alert(options: AlertOptions): Promise<void>;
  /** Shows the modal "Please wait..." indicator; resolves once shown. Idempotent. */
  showProgress(): Promise<void>;
  /** Hides the indicator; resolves once hidden. Idempotent. */
  hideProgress(): Promise<void>;
  /** A brief message at the bottom of the screen, with an optional action button. */
  snack(text: string, action?: SnackAction): void;
  /** A plain dialog with a text; resolves when closed. */
  plainDialog(options: PlainDialogOptions): Promise<void>;
}

export const DEFAULT_TITLES: Record<AlertKind, string> = {
  success: 'Success!!!',
  error: 'Error!!!',
  warning: 'Warning!!!',
};

export const PROGRESS_TEXT = 'Please wait...';

/** The title an alert shows. */
export function alertTitle(options: AlertOptions): string {
  return options.title ?? DEFAULT_TITLES[options.kind];
}

export interface OpenDialog {
  id: number;
  type: 'alert' | 'plain';
  alert?: AlertOptions;
  plain?: PlainDialogOptions;
  close: () => void;
}

/** The browser's dialogs: a small observable model that `DialogHost` draws. */
export class BrowserDialogs implements DialogService {
  private nextId = 1;
  open: OpenDialog[] = [];
  progressShown = false;
  snackText: { id: number; text: string; action?: SnackAction } | null = null;
  private listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  private push(entry: Omit<OpenDialog, 'id' | 'close'>): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        const before = this.open.length;
        this.open = this.open.filter((d) => d.id !== id);
        if (this.open.length !== before) {
          this.changed();
          resolve();
        }
      };
      this.open = [...this.open, { ...entry, id, close }];
      this.changed();
    });
  }

  alert(options: AlertOptions): Promise<void> {
    return this.push({ type: 'alert', alert: options });
  }

  plainDialog(options: PlainDialogOptions): Promise<void> {
    return this.push({ type: 'plain', plain: options });
  }

  showProgress(): Promise<void> {
    if (!this.progressShown) {
      this.progressShown = true;
      this.changed();
    }
    return Promise.resolve();
  }

  hideProgress(): Promise<void> {
    if (this.progressShown) {
      this.progressShown = false;
      this.changed();
    }
    return Promise.resolve();
  }

  snack(text: string, action?: SnackAction): void {
    this.snackText = { id: this.nextId++, text, action };
    this.changed();
  }

  dismissSnack(): void {
    this.snackText = null;
    this.changed();
  }

  /** The back action: closes the top alert or dialog; the progress indicator stays. */
  handleBack(): boolean {
    if (this.progressShown) return true;
    const top = this.open[this.open.length - 1];
    if (top) {
      top.close();
      return true;
    }
    return false;
  }
}

/** The dialogs' port: the page's own, or a test's recorder. */
export const dialogsPort = port<DialogService>('dialogs', () => new BrowserDialogs());

export function dialogs(): DialogService {
  return dialogsPort.get();
}

export function setDialogs(service: DialogService): void {
  dialogsPort.install(service);
}
