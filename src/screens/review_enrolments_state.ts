// The held face enrolments in the reviewers' screen: loaded with the list, each with its two
// photos (object URLs of the guarded photos), and Accept / Reject. A decision reloads the list; a
// refused one says the server's text.
import { SignedInUser } from './kit/signed_in_user';
import type { State } from './kit/state';
import {
  decideEnrolment,
  fetchHeldEnrolments,
  type HeldEnrolment,
} from '../models/held_enrolments';
import { fetchPhotoUrl } from '../models/punch_records';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export interface HeldView extends HeldEnrolment {
  photo: string | null;
  otherPhoto: string | null;
}

/** Said instead of "Accept" and "Reject" on the reviewer's own enrolment, which the server refuses. */
export const OWN_ENROLMENT_TEXT = 'Your own enrolment: another reviewer decides';

export class HeldEnrolments {
  rows: HeldView[] = [];
  busy = false;
  private objectUrls: string[] = [];
  /** The reviewer; their own enrolment is decided by another. */
  private readonly user: SignedInUser;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(private readonly host: State<any>) {
    this.user = new SignedInUser(host, 'held enrolments');
  }

  /** The enrolment is the reviewer's own: no decision is offered. */
  isOwn(row: HeldEnrolment): boolean {
    return row.userId !== null && row.userId === this.user.id;
  }

  private async photo(url: string | null): Promise<string | null> {
    if (url === null) return null;
    const shown = await fetchPhotoUrl(url).catch(() => null);
    if (shown) this.objectUrls.push(shown);
    return shown;
  }

  async reload(): Promise<void> {
    if (this.user.id === null) void this.user.read();
    let held: HeldEnrolment[];
    try {
      held = await fetchHeldEnrolments();
    } catch (error) {
      debugPrint(`held enrolments: ${String(error)}`);
      return;
    }
    const rows = await Promise.all(
      held.map(async (h) => ({
        ...h,
        photo: await this.photo(h.photoUrl),
        otherPhoto: await this.photo(h.otherPhotoUrl),
      })),
    );
    const old = this.objectUrls.filter(
      (u) => !rows.some((r) => r.photo === u || r.otherPhoto === u),
    );
    old.forEach((u) => URL.revokeObjectURL(u));
    this.objectUrls = this.objectUrls.filter((u) => !old.includes(u));
    this.host.setState(() => {
      this.rows = rows;
    });
  }

  async decide(id: number, decision: 'accept' | 'reject'): Promise<void> {
    if (this.busy) return;
    this.host.setState(() => {
      this.busy = true;
    });
    try {
      await decideEnrolment(id, decision);
    } catch (error) {
      await dialogs().alert({
        kind: 'error',
        text: error instanceof Error ? error.message : String(error),
      });
    } finally {
      this.host.setState(() => {
        this.busy = false;
      });
    }
    await this.reload();
  }

  dispose(): void {
    this.objectUrls.forEach((u) => URL.revokeObjectURL(u));
    this.objectUrls = [];
  }
}
