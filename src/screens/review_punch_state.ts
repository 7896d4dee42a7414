// One punch under review: its details and decisions, the punch photo beside the enrolment photo,
// and "Accept" / "Reject" with an optional note. An accepted decision reloads the list and closes
// the screen; a refused one shows the server's text and keeps the note.
import { State } from './state';
import { appNavigator, type RouteOf } from './navigation';
import {
  decidePunch,
  fetchPhotoUrl,
  fetchPunchDetail,
  type PunchDetail,
} from '../models/punch_records';
import { FeatureAnswerError } from '../models/punch_wire';
import { TextEditingController } from './widgets/text_controller';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';

export type ReviewPunchProps = RouteOf<'ReviewPunch'>;

export const NO_ENROLMENT_PHOTO = 'no enrolment photo';
export const PUNCH_LOAD_FAILED = 'The punch could not be loaded.';
export const MAX_NOTE_LENGTH = 500;

/** A photo's state: loading, shown (an object URL), or missing with why. */
export type PhotoView =
  { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'missing'; text: string };

export class ReviewPunchState extends State<ReviewPunchProps> {
  detail: PunchDetail | null = null;
  loadFailed: string | null = null;
  punchPhoto: PhotoView = { kind: 'loading' };
  enrolmentPhoto: PhotoView = { kind: 'loading' };
  note = new TextEditingController();
  deciding = false;
  private readonly objectUrls: string[] = [];

  initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const detail = await fetchPunchDetail(this.props.kind, this.props.id);
      if (!this.mounted) return;
      this.setState(() => {
        this.detail = detail;
        this.loadFailed = null;
      });
      await Promise.all([
        this.loadPhoto(detail.photoUrl, 'no photo', (view) => (this.punchPhoto = view)),
        this.loadPhoto(
          detail.enrolmentPhotoUrl,
          NO_ENROLMENT_PHOTO,
          (view) => (this.enrolmentPhoto = view),
        ),
      ]);
    } catch (error) {
      debugPrint(`review punch: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.loadFailed = error instanceof FeatureAnswerError ? error.message : PUNCH_LOAD_FAILED;
      });
    }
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
    this.setState(() => this.note.setText(text.slice(0, MAX_NOTE_LENGTH)));
  }

  async decide(decision: 'accept' | 'reject'): Promise<void> {
    if (this.deciding || !this.detail) return;
    this.setState(() => (this.deciding = true));
    await dialogs().showProgress();
    let done: PunchDetail | null = null;
    let failure: string | null = null;
    try {
      done = await decidePunch(this.props.kind, this.props.id, decision, this.note.text.trim());
    } catch (error) {
      debugPrint(`decision: ${String(error)}`);
      failure =
        error instanceof FeatureAnswerError
          ? error.message
          : 'The decision could not be sent: check the connection and try again';
    } finally {
      await dialogs().hideProgress();
      if (this.mounted) this.setState(() => (this.deciding = false));
    }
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
