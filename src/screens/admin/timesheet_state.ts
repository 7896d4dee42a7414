// The timesheet of the back office: a range of days and everyone, one person or one site; the
// rows per person and day, the totals per person, and the two CSV exports, fetched with the
// session's credential and saved as files.
import { State } from '../kit/state';
import { LatestTurn } from '../kit/latest';
import { SubmissionGuard, failureText, FAILURE_TITLE } from '../kit/submission';
import {
  AdminRefused,
  exportCsv,
  fetchPeople,
  fetchSites,
  fetchTimesheet,
  type ExportKind,
  type Person,
  type Site,
  type TimesheetQuery,
  type TimesheetRow,
  type TimesheetTotal,
} from '../../models/admin';
import { deviceClock, type Clock } from '../../platform/clock';
import { dialogs } from '../../platform/dialogs';
import { debugPrint } from '../../platform/debug';
import { downloads } from '../../platform/downloads';
import { everyPage } from './admin_actions';

export const TIMESHEET_LOAD_FAILED = 'Could not load the timesheet.';
export const NO_CHECK_OUT = 'No check-out';
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** "YYYY-MM-DD" of the device's local date. */
export function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Hours as the rows show them: at most two decimals, no trailing zeros ("8.5", "1.25"). */
export function hoursText(hours: number): string {
  return String(Math.round(hours * 100) / 100);
}

/** What is wrong with the range before it is asked for; null when nothing is. */
export function rangeProblem(from: string, to: string): string | null {
  if (!DAY.test(from) || !DAY.test(to)) return 'Pick both dates';
  if (from > to) return 'The start date is after the end date';
  return null;
}

export type TimesheetScope = 'all' | 'person' | 'site';

export class TimesheetState extends State<Record<string, never>> {
  from: string;
  to: string;
  scope: TimesheetScope = 'all';
  userId: number | null = null;
  siteId: number | null = null;
  rows: TimesheetRow[] = [];
  totals: TimesheetTotal[] = [];
  total = 0;
  loading = false;
  /** Why the latest load or export failed; null when it did not. */
  error: string | null = null;
  people: Person[] = [];
  sites: Site[] = [];
  readonly exporting = new SubmissionGuard();
  private readonly turns = new LatestTurn(this);

  constructor(props: Record<string, never>, clock: Clock = deviceClock) {
    super(props);
    const today = clock.now();
    this.to = dayText(today);
    this.from = dayText(new Date(today.getFullYear(), today.getMonth(), 1));
  }

  initState(): void {
    void this.loadChoices();
    void this.load();
  }

  private async loadChoices(): Promise<void> {
    try {
      const [people, sites] = await Promise.all([
        everyPage((offset) =>
          fetchPeople('', offset, 50).then((p) => ({ rows: p.people, total: p.total })),
        ),
        fetchSites(''),
      ]);
      if (this.mounted) this.setState(() => ((this.people = people), (this.sites = sites)));
    } catch (error) {
      debugPrint(`timesheet choices: ${String(error)}`);
    }
  }

  setFrom(text: string): void {
    this.setState(() => (this.from = text));
  }

  setTo(text: string): void {
    this.setState(() => (this.to = text));
  }

  setScope(scope: TimesheetScope): void {
    this.setState(() => {
      this.scope = scope;
      if (scope !== 'person') this.userId = null;
      if (scope !== 'site') this.siteId = null;
    });
  }

  setUserId(id: number | null): void {
    this.setState(() => (this.userId = id));
  }

  setSiteId(id: number | null): void {
    this.setState(() => (this.siteId = id));
  }

  get query(): TimesheetQuery {
    return {
      from: this.from,
      to: this.to,
      userId: this.scope === 'person' ? this.userId : null,
      siteId: this.scope === 'site' ? this.siteId : null,
    };
  }

  async load(): Promise<void> {
    const problem = rangeProblem(this.from, this.to);
    if (problem) {
      this.setState(() => (this.error = problem));
      return;
    }
    const latest = this.turns.begin();
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this.rows = [];
      this.totals = [];
    });
    try {
      const sheet = await fetchTimesheet(this.query);
      if (!latest()) return;
      this.setState(() => {
        this.rows = sheet.rows;
        this.totals = sheet.totals;
        this.total = sheet.total;
        this.loading = false;
      });
    } catch (error) {
      debugPrint(`timesheet: ${String(error)}`);
      if (!latest()) return;
      this.setState(() => {
        this.loading = false;
        this.total = 0;
        this.error = error instanceof AdminRefused ? error.message : TIMESHEET_LOAD_FAILED;
      });
    }
  }

  get exportBusy(): boolean {
    return this.exporting.inFlight;
  }

  /** Fetches the export with the credential and saves it under the server's file name. */
  async export(kind: ExportKind): Promise<void> {
    const problem = rangeProblem(this.from, this.to);
    if (problem) {
      this.setState(() => (this.error = problem));
      return;
    }
    const run = this.exporting.run(async () => {
      const d = dialogs();
      await d.showProgress();
      try {
        const file = await exportCsv(kind, this.query);
        downloads().save(file.filename, file.bytes, file.type);
      } catch (error) {
        debugPrint(`export: ${String(error)}`);
        await d.hideProgress();
        if (error instanceof AdminRefused) {
          if (this.mounted) this.setState(() => (this.error = error.message));
        } else {
          await d.alert({ kind: 'error', title: FAILURE_TITLE, text: failureText(error) });
        }
        return;
      }
      await d.hideProgress();
    });
    this.setState();
    await run;
    this.setState();
  }

  /** The row's time cells: an open day says so where its check-out would be. */
  lastOutText(row: TimesheetRow): string {
    if (row.last_out) return row.last_out;
    return row.open ? NO_CHECK_OUT : '';
  }
}
