// The reimbursement list: one card per claim with its type and review dot, an edit button per
// row and the floating add button.
import { Box, Card, IconButton, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import Edit from '@mui/icons-material/Edit';
import { Scaffold } from './widgets/scaffold';
import { RefreshableList } from './widgets/refreshable_list';
import {
  CARD_WHITE,
  STATUS_DOT_OUTLINE,
  STATUS_GREEN,
  STATUS_GREY,
  STATUS_YELLOW,
  SWIPE_BACKGROUND,
  WHITE,
} from './widgets/theme';
import { useScreenState } from './use_screen_state';
import { _ReimburseState, type ReimburseProps } from './reimburse_state';
import { claimStatus, type ClaimStatus } from '../models/reimburst';

/** The dot of each review status. */
export const STATUS_COLOURS: Record<ClaimStatus, string> = {
  new: STATUS_GREY,
  known: STATUS_YELLOW,
  checked: STATUS_GREEN,
};

/**
 * Gives the dot a text for screen readers, since its colour alone tells them nothing. The `Record`
 * type makes the compiler ask for an entry when a status is added to `ClaimStatus`, here and in
 * `STATUS_COLOURS`.
 */
const STATUS_NAMES: Record<ClaimStatus, string> = {
  new: 'Not acknowledged',
  known: 'Acknowledged',
  checked: 'Checked',
};

/**
 * Draws the claims held by the state object and passes taps back to it: the floating button opens
 * a new claim, a row's button hands its claim to `edit`.
 */
export function Reimburse(props: ReimburseProps) {
  // `_lihatData` is given to the list below as a bare function, without an arrow around it, so it
  // has to work when called without its object. Turning it into an ordinary method that uses
  // `this` would break the pull-down.
  const s = useScreenState((p: ReimburseProps) => new _ReimburseState(p), props);
  // After a failed load an empty list says so and names the way to retry; otherwise `undefined`
  // leaves the choice of text to the list widget.
  return (
    <Scaffold
      screen="Reimburse"
      title="ReimburstList"
      fab={{ label: 'Add', icon: <Add />, onClick: () => s.openNew() }}
    >
      <RefreshableList
        loading={s.isLoading}
        onRefresh={s._lihatData}
        label="Reimbursements"
        emptyText={s.failed ? 'The claims could not be loaded. Pull down to try again.' : undefined}
      >
        {s.reimburseList.map((claim, index) => {
          // Colour, spoken name and `data-status` are taken from this one value, so they cannot
          // disagree: `known` gives the yellow dot and "Acknowledged".
          const status = claimStatus(claim);
          // The position is part of the key so that a repeated id still gives distinct keys: two
          // claims with id 5 in the first two rows become `5-0` and `5-1`. The price is that a
          // claim that changes its position gets a new key, and its card is mounted anew.
          return (
            <Card
              key={`${claim.id}-${index}`}
              variant="outlined"
              data-claim-id={claim.id}
              sx={{
                // Grows when a large text size wraps the type.
                minHeight: 65,
                backgroundColor: CARD_WHITE,
                mx: 0.5,
                my: 0.5,
                px: 2,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
              }}
            >
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {claim.tipe_reimburse}
              </Typography>
              <Box
                role="img"
                aria-label={STATUS_NAMES[status]}
                data-status={status}
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  border: `1px solid ${STATUS_DOT_OUTLINE}`,
                  backgroundColor: STATUS_COLOURS[status],
                  flexShrink: 0,
                }}
              />
              <IconButton
                aria-label={`Edit ${claim.tipe_reimburse}`}
                onClick={() => void s.edit(claim)}
                sx={{
                  backgroundColor: SWIPE_BACKGROUND,
                  color: WHITE,
                  '&:hover': { backgroundColor: SWIPE_BACKGROUND },
                }}
              >
                <Edit />
              </IconButton>
            </Card>
          );
        })}
      </RefreshableList>
    </Scaffold>
  );
}
