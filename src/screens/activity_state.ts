// The activity screen's state: the date last picked and the "Date" field it is written into.
import { State } from './kit/state';
import { deviceClock, type Clock } from '../platform/clock';
import { SessionManager } from '../models/session';
import { MY_PUNCHES_FEATURE } from '../models/punch_records';
import { activityList, type ActivityRow } from './activity_punches';
import type { ListLoad } from './kit/list_load';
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
  /** The picked day's own punches; null unless the server offers "my_punches". */
  readonly punches: ListLoad<ActivityRow> | null = SessionManager.hasFeature(MY_PUNCHES_FEATURE)
    ? activityList(this, () => this.dateController)
    : null;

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
