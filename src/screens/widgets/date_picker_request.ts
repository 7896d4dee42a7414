// A state that needs a date from the user publishes a request; the view draws the picker for it
// and the picker's answer resolves the state's wait. No React here.
import { AskSlot, type Asked } from '../kit/ask_slot';
import type { StateOwner } from '../kit/state';

/** What the picker is opened with. */
export interface DateRange {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

/** The open date picker: what it shows and how it answers (null when cancelled). */
export type DatePickerRequest = Asked<DateRange, Date | null>;

/** A date at local midnight. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** A date written as "yyyy-MM-dd" from its local calendar fields. */
export function formatDate(date: Date): string {
  const yyyy = String(date.getFullYear()).padStart(4, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${yyyy}-${mm}-${dd}`;
}

/**
 * The one date picker a state may have open: the state's ask slot for dates. The state asks it
 * for a date and awaits the answer; its view renders `request` with the date picker dialog.
 */
export class DatePickerSlot {
  private readonly slot: AskSlot<DateRange, Date | null>;

  constructor(owner: StateOwner) {
    this.slot = new AskSlot<DateRange, Date | null>(owner, null);
  }

  get request(): DatePickerRequest | null {
    return this.slot.request;
  }

  /**
   * Opens the picker and resolves with the picked date at local midnight, or null when it was
   * cancelled (or another ask is already open). An initial date outside the range would give
   * the picker nothing to show, so it is moved to the nearest end.
   */
  async ask(range: DateRange): Promise<Date | null> {
    let initialDate = range.initialDate;
    if (initialDate < range.firstDate) initialDate = range.firstDate;
    if (initialDate > range.lastDate) initialDate = range.lastDate;
    const date = await this.slot.ask({ ...range, initialDate });
    return date === null ? null : startOfDay(date);
  }

  /** Closes an open picker as cancelled (the screen is going away). */
  cancel(): void {
    this.slot.cancel();
  }
}
