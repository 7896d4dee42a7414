// The purchase-request list: one card per request, labelled with its PR number, with the rates
// and approval buttons the user's flags allow, and the add button for a new request.
import { Box, Card, IconButton, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import FeaturedPlayListOutlined from '@mui/icons-material/FeaturedPlayListOutlined';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { Scaffold } from './widgets/scaffold';
import { RefreshableList } from './widgets/refreshable_list';
import { useScreenState } from './use_screen_state';
import { _PrState, type PrProps } from './pr_state';
import { prLabel } from '../contract/pr_number';

/**
 * Draws the requests held by _PrState, and routes each press and pull back to that state instead
 * of acting on its own. Three separate flags decide what can be pressed: canCreate for the
 * floating button, canRate and canApprove for the two buttons on each card. The rates and approval
 * buttons also need a row with an id, and they pass the whole row on.
 */
export function Pr(props: PrProps) {
  const s = useScreenState((p: PrProps) => new _PrState(p), props);
  return (
    <Scaffold
      screen="Pr"
      title="Purchase Request"
      fab={s.canCreate ? { label: 'Add', icon: <Add />, onClick: () => s.openCreate() } : undefined}
    >
      <RefreshableList
        loading={s.isLoading}
        onRefresh={() => s._lihatData()}
        label="Purchase requests"
        emptyText={
          s.list.failed
            ? 'The purchase requests could not be loaded. Pull down to try again.'
            : 'No purchase requests'
        }
      >
        {s.prList.map((row, index) => {
          // The label is also part of both buttons' accessible names, so that cards can be told
          // apart by ear. With created_at "2024-03-05T08:15:00" and id 12 it is
          // "VELT/PR/2024/III-12"; a created_at of just "2024" has no month, so the fallback gives
          // "PR-12".
          const label = prLabel(row.created_at, row.id);
          // The rates and approval routes need a numeric prId, so a row whose id is null is listed
          // without either button.
          const openable = row.id !== null;
          // The index in the key keeps rows without an id distinct, as in "null-0" and "null-1".
          return (
            <Card
              key={`${row.id}-${index}`}
              raised
              data-pr-id={row.id ?? undefined}
              sx={{
                m: 1,
                p: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-evenly',
              }}
            >
              <Typography sx={{ width: 150, flexShrink: 0, overflowWrap: 'anywhere' }}>
                {label}
              </Typography>
              {s.canRate && openable && (
                <IconButton aria-label={`Rates of ${label}`} onClick={() => s.openRates(row)}>
                  <FeaturedPlayListOutlined />
                </IconButton>
              )}
              {s.canApprove && openable && (
                <IconButton aria-label={`Approve ${label}`} onClick={() => s.openApprove(row)}>
                  <ChatBubbleOutlineOutlined />
                </IconButton>
              )}
              {!s.canRate && !s.canApprove && <Box sx={{ width: 40 }} />}
            </Card>
          );
        })}
      </RefreshableList>
    </Scaffold>
  );
}
