// One form submission as every form runs it: one at a time, under the modal progress indicator,
// its outcome in an alert, and a failure without a readable answer said plainly.
import { dialogs } from '../../platform/dialogs';
import { debugPrint } from '../../platform/debug';
import { HttpRequestError } from '../../platform/http';
import type { SubmissionAnswer } from '../../models/wire';
import { appNavigator, type Route } from '../navigation';
import type { StateOwner } from './state';

export const FAILURE_TITLE = 'Error';
export const NOT_SENT_TEXT = 'The request did not go through. Check the connection and try again.';
export const TIMED_OUT_TEXT =
  'The server did not answer in time, so the request may not have been saved. Check before trying again.';
export const UNCONFIRMED_TEXT =
  'The answer could not be read, so the request could not be confirmed. Check before trying again.';

/** The text that tells the user a request failed without a readable answer. */
export function failureText(error: unknown): string {
  if (error instanceof HttpRequestError) return error.timedOut ? TIMED_OUT_TEXT : NOT_SENT_TEXT;
  return UNCONFIRMED_TEXT;
}

/** A submission's own in-flight flag: set before the first await, so a second tap does nothing. */
export class SubmissionGuard {
  inFlight = false;

  /** Runs `work` unless a run is in flight; false when the tap was ignored. */
  async run(work: () => Promise<void>): Promise<boolean> {
    if (this.inFlight) return false;
    this.inFlight = true;
    try {
      await work();
      return true;
    } finally {
      this.inFlight = false;
    }
  }
}

export interface SubmitOptions {
  /** The success alert's title ("" shows an empty title line). */
  successTitle: string;
}

/**
 * Shows the progress indicator, sends, shows the server's text (an error titled "Error" when
 * refused, else a success alert), and hides the indicator once the alert is closed. A request
 * that failed without a readable answer gets an error alert saying so. Resolves with the answer
 * when the server accepted the submission, else null. A run while one is in flight does nothing
 * and resolves null.
 */
export async function submitForm(
  guard: SubmissionGuard,
  send: () => Promise<SubmissionAnswer>,
  options: SubmitOptions,
): Promise<SubmissionAnswer | null> {
  let accepted: SubmissionAnswer | null = null;
  await guard.run(async () => {
    const d = dialogs();
    await d.showProgress();
    try {
      const answer = await send();
      if (answer.refused) {
        await d.alert({ kind: 'error', title: FAILURE_TITLE, text: answer.text });
      } else {
        await d.alert({ kind: 'success', title: options.successTitle, text: answer.text });
        accepted = answer;
      }
    } catch (error) {
      debugPrint(`submission: ${String(error)}`);
      await d.alert({ kind: 'error', title: FAILURE_TITLE, text: failureText(error) });
    } finally {
      await d.hideProgress();
    }
  });
  return accepted;
}

/**
 * The one rule of a form's send button: the form is ready (its record loaded, nothing still
 * being prepared) and no submission of it is in flight.
 */
export function canSubmit(ready: boolean, guard: SubmissionGuard): boolean {
  return ready && !guard.inFlight;
}

/** What a form that closes after an accepted submission needs of its state. */
export interface ClosingForm<P extends Route> extends StateOwner {
  readonly props: P;
}

export interface CloseOptions extends SubmitOptions {
  /** The opener's reload callback, called once the server has accepted. */
  reload: () => void;
  /** Runs on the open form after acceptance, before it closes (it empties its lines). */
  accepted?: () => void;
}

/**
 * A form's submission to the end: sent by `submitForm`, the form redrawn as the submission
 * starts and ends (its send button shows it busy); once accepted the opener reloads, and a form
 * still open runs `accepted` and closes itself, and only itself (not a screen pushed over it).
 * Resolves true when the server accepted.
 */
export async function submitAndClose<P extends Route>(
  form: ClosingForm<P>,
  guard: SubmissionGuard,
  send: () => Promise<SubmissionAnswer>,
  options: CloseOptions,
): Promise<boolean> {
  const run = submitForm(guard, send, options);
  form.setState();
  const answer = await run;
  form.setState();
  if (answer === null) return false;
  options.reload();
  if (!form.mounted) return true;
  options.accepted?.();
  appNavigator().popIfTop(form.props);
  return true;
}
