// One punch under review: the punch photo beside the enrolment photo, what is known of the punch,
// its decisions in order, a note, and "Accept" and "Reject".
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { Scaffold } from './widgets/scaffold';
import { FIELD_WHITE } from './widgets/theme';
import { useScreenState } from './use_screen_state';
import {
  OWN_PUNCH_TEXT,
  ReviewPunchState,
  type PhotoView,
  type ReviewPunchProps,
} from './review_punch_state';
import { decisionText, faceText, placeText, punchTypeText } from '../models/punch_records';

/**
 * Draws one of three exclusive views; checking view.kind is what lets the compiler allow view.url
 * or view.text. Both photos start as loading and are settled separately, so one can appear while
 * the other still spins. The missing text tells an absent photo from one that failed to load.
 */
function Photo({ view, label }: { view: PhotoView; label: string }) {
  // The fixed 3 to 4 box keeps its size in every view, so the page does not jump when a photo
  // arrives.
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography variant="caption">{label}</Typography>
      <Box
        sx={{
          aspectRatio: '3 / 4',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: '#eee',
          borderRadius: '10px',
          overflow: 'hidden',
        }}
      >
        {view.kind === 'loading' && <CircularProgress aria-label={`Loading the ${label}`} />}
        {view.kind === 'shown' && (
          <img
            src={view.url}
            alt={label}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
        {view.kind === 'missing' && <Typography variant="body2">{view.text}</Typography>}
      </Box>
    </Box>
  );
}

/**
 * The keys are the very values passed to state.decide, and they also form the type of
 * DecisionButton's decision prop. With "as const" the colours stay literals that Button accepts
 * instead of widening to string.
 */
const DECISION_BUTTONS = {
  accept: { label: 'Accept', color: 'success' },
  reject: { label: 'Reject', color: 'error' },
} as const;

function DecisionButton({
  state,
  decision,
}: {
  state: ReviewPunchState;
  decision: keyof typeof DECISION_BUTTONS;
}) {
  const { label, color } = DECISION_BUTTONS[decision];
  // Both buttons follow the same canDecide, so pressing one disables the other until the decision
  // is answered; decide checks it again before sending.
  return (
    <Button
      variant="contained"
      color={color}
      fullWidth
      disabled={!state.canDecide}
      onClick={() => void state.decide(decision)}
    >
      {label}
    </Button>
  );
}

/**
 * Shows the failure text, a spinner while there is neither a punch nor a failure, or the punch
 * itself. On the reviewer's own punch a text replaces both the note and the buttons. The note is
 * cut to 500 characters as it is typed and trimmed when sent, so a note of blanks goes out empty.
 * A refused decision leaves it in the field for another try.
 */
export function ReviewPunch(props: ReviewPunchProps) {
  const s = useScreenState((p: ReviewPunchProps) => new ReviewPunchState(p), props);
  // A local constant lets the single check on d narrow away null for the whole block below.
  const d = s.detail;
  return (
    <Scaffold screen="ReviewPunch" title="Punch">
      <Box sx={{ p: '20px', overflowY: 'auto' }}>
        {s.loadFailed && <Typography role="alert">{s.loadFailed}</Typography>}
        {!d && !s.loadFailed && <CircularProgress aria-label="Loading the punch" />}
        {d && (
          <>
            <Typography sx={{ fontWeight: 600 }}>{d.userName}</Typography>
            <Typography variant="body2">{`${d.at} · ${punchTypeText(d)}`}</Typography>
            {placeText(d) && <Typography variant="body2">{placeText(d)}</Typography>}
            {faceText(d.faceResult) && (
              <Typography variant="body2">{faceText(d.faceResult)}</Typography>
            )}
            {d.reasons.length > 0 && (
              <Typography variant="body2" sx={{ color: '#b71c1c' }}>
                {d.reasons.join(' · ')}
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 2, my: 2 }}>
              <Photo view={s.punchPhoto} label="Punch photo" />
              <Photo view={s.enrolmentPhoto} label="Enrolment photo" />
            </Box>
            {d.history.length > 0 && (
              <Box data-testid="review-history" sx={{ mb: 2 }}>
                {d.history.map((decision, index) => (
                  <Typography key={index} variant="body2">
                    {decisionText(decision)}
                  </Typography>
                ))}
              </Box>
            )}
            {s.ownPunch ? (
              <Typography data-testid="own-punch" sx={{ fontWeight: 600 }}>
                {OWN_PUNCH_TEXT}
              </Typography>
            ) : (
              <>
                <TextField
                  label="Note"
                  fullWidth
                  multiline
                  minRows={2}
                  value={s.note}
                  onChange={(event) => s.setNote(event.target.value)}
                  sx={{ '& .MuiOutlinedInput-root': { backgroundColor: FIELD_WHITE } }}
                />
                <Box sx={{ display: 'flex', gap: 2, mt: 2 }}>
                  <DecisionButton state={s} decision="accept" />
                  <DecisionButton state={s} decision="reject" />
                </Box>
              </>
            )}
          </>
        )}
      </Box>
    </Scaffold>
  );
}
