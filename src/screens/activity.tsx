// The activity screen: one read-only "Date" field that a date picker fills.
import type { FocusEvent, MouseEvent } from 'react';
import { Box, Dialog, TextField } from '@mui/material';
import { ScreenBar } from './widgets/screen_bar';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { State } from './state';
import { useScreenState } from './use_screen_state';
import { TextEditingController } from './widgets/text_controller';

/** The first and last dates the picker offers, at local midnight. */
export const FIRST_DATE = new Date(2021, 0, 1);
export const LAST_DATE = new Date(2040, 0, 1);

/** A date written as "yyyy-MM-dd" from its local calendar fields. */
export function formatDate(date: Date): string {
  const yyyy = String(date.getFullYear()).padStart(4, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${yyyy}-${mm}-${dd}`;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The open date picker: what it shows and how it answers (null when cancelled). */
export interface DatePickerRequest {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  answer(date: Date | null): void;
}

export class _ActivityState extends State<Record<string, never>> {
  selectedDate: Date | null = null;
  dateController = new TextEditingController();
  picker: DatePickerRequest | null = null;
  /** Today's date; replaceable so that tests do not depend on the clock. */
  today: () => Date = () => startOfDay(new Date());

  async _selectDate(): Promise<void> {
    if (this.picker) return;
    let initialDate = this.selectedDate ?? this.today();
    // A clock outside the range would give the picker nothing to show.
    if (initialDate < FIRST_DATE) initialDate = FIRST_DATE;
    if (initialDate > LAST_DATE) initialDate = LAST_DATE;
    const picked = await new Promise<Date | null>((resolve) => {
      this.setState(() => {
        this.picker = { initialDate, firstDate: FIRST_DATE, lastDate: LAST_DATE, answer: resolve };
      });
    });
    this.setState(() => {
      this.picker = null;
      if (picked === null) return;
      this.selectedDate = startOfDay(picked);
      this.dateController.setText(formatDate(this.selectedDate));
    });
  }

  dispose(): void {
    this.picker?.answer(null);
  }
}

function DatePickerDialog({ request }: { request: DatePickerRequest }) {
  const min = dayjs(request.firstDate);
  const max = dayjs(request.lastDate);
  return (
    <Dialog
      open
      onClose={() => request.answer(null)}
      slotProps={{ paper: { 'aria-label': 'date picker' } as object }}
    >
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        views={['year', 'month', 'day']}
        openTo="day"
        defaultValue={dayjs(request.initialDate)}
        minDate={min}
        maxDate={max}
        onAccept={(value: Dayjs | null) =>
          request.answer(value && value.isValid() ? value.toDate() : null)
        }
        onCancel={() => request.answer(null)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </Dialog>
  );
}

export function Activity() {
  const s = useScreenState((p: Record<string, never>) => new _ActivityState(p), {});

  // The field never takes the focus, so no keyboard ever opens for it.
  const keepFocusAway = (event: MouseEvent) => event.preventDefault();
  const dropFocus = (event: FocusEvent<HTMLInputElement>) => event.target.blur();

  return (
    <Box data-screen="Activity" sx={{ minHeight: '100dvh' }}>
      <ScreenBar title="Activity" />
      <Box sx={{ m: '20px' }}>
        <TextField
          label="Date"
          fullWidth
          value={s.dateController.text}
          onMouseDown={keepFocusAway}
          onClick={() => void s._selectDate()}
          sx={{
            '& .MuiOutlinedInput-root': { backgroundColor: 'white', borderRadius: '15px' },
          }}
          slotProps={{
            htmlInput: {
              readOnly: true,
              tabIndex: -1,
              inputMode: 'none',
              onFocus: dropFocus,
              'aria-readonly': true,
            },
          }}
        />
      </Box>
      {s.picker && <DatePickerDialog request={s.picker} />}
    </Box>
  );
}
