// A state that needs a date from the user publishes a request; the view draws the picker for it
// and the picker's answer resolves the state's wait. No React here.

/** The open date picker: what it shows and how it answers (null when cancelled). */
export interface DatePickerRequest {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  answer(date: Date | null): void;
}

/** What the picker is opened with. */
export interface DateRange {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

/** What the slot needs of the state that owns it. */
export interface DatePickerOwner {
  setState(change?: () => void): void;
}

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
 * The one date picker a state may have open. The state keeps a slot, asks it for a date and
 * awaits the answer; its view renders `request` with the date picker dialog.
 */
export class DatePickerSlot {
  request: DatePickerRequest | null = null;

  constructor(private readonly owner: DatePickerOwner) {}

  /**
   * Opens the picker and resolves with the picked date at local midnight, or null when it was
   * cancelled (or another ask is already open). An initial date outside the range would give
   * the picker nothing to show, so it is moved to the nearest end.
   */
  ask(range: DateRange): Promise<Date | null> {
    if (this.request) return Promise.resolve(null);
    let initialDate = range.initialDate;
    if (initialDate < range.firstDate) initialDate = range.firstDate;
    if (initialDate > range.lastDate) initialDate = range.lastDate;
    return new Promise<Date | null>((resolve) => {
      const request: DatePickerRequest = {
        initialDate,
        firstDate: range.firstDate,
        lastDate: range.lastDate,
        answer: (date) => {
          if (this.request !== request) return; // answered already
          this.owner.setState(() => {
            this.request = null;
          });
          resolve(date === null ? null : startOfDay(date));
        },
      };
      this.owner.setState(() => {
        this.request = request;
      });
    });
  }

  /** Closes an open picker as cancelled (the screen is going away). */
  cancel(): void {
    this.request?.answer(null);
  }
}
