// The activity screen's state: the date last picked and the "Date" field it is written into;
// with "my_punches", the own punches of that date, or of today while none has been picked.
import { State } from './kit/state';
import { deviceClock, type Clock } from '../platform/clock';
import { SessionManager } from '../models/session';
import { loadMyDay, MY_PUNCHES_FEATURE } from '../models/punch_records';
import { ActivityList, activityRows, type ActivityDay } from './activity_punches';
import { SignedInUser } from './kit/signed_in_user';
import {
  DatePickerSlot,
  formatDate,
  startOfDay,
  type DatePickerRequest,
} from './widgets/date_picker_request';

export { formatDate, type DatePickerRequest };

/** The first and last dates the picker offers, at local midnight. */
export const FIRST_DATE = new Date(2021, 0, 1);
export const LAST_DATE = new Date(2040, 0, 1);

export class _ActivityState extends State<Record<string, never>> {
  selectedDate: Date | null = null;
  /** The "Date" field's text; the field puts its caret at the end whenever it changes. */
  dateController = '';
  readonly datePicker = new DatePickerSlot(this);
  /** The day's own punches; null unless the server offers "my_punches". */
  readonly punches: ActivityList | null = SessionManager.hasFeature(MY_PUNCHES_FEATURE)
    ? new ActivityList(this, () => this.loadDay())
    : null;
  /** Whose day is kept on the phone for when the server is away. */
  private readonly user = new SignedInUser(this, 'activity');

  constructor(
    props: Record<string, never>,
    private readonly clock: Clock = deviceClock,
  ) {
    super(props);
  }

  /** Today's date, at local midnight. */
  today(): Date {
    return startOfDay(this.clock.now());
  }

  /** The day the list shows: the one picked, today until one is. */
  get shownDay(): string {
    return formatDate(this.selectedDate ?? this.today());
  }

  /** Over the list: which day it is, since the field stays empty until a date is picked. */
  get dayCaption(): string {
    return this.selectedDate ? this.shownDay : `Today, ${this.shownDay}`;
  }

  initState(): void {
    if (!this.punches) return;
    void this.user.read();
    void this.punches.reload();
  }

  private async loadDay(): Promise<ActivityDay> {
    await this.user.ready;
    const now = () => this.clock.now();
    return activityRows(
      this.shownDay,
      (day) => loadMyDay(day, this.user.id, now),
      formatDate(now()),
    );
  }

  /** The open date picker, drawn by the view. */
  get picker(): DatePickerRequest | null {
    return this.datePicker.request;
  }

  async _selectDate(): Promise<void> {
    if (this.picker) return;
    const picked = await this.datePicker.ask({
      initialDate: this.selectedDate ?? this.today(),
      firstDate: FIRST_DATE,
      lastDate: LAST_DATE,
    });
    if (picked === null) return;
    this.setState(() => {
      this.selectedDate = picked;
      this.dateController = formatDate(picked);
    });
    await this.punches?.reload();
  }

  dispose(): void {
    this.datePicker.cancel();
  }
}
