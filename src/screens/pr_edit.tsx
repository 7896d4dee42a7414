// The purchase-request form: the "Find Sku" search, the "Submit" button and the lines picked so
// far; the search's results open in a dialog with the quantity field.
import type { KeyboardEvent } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardHeader,
  Dialog,
  DialogActions,
  DialogContent,
  TextField,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { Scaffold } from './widgets/scaffold';
import { SwipeRow } from './widgets/swipe_row';
import { useScreenState } from './use_screen_state';
import { _PrEditState, type PrEditProps } from './pr_edit_state';
import { endButton } from './widgets/line_dialog';

/** A long name shrinks so that it fits in two lines. */
function nameSize(name: string): string {
  // The longest limit is tested first: a name of 61 characters returns here, while with the two
  // tests swapped it would already match the limit of 36 and come out too large. Exactly 60
  // characters falls through to the next line. The count is of characters, not of drawn width, so
  // the result card still clamps the text to two lines and hides what is left over.
  if (name.length > 60) return '0.75rem';
  if (name.length > 36) return '0.875rem';
  return '1rem';
}

/** The keyboard's done key closes the keyboard; only the search icon searches. */
function doneWithoutSearch(event: KeyboardEvent<HTMLInputElement>): void {
  // While an input method is composing, Enter confirms the composed text. Without the second test
  // that key press would take the focus away in the middle of a word.
  if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
    event.preventDefault();
    // Losing the focus is what closes the on-screen keyboard. The typed query is kept, since it
    // lives in the state object and not in the field.
    event.currentTarget.blur();
  }
}

/**
 * Draws the form from the state object and holds no data itself. The search icon calls `lihatSku`,
 * which opens the dialog once the latest search has answered; a tap on a result calls `addSku`,
 * which reads the quantity field as it is at that moment. So the quantity has to be typed before
 * the tap: with an empty field, or with a SKU that is already in the list, the tap brings a
 * warning and adds no line.
 */
export function PrEdit(props: PrEditProps) {
  const s = useScreenState((p: PrEditProps) => new _PrEditState(p), props);
  return (
    <Scaffold screen="PrEdit" title="Create PR">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          placeholder="Find Sku"
          fullWidth
          value={s.search.query}
          onChange={(e) => s.setSearchText(e.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': 'Find Sku',
              enterKeyHint: 'done',
              onKeyDown: doneWithoutSearch,
            },
            input: endButton('Search', <SearchIcon />, () => void s.lihatSku()),
          }}
        />
        <Button variant="contained" onClick={() => void s._submit()}>
          Submit
        </Button>
      </Box>
      <Box role="list" aria-label="Lines" sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
        {s.goods.map((line) => {
          // The key is computed once because React and `SwipeRow` must get the same value for a
          // line. Removal passes the line object and not its position, so it does not depend on
          // rows that were removed before it.
          const key = s.lineKey(line);
          return (
            <SwipeRow key={key} rowKey={key} onRemove={() => s.removeLine(line)}>
              <Card sx={{ my: 0.5 }}>
                <CardHeader
                  avatar={<Typography sx={{ minWidth: 32 }}>{line.skuId}</Typography>}
                  title={line.skuName}
                  subheader={`Quantity : ${line.skuQty}`}
                />
              </Card>
            </SwipeRow>
          );
        })}
      </Box>
      <Dialog
        open={s.dialogOpen}
        onClose={() => s.closeDialog()}
        fullWidth
        maxWidth={false}
        slotProps={{ paper: { 'aria-label': 'SKU results', sx: { height: '100%' } } }}
      >
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField
            placeholder="Qty"
            value={s.qtyField}
            onChange={(e) => s.setQty(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Qty' } }}
          />
          <Box role="list" aria-label="SKUs found" sx={{ flex: 1, overflowY: 'auto' }}>
            {s.skuResults.map((sku, i) => (
              <Card role="listitem" key={`${sku.iD}-${i}`} sx={{ my: 0.5 }}>
                <CardActionArea onClick={() => void s.addSku(sku)} sx={{ p: 1.5 }}>
                  <Typography
                    sx={{
                      fontSize: nameSize(sku.skuName),
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {sku.skuName}
                  </Typography>
                </CardActionArea>
              </Card>
            ))}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => s.closeDialog()}>Close</Button>
        </DialogActions>
      </Dialog>
    </Scaffold>
  );
}
