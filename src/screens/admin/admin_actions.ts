// How every back-office change runs: one at a time, under the progress indicator; the server's
// refusal is kept for the form to show beside its fields (a 409 offers a reload), and a request
// that got no readable answer says so in an error alert. A confirmation asked first is a
// question the view draws. A form's record is reloaded, after a 409, over its edits.
import { AdminRefused, type AuditEntry } from '../../models/admin';
import { dialogs } from '../../platform/dialogs';
import { debugPrint } from '../../platform/debug';
import { AskSlot } from '../kit/ask_slot';
import type { ListLoad } from '../kit/list_load';
import type { StateOwner } from '../kit/state';
import { failureText, FAILURE_TITLE, SubmissionGuard } from '../kit/submission';
import { VersionedRecord, type Versioned } from '../kit/versioned_record';

/** A yes-or-no question before a change that is hard to take back. */
export interface Confirmation {
  title: string;
  text: string;
  /** The button that goes ahead ("Deactivate"). */
  confirm: string;
}

export class ConfirmSlot extends AskSlot<Confirmation, boolean> {
  constructor(owner: StateOwner) {
    super(owner, false);
  }
}

/** What the form shows of the latest refusal: the server's text, and whether to reload. */
export interface Refusal {
  message: string;
  stale: boolean;
}

export class AdminAction {
  readonly guard = new SubmissionGuard();
  refusal: Refusal | null = null;

  constructor(private readonly owner: StateOwner) {}

  get busy(): boolean {
    return this.guard.inFlight;
  }

  clear(): void {
    this.owner.setState(() => (this.refusal = null));
  }

  /**
   * Runs `send` and hands its answer to `accepted` (while the screen is shown). Resolves true
   * when the server accepted; a tap while one runs does nothing and resolves false.
   */
  async run<T>(send: () => Promise<T>, accepted: (answer: T) => void): Promise<boolean> {
    let ok = false;
    const ran = this.guard.run(async () => {
      const d = dialogs();
      this.owner.setState(() => (this.refusal = null));
      await d.showProgress();
      let answer: T;
      try {
        answer = await send();
      } catch (error) {
        await d.hideProgress();
        if (error instanceof AdminRefused) {
          if (this.owner.mounted) {
            this.owner.setState(() => {
              this.refusal = { message: error.message, stale: error.stale };
            });
          }
          return;
        }
        debugPrint(`back office: ${String(error)}`);
        await d.alert({ kind: 'error', title: FAILURE_TITLE, text: failureText(error) });
        return;
      }
      await d.hideProgress();
      ok = true;
      if (this.owner.mounted) this.owner.setState(() => accepted(answer));
    });
    this.owner.setState();
    await ran;
    this.owner.setState();
    return ok;
  }
}

/** Every page of a paged list, read one after another (the forms' choices). */
export async function everyPage<T>(
  page: (offset: number) => Promise<{ rows: T[]; total: number }>,
): Promise<T[]> {
  const all: T[] = [];
  for (;;) {
    const { rows, total } = await page(all.length);
    all.push(...rows);
    if (rows.length === 0 || all.length >= total) return all;
  }
}

/** What a back-office form shows beside its record. */
export interface RecordForm extends StateOwner {
  problem: string | null;
  readonly action: AdminAction;
  readonly audit: ListLoad<AuditEntry>;
}

/**
 * A back-office form's record: its reload drops the form's problem and the server's refusal,
 * then loads the record's audit trail again.
 */
export function adminRecord<T extends Versioned>(
  form: RecordForm,
  kind: 'person' | 'site',
  fetch: (id: number) => Promise<T>,
  fill: (record: T) => void,
): VersionedRecord<T> {
  return new VersionedRecord(form, {
    fetch,
    fill,
    dropEdits: () => {
      form.problem = null;
      form.action.refusal = null;
    },
    reloaded: () => void form.audit.reload(),
    kind,
  });
}
