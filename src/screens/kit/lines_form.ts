// The base of a form whose lines are added through a dialog and sent together (the purchase
// request, the item request, the claim): the signed-in user, the lines, the add-line dialog and
// the submission's guard, with the members every such form offers its view. A new form of this
// kind extends it and adds its own fields, its record load and its `_submit`.
import { State } from './state';
import { SignedInUser, type IdSource } from './signed_in_user';
import { DELETED, FormLines } from './lines';
import { FormDialog } from './form_dialog';
import { SubmissionGuard } from './submission';
import { dialogs } from '../../platform/dialogs';

export abstract class LinesForm<P, L extends object> extends State<P> {
  readonly user: SignedInUser;
  /** The lines (`goods`). */
  readonly lines = new FormLines<L>(this);
  /** The add-line dialog. */
  readonly dialog = new FormDialog(this);
  readonly submission = new SubmissionGuard();

  /** `unreadUserId` is what the form sends as the user's id before it has been read. */
  constructor(props: P, label: string, unreadUserId: number | null = null, session?: IdSource) {
    super(props);
    this.user = new SignedInUser(this, label, session, unreadUserId);
  }

  get userId(): number | null {
    return this.user.id;
  }

  get goods(): L[] {
    return this.lines.items;
  }

  get dialogOpen(): boolean {
    return this.dialog.open;
  }

  _getPref(): Promise<void> {
    return this.user.read();
  }

  closeDialog(): void {
    this.dialog.close();
  }

  /** A stable key per line, so that two identical lines are told apart. */
  lineKey(line: L): number {
    return this.lines.key(line);
  }

  /** Removes the line at `index`. */
  removeggs(index: number): void {
    this.lines.removeggs(index);
  }

  /** A line swiped away: removed where it stands now, then the brief message. */
  removeLine(line: L): void {
    if (this.lines.removeLine(line)) this.showSnackBar();
  }

  /** The brief message "Deleted" at the bottom of the screen. */
  showSnackBar(): void {
    dialogs().snack(DELETED);
  }
}
