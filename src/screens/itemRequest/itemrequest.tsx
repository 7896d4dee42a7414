// The item-request list: one card per request with its customer, requester and date, an edit
// button per row and the add button in the header bar.
import { Card, CardHeader, IconButton, Tooltip } from '@mui/material';
import AddBox from '@mui/icons-material/AddBox';
import Edit from '@mui/icons-material/Edit';
import { Scaffold } from '../widgets/scaffold';
import { RefreshableList } from '../widgets/refreshable_list';
import { ACTION_GREEN, WHITE } from '../widgets/theme';
import { useScreenState } from '../use_screen_state';
import { _ItemRequestState, type ItemRequestProps } from './itemrequest_state';
import { itemRequestId, itemRequestTitle, shownText } from '../../models/itemrequestmodels';

/**
 * Draws what _ItemRequestState holds and keeps no data of its own: the state loads the rows, and
 * the taps go back to it as openNew or openEdit. Both push the form with _lihatData as its reload
 * callback, so an accepted submission there loads this list again.
 */
export function ItemRequest(props: ItemRequestProps) {
  const s = useScreenState((p: ItemRequestProps) => new _ItemRequestState(p), props);
  // _lihatData is handed over without a wrapper, which works because it is an arrow-function field
  // that keeps its own `this`; an ordinary method passed this way would lose it. The failure text
  // goes in only when the load failed, otherwise emptyText is undefined.
  return (
    <Scaffold
      screen="ItemRequest"
      title="List Item Request"
      centerTitle
      actions={
        <Tooltip title="Show Snackbar">
          <IconButton color="inherit" aria-label="Add" onClick={() => s.openNew()}>
            <AddBox />
          </IconButton>
        </Tooltip>
      }
    >
      <RefreshableList
        loading={s.isLoading}
        onRefresh={s._lihatData}
        label="Item requests"
        emptyText={
          s.failed ? 'The item requests could not be loaded. Pull down to try again.' : undefined
        }
      >
        {s.requestList.map((row, index) => {
          // The index joins the id in the card's key, so two rows with the same id still get
          // different keys. The key therefore follows the position: id 7 in first place is "7-0",
          // and becomes "7-1" once a newer row lands above it.
          const id = itemRequestId(row);
          const title = itemRequestTitle(row);
          return (
            <Card
              key={`${id}-${index}`}
              variant="outlined"
              data-item-request-id={id}
              sx={{ mx: 0.5, my: 0.5 }}
            >
              <CardHeader
                title={title}
                slotProps={{ title: { variant: 'body1' }, subheader: { variant: 'body2' } }}
                subheader={
                  <>
                    {`Requested : ${shownText(row, 'requester')}`}
                    <br />
                    {`Date : ${shownText(row, 'created_at')}`}
                  </>
                }
                action={
                  <IconButton
                    aria-label={`Edit ${title}`}
                    onClick={() => s.openEdit(row)}
                    sx={{
                      backgroundColor: ACTION_GREEN,
                      color: WHITE,
                      '&:hover': { backgroundColor: ACTION_GREEN },
                    }}
                  >
                    <Edit />
                  </IconButton>
                }
                sx={{ '& .MuiCardHeader-action': { alignSelf: 'center', m: 0 } }}
              />
            </Card>
          );
        })}
      </RefreshableList>
    </Scaffold>
  );
}
