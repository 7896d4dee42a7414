// The reviewers' list of punches: the day (a date picker), "Flagged only", and one row per punch
// with the person, time, type, site and distance, the reasons it is flagged and the decision.
// Above them, the face enrolments held for a reviewer, each with both photos, Accept and Reject.
import {
  Box,
  Button,
  Card,
  CardActionArea,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { Scaffold } from './widgets/scaffold';
import { RefreshableList } from './widgets/refreshable_list';
import { DatePickerDialog } from './widgets/date_picker_dialog';
import { CARD_WHITE, FIELD_WHITE } from './widgets/theme';
import { useScreenState } from './use_screen_state';
import { ReviewState } from './review_state';
import { OWN_ENROLMENT_TEXT, type HeldEnrolments, type HeldView } from './review_enrolments_state';
import { decisionText, placeText, punchTypeText, type PunchRecord } from '../models/punch_records';

/**
 * Draws the reviewers' screen from one ReviewState: the filters on top, then the held enrolments,
 * then the day's punches. The two lists are loaded and redrawn independently, so a failed
 * enrolment load, which is only logged, leaves the punches usable. The message of a failed punch
 * load takes the place of the empty text, so a failure is not mistaken for a day without punches.
 * Row keys join kind and id, which keeps punches of different kinds apart even when their ids are
 * equal.
 */
export function Review() {
  // The screen takes no route props, so its state is built from an empty object; Record<string,
  // never> makes the compiler refuse any key passed here.
  const s = useScreenState((p: Record<string, never>) => new ReviewState(p), {});
  // The date field is read-only and opens no on-screen keyboard: a click asks the state for a day,
  // and the dialog at the end draws that request from s.picker. The field and the switch both show
  // state values, so they change only when the state does.
  return (
    <Scaffold screen="Review" title="Review">
      {/* The switch moves under the date when the two do not fit side by side (a large text
          size), so that the date is never cut. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 2,
          mx: '20px',
          mt: '20px',
        }}
      >
        <TextField
          label="Date"
          value={s.dayText}
          onClick={() => void s.pickDay()}
          slotProps={{ htmlInput: { readOnly: true, inputMode: 'none' } }}
          sx={{
            flex: '1 1 10rem',
            '& .MuiOutlinedInput-root': { backgroundColor: FIELD_WHITE, borderRadius: '15px' },
          }}
        />
        <FormControlLabel
          control={
            <Switch
              checked={s.flaggedOnly}
              onChange={(event) => s.setFlaggedOnly(event.target.checked)}
            />
          }
          label="Flagged only"
        />
      </Box>
      <HeldEnrolmentList held={s.enrolments} />
      <RefreshableList
        loading={s.list.isLoading}
        onRefresh={() => s.refresh()}
        label="Punches"
        emptyText={s.failureText ?? 'No punches on this day'}
      >
        {s.list.rows.map((punch) => (
          <ReviewRow key={`${punch.kind}-${punch.id}`} punch={punch} onOpen={() => s.open(punch)} />
        ))}
      </RefreshableList>
      <DatePickerDialog request={s.picker} />
    </Scaffold>
  );
}

/**
 * The whole card is one button that opens the punch. The time is cut from the text of punch.at
 * without any time zone conversion: in the form yyyy-MM-ddTHH:mm:ss, positions 11 to 15 hold
 * HH:mm, so T08:30:00 shows as 08:30. Another text layout would break this cut.
 */
function ReviewRow({ punch, onOpen }: { punch: PunchRecord; onOpen: () => void }) {
  // Kept in a variable because it is both tested and printed: an empty place drops its separator
  // too, so the line ends after the punch type.
  const place = placeText(punch);
  return (
    <Card
      variant="outlined"
      data-testid="review-row"
      data-punch={`${punch.kind}-${punch.id}`}
      sx={{ backgroundColor: CARD_WHITE, mx: 0.5, my: 0.5 }}
    >
      <CardActionArea onClick={onOpen} sx={{ px: 2, py: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{punch.userName ?? 'Unknown'}</Typography>
        <Typography variant="body2">
          {`${punch.at.slice(11, 16)} · ${punchTypeText(punch)}${place ? ` · ${place}` : ''}`}
        </Typography>
        {punch.reasons.length > 0 && (
          <Typography variant="body2" data-testid="review-reasons" sx={{ color: '#b71c1c' }}>
            {punch.reasons.join(' · ')}
          </Typography>
        )}
        {punch.decision && (
          <Typography variant="body2" data-testid="review-decision" sx={{ fontStyle: 'italic' }}>
            {decisionText(punch.decision)}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * A null url covers both an enrolment without a photo and a photo whose fetch failed, since
 * HeldEnrolments turns both into null. The object URL belongs to HeldEnrolments, which revokes it;
 * this component only shows it.
 */
function HeldPhoto({ url, label }: { url: string | null; label: string }) {
  // The square box with a cover fit gives both photos the same size whatever their proportions,
  // cropping the edges instead of stretching the face.
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography variant="caption">{label}</Typography>
      <Box
        sx={{
          aspectRatio: '1',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: '#eee',
          borderRadius: '10px',
          overflow: 'hidden',
        }}
      >
        {url ? (
          <img
            src={url}
            alt={label}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <Typography variant="body2">no photo</Typography>
        )}
      </Box>
    </Box>
  );
}

function HeldEnrolmentList({ held }: { held: HeldEnrolments }) {
  // Rows start empty, so this also hides the heading before the first load and after a first load
  // that failed. A later failed load leaves the previous rows in place.
  if (held.rows.length === 0) return null;
  return (
    <Box sx={{ mx: '20px', mt: '12px' }} data-testid="held-enrolments">
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        Face enrolments waiting for you
      </Typography>
      {held.rows.map((row) => (
        <HeldCard key={row.id} row={row} held={held} />
      ))}
    </Box>
  );
}

/**
 * Shows one held enrolment with its decision buttons, or a text in their place when it is the
 * reviewer's own. An enrolment without a userId counts as nobody's own and keeps its buttons.
 */
function HeldCard({ row, held }: { row: HeldView; held: HeldEnrolments }) {
  // The busy flag is shared by all cards, so one decision in flight disables the buttons on every
  // card. The handlers ignore the promise because decide shows a refusal itself and reloads the
  // list either way.
  return (
    <Card
      variant="outlined"
      data-testid="held-enrolment"
      sx={{ backgroundColor: CARD_WHITE, my: 0.5, px: 2, py: 1 }}
    >
      <Typography sx={{ fontWeight: 600 }}>{row.userName}</Typography>
      <Typography variant="body2" data-testid="held-reasons" sx={{ color: '#b71c1c' }}>
        {row.reasons.join(' · ')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
        <HeldPhoto url={row.photo} label="New enrolment" />
        <HeldPhoto url={row.otherPhoto} label="Enrolled face" />
      </Box>
      {held.isOwn(row) ? (
        <Typography variant="body2" data-testid="held-own">
          {OWN_ENROLMENT_TEXT}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            color="success"
            fullWidth
            disabled={held.busy}
            onClick={() => void held.decide(row.id, 'accept')}
          >
            Accept
          </Button>
          <Button
            variant="contained"
            color="error"
            fullWidth
            disabled={held.busy}
            onClick={() => void held.decide(row.id, 'reject')}
          >
            Reject
          </Button>
        </Box>
      )}
    </Card>
  );
}
