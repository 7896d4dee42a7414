// One punch under review: its details and decisions, the punch photo beside the enrolment photo,
// and "Accept" / "Reject" with an optional note. An accepted decision reloads the list and closes
// the screen; a refused one shows the server's text and keeps the note.
import { State } from './kit/state';
import { appNavigator, type RouteOf } from './navigation';
import {
  decidePunch,
  fetchPhotoUrl,
  fetchPunchDetail,
  type PunchDetail,
} from '../models/punch_records';
import { FeatureAnswerError } from '../models/punch_wire';
import { RecordLoad } from './kit/record_load';
import { canSubmit, SubmissionGuard } from './kit/submission';
import { SignedInUser } from './kit/signed_in_user';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export type ReviewPunchProps = RouteOf<'ReviewPunch'>;

export const NO_ENROLMENT_PHOTO = 'no enrolment photo';
export const PUNCH_LOAD_FAILED = 'The punch could not be loaded.';
export const MAX_NOTE_LENGTH = 500;
/** Said instead of "Accept" and "Reject" on the reviewer's own punch, which the server refuses. */
export const OWN_PUNCH_TEXT = 'Your own punch: another reviewer decides';

/** A photo's state: loading, shown (an object URL), or missing with why. */
export type PhotoView =
  { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'missing'; text: string };

export class ReviewPunchState extends State<ReviewPunchProps> {
  detail: PunchDetail | null = null;
  /** Why the latest load failed, shown in place of the punch; null otherwise. */
  loadFailed: string | null = null;
  punchPhoto: PhotoView = { kind: 'loading' };
  enrolmentPhoto: PhotoView = { kind: 'loading' };
  note = '';
  readonly punch = new RecordLoad(
    this,
    (id) => fetchPunchDetail(this.props.kind, id),
    'review punch',
    (error) => {
      // the record load redraws right after, showing the failure
      this.loadFailed = error instanceof FeatureAnswerError ? error.message : PUNCH_LOAD_FAILED;
    },
  );
  /** The reviewer; their own punches are decided by another. */
  readonly user = new SignedInUser(this, 'review punch');
  private readonly submission = new SubmissionGuard();
  private readonly objectUrls: string[] = [];

  initState(): void {
    void this.user.read();
    void this.load();
  }

  /** The punch is the reviewer's own: no decision is offered, since the server refuses it. */
  get ownPunch(): boolean {
    const owner = this.detail?.userId ?? null;
    return owner !== null && owner === this.user.id;
  }

  /** The punch is here, is not the reviewer's own, and no decision on it is in flight. */
  get canDecide(): boolean {
    return canSubmit(this.punch.loaded && this.detail !== null && !this.ownPunch, this.submission);
  }

  async load(): Promise<void> {
    const applied = await this.punch.load(this.props.id, (record) => {
      this.detail = record;
      this.loadFailed = null;
    });
    const detail = this.detail;
    if (!applied || !detail) return;
    const { photoUrl, enrolmentPhotoUrl } = detail;
    await Promise.all([
      this.loadPhoto(photoUrl, 'no photo', (view) => (this.punchPhoto = view)),
      this.loadPhoto(enrolmentPhotoUrl, NO_ENROLMENT_PHOTO, (view) => (this.enrolmentPhoto = view)),
    ]);
  }

  private async loadPhoto(
    url: string | null,
    missing: string,
    set: (view: PhotoView) => void,
  ): Promise<void> {
    let view: PhotoView = { kind: 'missing', text: missing };
    if (url) {
      try {
        const objectUrl = await fetchPhotoUrl(url);
        if (objectUrl) {
          this.objectUrls.push(objectUrl);
          view = { kind: 'shown', url: objectUrl };
        }
      } catch (error) {
        debugPrint(`photo: ${String(error)}`);
        view = { kind: 'missing', text: 'The photo could not be loaded' };
      }
    }
    if (this.mounted) this.setState(() => set(view));
  }

  setNote(text: string): void {
    this.setState(() => (this.note = text.slice(0, MAX_NOTE_LENGTH)));
  }

  async decide(decision: 'accept' | 'reject'): Promise<void> {
    if (!this.canDecide) return;
    let done = null as PunchDetail | null;
    let failure: string | null = null;
    const run = this.submission.run(async () => {
      await dialogs().showProgress();
      try {
        done = await decidePunch(this.props.kind, this.props.id, decision, this.note.trim());
      } catch (error) {
        debugPrint(`decision: ${String(error)}`);
        failure =
          error instanceof FeatureAnswerError
            ? error.message
            : 'The decision could not be sent: check the connection and try again';
      } finally {
        await dialogs().hideProgress();
      }
    });
    this.setState();
    await run;
    if (this.mounted) this.setState();
    if (!done) {
      if (this.mounted) await dialogs().alert({ kind: 'error', text: failure ?? '' });
      return;
    }
    this.props.refreshReview();
    if (!this.mounted) return;
    this.setState(() => (this.detail = done));
    appNavigator().popIfTop(this.props);
  }

  dispose(): void {
    for (const url of this.objectUrls) URL.revokeObjectURL(url);
  }
}
