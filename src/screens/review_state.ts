// The reviewers' list ("attendance_review"): the punches of a day of the users at the reviewer's
// sites, optionally the flagged ones only; a row opens the punch with its photos and decisions.
import { State } from './kit/state';
import { appNavigator } from './navigation';
import { ListLoad } from './kit/list_load';
import { fetchReviewPunches, type PunchRecord } from '../models/punch_records';
import {
  DatePickerSlot,
  formatDate,
  startOfDay,
  type DatePickerRequest,
} from './widgets/date_picker_request';
import { FIRST_DATE, LAST_DATE } from './activity_state';
import { punchesLoadFailure } from './activity_punches';
import { HeldEnrolments } from './review_enrolments_state';

export const REVIEW_LOAD_FAILED = 'Could not load the punches. Pull down to try again.';

export class ReviewState extends State<Record<string, never>> {
  day: Date = startOfDay(new Date());
  flaggedOnly = false;
  readonly datePicker = new DatePickerSlot(this);
  /** Face enrolments waiting for a reviewer, above the day's punches. */
  readonly enrolments = new HeldEnrolments(this);
  readonly list = new ListLoad<PunchRecord>(this, () => this.fetchPunches(), REVIEW_LOAD_FAILED);
  /** Why the latest load failed, for the empty list to say so. */
  private loadError: unknown = null;

  private async fetchPunches(): Promise<PunchRecord[]> {
    try {
      return await fetchReviewPunches(formatDate(this.day), this.flaggedOnly);
    } catch (error) {
      this.loadError = error;
      throw error;
    }
  }

  /** What the empty list says after a failed load (offline: no connection); null otherwise. */
  get failureText(): string | null {
    return this.list.failed ? punchesLoadFailure(this.loadError) : null;
  }

  get dayText(): string {
    return formatDate(this.day);
  }

  get picker(): DatePickerRequest | null {
    return this.datePicker.request;
  }

  initState(): void {
    void this.list.reload();
    void this.enrolments.reload();
  }

  /** The pull to refresh: the punches and the held enrolments. */
  async refresh(): Promise<void> {
    await Promise.all([this.list.reload(), this.enrolments.reload()]);
  }

  async pickDay(): Promise<void> {
    // A second click while the picker is open asks for nothing new.
    if (this.picker) return;
    const picked = await this.datePicker.ask({
      initialDate: this.day,
      firstDate: FIRST_DATE,
      lastDate: LAST_DATE,
    });
    // Null means no day was picked: the day stays and the list is not loaded again.
    if (picked === null) return;
    this.setState(() => {
      this.day = picked;
    });
    await this.list.reload();
  }

  setFlaggedOnly(value: boolean): void {
    this.setState(() => {
      this.flaggedOnly = value;
    });
    void this.list.reload();
  }

  open(punch: PunchRecord): void {
    void appNavigator().push({
      screen: 'ReviewPunch',
      kind: punch.kind,
      id: punch.id,
      // Called by the punch screen after an accepted decision, so the row behind it shows the new
      // state.
      refreshReview: () => void this.list.reload(),
    });
  }

  dispose(): void {
    this.datePicker.cancel();
    this.enrolments.dispose();
  }
}
