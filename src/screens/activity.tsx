// The activity screen: one read-only "Date" field that a date picker fills.
import type { FocusEvent, MouseEvent } from 'react';
import { Box, TextField, Typography } from '@mui/material';
import { RefreshableList } from './widgets/refreshable_list';
import { WAITING_TEXT, type ActivityList } from './activity_punches';
import { ScreenBar } from './widgets/screen_bar';
import { DatePickerDialog } from './widgets/date_picker_dialog';
import { FIELD_WHITE, WAITING_AMBER } from './widgets/theme';
import { useScreenState } from './use_screen_state';
import { _ActivityState } from './activity_state';

/**
 * Screen state lives in one `_ActivityState`, and the markup only reads from it. A click on the
 * field calls `_selectDate`, the dialog is driven by `s.picker`, the field shows
 * `s.dateController`, and the day's list is drawn only once `s.punches` is set.
 */
export function Activity() {
  // The screen takes no props, hence the `Record<string, never>` type and the empty object.
  const s = useScreenState((p: Record<string, never>) => new _ActivityState(p), {});

  // The field never takes the focus, so no keyboard ever opens for it.
  const keepFocusAway = (event: MouseEvent) => event.preventDefault();
  // Cancelling the mouse press stops focus by pointer but leaves the click working, so the picker
  // still opens. Focus that arrives another way, such as from a script, is given up here at once.
  const dropFocus = (event: FocusEvent<HTMLInputElement>) => event.target.blur();

  // The dialog stays in the tree whether or not a day has been picked, while `DayPunches` comes
  // and goes with `s.punches`. `void` drops the promise of `_selectDate`, so nothing here waits
  // for it or handles its rejection.
  return (
    <Box data-screen="Activity" sx={{ minHeight: '100dvh' }}>
      <ScreenBar title="Activity" />
      <Box sx={{ m: '20px' }}>
        <TextField
          label="Date"
          fullWidth
          value={s.dateController}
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
      {s.punches && <DayPunches list={s.punches} caption={s.dayCaption} />}
      <DatePickerDialog request={s.picker} />
    </Box>
  );
}

/** The day's own punches, with those still waiting on the phone. */
function DayPunches({ list, caption }: { list: ActivityList; caption: string }) {
  // A failure takes the place of the empty text, so a load that failed is not told as a day
  // without punches. Place, face and decision are left out of a row when empty. The decision's
  // colour hangs on the exact word: 'Accepted' is green, any other text is red.
  return (
    <Box sx={{ mx: '20px' }}>
      <Typography component="h2" sx={{ fontWeight: 600, mb: 0.5 }}>
        {caption}
      </Typography>
      {list.note && (
        <Typography role="status" data-testid="activity-note" sx={{ color: '#8a5300', mb: 0.5 }}>
          {list.note}
        </Typography>
      )}
      <RefreshableList
        loading={list.isLoading}
        onRefresh={() => list.reload()}
        label="Punches of the day"
        emptyText={list.failure ?? 'No punches on this day'}
      >
        {list.rows.map((row) => (
          <Box
            key={row.key}
            data-testid="activity-punch"
            data-waiting={row.waiting}
            sx={{ py: 1, borderBottom: '1px solid #ddd' }}
          >
            <Typography sx={{ fontWeight: 600 }}>{`${row.time} · ${row.type}`}</Typography>
            {row.place && <Typography variant="body2">{row.place}</Typography>}
            {row.face && <Typography variant="body2">{row.face}</Typography>}
            {row.decision && (
              <Typography
                variant="body2"
                data-testid="activity-decision"
                sx={{ fontWeight: 600, color: row.decision === 'Accepted' ? '#1b5e20' : '#b71c1c' }}
              >
                {row.decision}
              </Typography>
            )}
            {row.waiting && (
              <Typography variant="body2" sx={{ color: WAITING_AMBER }}>
                {WAITING_TEXT}
              </Typography>
            )}
          </Box>
        ))}
      </RefreshableList>
    </Box>
  );
}
