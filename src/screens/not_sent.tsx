// The "Not sent" list: refused kept punches with the server's message and a dismiss button.
import { Box, Card, IconButton, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import { Scaffold } from './widgets/scaffold';
import { CARD_WHITE } from './widgets/theme';
import { useScreenState } from './use_screen_state';
import { NotSentState, type NotSentProps } from './not_sent_state';

/**
 * Draws the rows that NotSentState holds and keeps no data of its own. The state reads the queue's
 * refused punches once its load succeeds and again on each queue notification, so pressing Dismiss
 * does not take a card off the list here: it hands row.id to the state, and the card goes when a
 * later read returns a list without that punch. NotSentState.dismiss catches and logs its own
 * failure, which is why the click handler can drop the promise with void.
 */
export function NotSent(props: NotSentProps) {
  const s = useScreenState((p: NotSentProps) => new NotSentState(p), props);
  return (
    <Scaffold screen="NotSent" title="Not sent">
      <Box role="list" aria-label="Not sent" sx={{ overflowY: 'auto', flex: 1 }}>
        {s.rows.length === 0 && (
          <Typography sx={{ p: 2 }}>Every check-in kept on this phone has been sent.</Typography>
        )}
        {s.rows.map((row) => (
          <Card
            key={row.id}
            role="listitem"
            variant="outlined"
            data-punch-id={row.id}
            sx={{ backgroundColor: CARD_WHITE, m: 0.5, p: 1.5, display: 'flex', gap: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 500 }}>{`${row.what}, ${row.takenAt}`}</Typography>
              <Typography variant="body2" data-testid="refusal">
                {row.message}
              </Typography>
            </Box>
            <IconButton aria-label="Dismiss" onClick={() => void s.dismiss(row.id)}>
              <Close />
            </IconButton>
          </Card>
        ))}
      </Box>
    </Scaffold>
  );
}
