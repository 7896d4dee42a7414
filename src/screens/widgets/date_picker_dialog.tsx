// The date picker drawn for a state's request. It brings its own date adapter, so the picker
// library and dayjs load only with the screens that show a date picker.
import { Dialog } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/en';
import type { DatePickerRequest } from './date_picker_request';

/** Draws the picker while a request is open; nothing otherwise. */
export function DatePickerDialog({ request }: { request: DatePickerRequest | null }) {
  if (!request) return null;
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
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
          minDate={dayjs(request.firstDate)}
          maxDate={dayjs(request.lastDate)}
          onAccept={(value: Dayjs | null) =>
            request.answer(value && value.isValid() ? value.toDate() : null)
          }
          onCancel={() => request.answer(null)}
          slotProps={{
            actionBar: { actions: ['cancel', 'accept'] },
            // The picker is laid out for the usual text size: its heading sizes the whole
            // dialog, its month label and calendar have fixed heights. With a large text size
            // the heading wraps within the calendar's width and the month grows downwards, so
            // that none of them is cut.
            toolbar: {
              sx: { maxWidth: 320, '& .MuiDatePickerToolbar-title': { overflowWrap: 'anywhere' } },
            },
            calendarHeader: {
              sx: {
                maxHeight: 'none',
                '& .MuiPickersCalendarHeader-labelContainer': { maxHeight: 'none' },
              },
            },
            layout: { sx: { '& .MuiDateCalendar-root': { height: 'auto', maxHeight: 'none' } } },
          }}
        />
      </Dialog>
    </LocalizationProvider>
  );
}
