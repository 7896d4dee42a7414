// The activity screen: one read-only "Date" field that a date picker fills.
import type { FocusEvent, MouseEvent } from 'react';
import { Box, TextField } from '@mui/material';
import { ScreenBar } from './widgets/screen_bar';
import { DatePickerDialog } from './widgets/date_picker_dialog';
import { FIELD_WHITE } from './widgets/theme';
import { useScreenState } from './use_screen_state';
import { _ActivityState } from './activity_state';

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
            '& .MuiOutlinedInput-root': { backgroundColor: FIELD_WHITE, borderRadius: '15px' },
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
      <DatePickerDialog request={s.picker} />
    </Box>
  );
}
