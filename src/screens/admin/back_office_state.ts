// The back office: three sections (people, sites, timesheet). On a narrow screen a row opens its
// form as a screen of its own; on a wide one (the view says which) the form opens beside the
// list.
import { State } from '../kit/state';
import { ListLoad } from '../kit/list_load';
import { appNavigator } from '../navigation';
import { fetchPeople, fetchSites, type Person, type Site } from '../../models/admin';

export const PEOPLE_LIST_FAILED = 'Could not load the people. Pull down to try again.';
export const SITES_LIST_FAILED = 'Could not load the sites. Pull down to try again.';

export type Section = 'people' | 'sites' | 'timesheet';

/** What the wide layout shows beside the list: a record (null: a new one), each opening anew. */
export type Selection =
  | { kind: 'person'; person: Person | null; key: number }
  | { kind: 'site'; site: Site | null; key: number };

export class BackOfficeState extends State<Record<string, never>> {
  section: Section = 'people';
  /** At least 900 px wide: list and form side by side. */
  wide = false;
  peopleSearch = '';
  sitesSearch = '';
  selection: Selection | null = null;
  private opened = 0;
  /** Each answer's total, by its rows: the total shown is always that of the rows shown. */
  private readonly totals = new WeakMap<Person[], number>();

  readonly people = new ListLoad<Person>(
    this,
    async () => {
      const page = await fetchPeople(this.peopleSearch.trim());
      this.totals.set(page.people, page.total);
      return page.people;
    },
    PEOPLE_LIST_FAILED,
  );

  /** How many people match the search, of which the list shows the first page. */
  get peopleTotal(): number {
    return this.totals.get(this.people.rows) ?? this.people.rows.length;
  }
  readonly sites = new ListLoad<Site>(
    this,
    () => fetchSites(this.sitesSearch.trim()),
    SITES_LIST_FAILED,
  );

  initState(): void {
    void this.people.reload();
    void this.sites.reload();
  }

  setWide(wide: boolean): void {
    if (wide === this.wide) return;
    this.setState(() => (this.wide = wide));
  }

  /** A section shown again is loaded again: its records may have changed meanwhile. */
  selectSection(section: Section): void {
    this.setState(() => {
      this.section = section;
      this.selection = null;
    });
    if (section === 'people') void this.people.reload();
    if (section === 'sites') void this.sites.reload();
  }

  /** Each keystroke searches again; the latest answer alone fills the list. */
  searchPeople(text: string): Promise<void> {
    this.setState(() => (this.peopleSearch = text));
    return this.people.reload();
  }

  searchSites(text: string): Promise<void> {
    this.setState(() => (this.sitesSearch = text));
    return this.sites.reload();
  }

  openPerson(person: Person | null): void {
    if (this.wide) {
      this.setState(() => (this.selection = { kind: 'person', person, key: ++this.opened }));
      return;
    }
    void appNavigator().push({
      screen: 'AdminPerson',
      person,
      refreshPeople: () => void this.people.reload(),
    });
  }

  openSite(site: Site | null): void {
    if (this.wide) {
      this.setState(() => (this.selection = { kind: 'site', site, key: ++this.opened }));
      return;
    }
    void appNavigator().push({
      screen: 'AdminSite',
      site,
      refreshSites: () => void this.sites.reload(),
    });
  }

  /** Whether a row is the one open beside the list. */
  isSelected(kind: 'person' | 'site', id: number): boolean {
    const s = this.selection;
    if (!s || s.kind !== kind) return false;
    const record = s.kind === 'person' ? s.person : s.site;
    return record?.id === id;
  }

  closeSelection(): void {
    this.setState(() => (this.selection = null));
  }
}
