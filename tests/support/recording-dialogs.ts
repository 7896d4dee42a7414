// Dialogs that record what a state class shows; alerts and dialogs close at once.
import type { AlertOptions, DialogService, PlainDialogOptions } from '../../src/platform/dialogs';

/**
 * The type field tells the variants apart, so a check on it gives access to that variant's options
 * or text.
 */
export type DialogEvent =
  | { type: 'alert'; options: AlertOptions }
  | { type: 'plain'; options: PlainDialogOptions }
  | { type: 'showProgress' }
  | { type: 'hideProgress' }
  | { type: 'snack'; text: string };

export class RecordingDialogs implements DialogService {
  /**
   * One list for all kinds, so a test can also check the order, such as progress hidden before an
   * alert.
   */
  events: DialogEvent[] = [];
  progressShown = false;

  /**
   * The promise is already resolved, so code awaiting the alert goes on as if the user had closed
   * it.
   */
  alert(options: AlertOptions): Promise<void> {
    this.events.push({ type: 'alert', options });
    return Promise.resolve();
  }
  plainDialog(options: PlainDialogOptions): Promise<void> {
    this.events.push({ type: 'plain', options });
    return Promise.resolve();
  }
  showProgress(): Promise<void> {
    this.events.push({ type: 'showProgress' });
    // A flag and not a count: one hide clears it after two shows.
    this.progressShown = true;
    return Promise.resolve();
  }
  hideProgress(): Promise<void> {
    this.events.push({ type: 'hideProgress' });
    this.progressShown = false;
    return Promise.resolve();
  }
  snack(text: string): void {
    this.events.push({ type: 'snack', text });
  }

  alerts(): AlertOptions[] {
    return this.events.flatMap((e) => (e.type === 'alert' ? [e.options] : []));
  }
}
