// A person of the back office: name, user name, NIK, the module flags, the admin and reviewer
// roles and the work sites; saved whole with the version it was loaded at. Deactivation, the
// password reset (its one-time password shown once) and the face reset are asked first. The
// person's audit trail is listed below the form.
import { ListLoad } from '../kit/list_load';
import { VersionedForm } from '../kit/versioned_record';
import type { ReloadCallback } from '../navigation';
import {
  createPerson,
  fetchAudit,
  fetchPerson,
  fetchSites,
  noFlags,
  resetFace,
  resetPassword,
  setPersonActive,
  updatePerson,
  type AuditEntry,
  type Person,
  type PersonDraft,
  type Site,
} from '../../models/admin';
import type { ServerFlag } from '../../models/session';
import { dialogs } from '../../platform/dialogs';
import { AdminAction, adminRecord, ConfirmSlot } from './admin_actions';

export const AUDIT_LOAD_FAILED = 'Could not load the audit trail.';
export const SITES_LOAD_FAILED = 'Could not load the work sites.';
export const PERSON_SAVED = 'Saved';
export const NAME_REQUIRED = 'Enter the name';
export const USERNAME_REQUIRED = 'Enter the user name';

export interface PersonFormProps {
  /** The person as listed; null for a new one. */
  person: Person | null;
  /** The list's reload, called after every accepted change. */
  refreshPeople: ReloadCallback;
}

/** A one-time password to show once: it is dropped as soon as its dialog closes. */
export interface OneTimePassword {
  username: string;
  password: string;
}

export class PersonFormState extends VersionedForm<PersonFormProps, Person> {
  name = '';
  username = '';
  nik = '';
  flags: Record<ServerFlag, 0 | 1> = noFlags();
  isAdmin = false;
  isReviewer = false;
  siteIds: number[] = [];
  active = true;
  faceEnrolled = false;
  mustChangePassword = false;
  /** A check of the form's own, before anything is sent. */
  problem: string | null = null;
  oneTimePassword: OneTimePassword | null = null;

  readonly record = adminRecord<Person>(
    this,
    'person',
    (id) => fetchPerson(id, this.props.person?.username ?? this.username),
    (person) => this.fill(person),
  );
  readonly action = new AdminAction(this);
  readonly confirmation = new ConfirmSlot(this);
  readonly audit = new ListLoad<AuditEntry>(
    this,
    () => (this.id > 0 ? fetchAudit('person', this.id) : Promise.resolve([])),
    AUDIT_LOAD_FAILED,
  );
  readonly sites = new ListLoad<Site>(this, () => fetchSites(''), SITES_LOAD_FAILED);
  constructor(props: PersonFormProps) {
    super(props);
    if (props.person) this.record.take(props.person);
  }

  initState(): void {
    void this.sites.reload();
    if (this.id > 0) void this.audit.reload();
  }

  dispose(): void {
    this.confirmation.cancel();
  }

  get title(): string {
    return this.isNew ? 'New person' : this.name || this.username;
  }

  /** The form may be sent: no change of it in flight and no reload under way. */
  get canSave(): boolean {
    return !this.action.busy && !this.reloading;
  }

  private fill(person: Person): void {
    this.name = person.name;
    this.username = person.username;
    this.nik = person.nik;
    this.flags = { ...person.flags };
    this.isAdmin = person.is_admin === 1;
    this.isReviewer = person.is_reviewer === 1;
    this.siteIds = [...person.site_ids];
    this.active = person.active === 1;
    this.faceEnrolled = person.face_enrolled === 1;
    this.mustChangePassword = person.must_change_password === 1;
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setUsername(text: string): void {
    this.setState(() => (this.username = text));
  }

  setNik(text: string): void {
    this.setState(() => (this.nik = text));
  }

  setFlag(flag: ServerFlag, on: boolean): void {
    this.setState(() => (this.flags = { ...this.flags, [flag]: on ? 1 : 0 }));
  }

  setAdmin(on: boolean): void {
    this.setState(() => (this.isAdmin = on));
  }

  setReviewer(on: boolean): void {
    this.setState(() => (this.isReviewer = on));
  }

  setSiteIds(ids: number[]): void {
    this.setState(() => (this.siteIds = [...new Set(ids)]));
  }

  /** The names of the chosen sites, for the multi-select's chips; an unknown id by its number. */
  siteName(id: number): string {
    return this.sites.rows.find((s) => s.id === id)?.name ?? `Site ${id}`;
  }

  draft(): PersonDraft {
    return {
      name: this.name.trim(),
      username: this.username.trim(),
      nik: this.nik.trim(),
      flags: { ...this.flags },
      is_admin: this.isAdmin ? 1 : 0,
      is_reviewer: this.isReviewer ? 1 : 0,
      site_ids: [...this.siteIds],
    };
  }

  private accepted(person: Person): void {
    this.record.take(person);
    this.problem = null;
    this.props.refreshPeople();
    void this.audit.reload();
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    const draft = this.draft();
    const problem =
      draft.name === '' ? NAME_REQUIRED : draft.username === '' ? USERNAME_REQUIRED : null;
    this.setState(() => (this.problem = problem));
    if (problem) return;
    if (this.isNew) {
      await this.action.run(
        () => createPerson(draft),
        (saved) => {
          this.accepted(saved.person);
          if (saved.oneTimePassword) {
            this.oneTimePassword = {
              username: saved.person.username,
              password: saved.oneTimePassword,
            };
          }
        },
      );
    } else {
      const ok = await this.action.run(
        () => updatePerson(this.id, draft, this.recordVersion),
        (person) => this.accepted(person),
      );
      if (ok) dialogs().snack(PERSON_SAVED);
    }
  }

  async toggleActive(): Promise<void> {
    if (this.isNew || !this.canSave) return;
    const activate = !this.active;
    const go = await this.confirmation.ask(
      activate
        ? {
            title: 'Activate this person?',
            text: `${this.title} can sign in again.`,
            confirm: 'Activate',
          }
        : {
            title: 'Deactivate this person?',
            text: `${this.title} is signed out everywhere at once and cannot sign in. Their records are kept.`,
            confirm: 'Deactivate',
          },
    );
    if (!go) return;
    await this.action.run(
      () => setPersonActive(this.id, activate, this.recordVersion),
      (person) => this.accepted(person),
    );
  }

  async resetPassword(): Promise<void> {
    if (this.isNew || !this.canSave) return;
    const go = await this.confirmation.ask({
      title: 'Reset the password?',
      text: `${this.title} gets a one-time password and must choose a new one at the next sign-in.`,
      confirm: 'Reset password',
    });
    if (!go) return;
    await this.action.run(
      () => resetPassword(this.id),
      (saved) => {
        this.accepted(saved.person);
        if (saved.oneTimePassword) {
          this.oneTimePassword = {
            username: saved.person.username,
            password: saved.oneTimePassword,
          };
        }
      },
    );
  }

  async resetFace(): Promise<void> {
    if (this.isNew || !this.canSave) return;
    const go = await this.confirmation.ask({
      title: 'Reset the face?',
      text: `The enrolled face of ${this.title} is removed; they enrol again at their next punch.`,
      confirm: 'Reset face',
    });
    if (!go) return;
    const ok = await this.action.run(
      () => resetFace(this.id),
      (person) => this.accepted(person),
    );
    if (ok) dialogs().snack('Face reset');
  }

  /** The one-time password's dialog closed: it is gone from this device for good. */
  dismissOneTimePassword(): void {
    this.setState(() => (this.oneTimePassword = null));
  }
}
