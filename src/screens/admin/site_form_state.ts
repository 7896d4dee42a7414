// A work site of the back office: name, centre and radius, and who is assigned to it; saved whole
// with the version it was loaded at. "Use my position" fills the centre from the device. The
// site's audit trail is listed below the form.
import { ListLoad } from '../kit/list_load';
import { VersionedForm } from '../kit/versioned_record';
import type { ReloadCallback } from '../navigation';
import {
  createSite,
  deactivateSite,
  fetchAudit,
  fetchPeople,
  fetchSites,
  updateSite,
  type AuditEntry,
  type Person,
  type Site,
  type SiteDraft,
} from '../../models/admin';
import { browserLocation, type LocationService } from '../../platform/location';
import { dialogs } from '../../platform/dialogs';
import { debugPrint } from '../../platform/debug';
import { AdminAction, adminRecord, ConfirmSlot, everyPage } from './admin_actions';
import { AUDIT_LOAD_FAILED } from './person_form_state';

/**
 * Keeps the state of a work site's form and turns it into create, update and deactivate requests.
 * Numbers stay as typed text until a save checks and parses them into a draft. An accepted answer
 * is taken back as the new record, refills the fields, and refreshes the site list and the audit
 * trail. Saving and deactivating share one action and one gate, so neither starts while the other
 * is running or the record is reloading.
 */
export const PEOPLE_LOAD_FAILED = 'Could not load the people.';
export const NO_POSITION = 'No position: turn on location and try again';

/** A decimal number typed in a field ("-6.2088", "150"); null when it is not one. */
export function typedNumber(text: string): number | null {
  // A comma counts as the decimal mark: "-6,2088" gives -6.2088 and "1,500" gives 1.5. Only the
  // first is replaced, so "1,234,5" fails the pattern below.
  const t = text.trim().replace(',', '.');
  // Number alone would read an empty text as 0 and accept "1e3" or "0x10"; the pattern refuses
  // these but lets "5." and ".5" through.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  // A run of digits too long for a double becomes Infinity, which is refused here.
  return Number.isFinite(n) ? n : null;
}

/** What is wrong with the fields before anything is sent; null when nothing is. */
export function siteProblem(name: string, lat: string, lng: string, radius: string): string | null {
  // The first failing check wins, so one problem is shown at a time, in this order.
  if (name.trim() === '') return 'Enter the name';
  if (typedNumber(lat) === null) return 'The latitude must be a number';
  if (typedNumber(lng) === null) return 'The longitude must be a number';
  if (typedNumber(radius) === null) return 'The radius must be a number of metres';
  return null;
}

export interface SiteFormProps {
  site: Site | null;
  refreshSites: ReloadCallback;
}

export class SiteFormState extends VersionedForm<SiteFormProps, Site> {
  name = '';
  lat = '';
  lng = '';
  /**
   * The start value for a new site; fill overwrites it for an existing one.
   */
  radius = '100';
  active = true;
  userIds: number[] = [];
  problem: string | null = null;
  locating = false;

  readonly record = adminRecord<Site>(
    this,
    'site',
    async (id) => {
      // A single site is looked up in the full list by its id; if it has gone from there, the
      // reload fails with an error.
      const site = (await fetchSites('')).find((s) => s.id === id);
      if (!site) throw new Error('The site is no longer listed');
      return site;
    },
    (site) => this.fill(site),
  );
  readonly action = new AdminAction(this);
  readonly confirmation = new ConfirmSlot(this);
  /**
   * The id is read at each load, so a form without a stored site gets an empty trail and sends no
   * request.
   */
  readonly audit = new ListLoad<AuditEntry>(
    this,
    () => (this.id > 0 ? fetchAudit('site', this.id) : Promise.resolve([])),
    AUDIT_LOAD_FAILED,
  );
  /**
   * People are fetched 50 at a time, each page reshaped to the rows and total that everyPage works
   * with.
   */
  readonly people = new ListLoad<Person>(
    this,
    () =>
      everyPage((offset) =>
        fetchPeople('', offset, 50).then((page) => ({ rows: page.people, total: page.total })),
      ),
    PEOPLE_LOAD_FAILED,
  );

  constructor(
    props: SiteFormProps,
    private readonly location: LocationService = browserLocation,
  ) {
    super(props);
    // Must stay in the constructor body: field initialisers run after super returns and would
    // reset whatever fill had set earlier.
    if (props.site) this.record.take(props.site);
  }

  initState(): void {
    void this.people.reload();
    if (this.id > 0) void this.audit.reload();
  }

  dispose(): void {
    this.confirmation.cancel();
  }

  get title(): string {
    return this.isNew ? 'New site' : this.name;
  }

  get canSave(): boolean {
    return !this.action.busy && !this.reloading;
  }

  private fill(site: Site): void {
    this.name = site.name;
    this.lat = String(site.lat);
    this.lng = String(site.lng);
    this.radius = String(site.radius_m);
    this.active = site.active === 1;
    this.userIds = [...site.user_ids];
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setLat(text: string): void {
    this.setState(() => (this.lat = text));
  }

  setLng(text: string): void {
    this.setState(() => (this.lng = text));
  }

  setRadius(text: string): void {
    this.setState(() => (this.radius = text));
  }

  setUserIds(ids: number[]): void {
    // Duplicates are dropped and the order kept: [3, 5, 3] becomes [3, 5].
    this.setState(() => (this.userIds = [...new Set(ids)]));
  }

  personName(id: number): string {
    return this.people.rows.find((p) => p.id === id)?.name ?? `Person ${id}`;
  }

  /** The people assigned, by name, as the form lists them. */
  get assignedNames(): string[] {
    return this.userIds.map((id) => this.personName(id));
  }

  /** The centre from the device's position; nothing changes when there is none. */
  async useMyPosition(): Promise<void> {
    if (this.locating) return;
    this.setState(() => (this.locating = true));
    try {
      const position = await this.location.getCurrentPosition();
      // The form may have closed while the device was finding its position, so the state is left
      // alone then.
      if (!this.mounted) return;
      this.setState(() => {
        this.lat = String(position.latitude);
        this.lng = String(position.longitude);
      });
    } catch (error) {
      debugPrint(`site position: ${String(error)}`);
      if (this.mounted) dialogs().snack(NO_POSITION);
    } finally {
      // Also runs after the early return above, hence the second check of mounted.
      if (this.mounted) this.setState(() => (this.locating = false));
    }
  }

  /** The body's values; null (and the problem shown) while a field is not usable. */
  draft(): SiteDraft | null {
    const problem = siteProblem(this.name, this.lat, this.lng, this.radius);
    this.setState(() => (this.problem = problem));
    if (problem) return null;
    // The casts hold because siteProblem has just parsed the same texts with typedNumber and found
    // no null.
    return {
      name: this.name.trim(),
      lat: typedNumber(this.lat) as number,
      lng: typedNumber(this.lng) as number,
      radius_m: typedNumber(this.radius) as number,
      user_ids: [...this.userIds],
    };
  }

  private accepted(site: Site): void {
    // The record is taken first, so that the audit reload that follows asks with the id of the
    // accepted site.
    this.record.take(site);
    this.props.refreshSites();
    void this.audit.reload();
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    const draft = this.draft();
    if (!draft) return;
    const ok = await this.action.run(
      () => (this.isNew ? createSite(draft) : updateSite(this.id, draft, this.recordVersion)),
      (site) => this.accepted(site),
    );
    // Shown only when the action reports success; a refused save leaves the typed fields as they
    // are.
    if (ok) dialogs().snack('Saved');
  }

  async deactivate(): Promise<void> {
    if (this.isNew || !this.active || !this.canSave) return;
    const go = await this.confirmation.ask({
      title: 'Deactivate this site?',
      text: `New punches no longer count at ${this.title}. Punches stored keep their site.`,
      confirm: 'Deactivate',
    });
    if (!go) return;
    // The version is read when the request is built, after the question has been answered.
    await this.action.run(
      () => deactivateSite(this.id, this.recordVersion),
      (site) => this.accepted(site),
    );
  }
}
