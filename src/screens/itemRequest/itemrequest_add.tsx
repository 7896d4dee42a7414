// The item-request form: the add-line and send buttons, the lines (swiped away to remove), and
// the add-line dialog with the amount, the remark and the SKU search.
import { AmountField } from '../widgets/amount_field';
import { groupedAmount } from '../widgets/amount_text';
import {
  Box,
  Card,
  CardHeader,
  CircularProgress,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Send from '@mui/icons-material/Send';
import { Scaffold } from '../widgets/scaffold';
import { SwipeRow } from '../widgets/swipe_row';
import { RecordLines } from '../widgets/record_lines';
import { SkuSearch } from '../widgets/sku_search';
import { ACTION_GREEN, TEXT_RED, WHITE } from '../widgets/theme';
import { useScreenState } from '../use_screen_state';
import {
  _ItemRequestAddState,
  REQUEST_LOAD_FAILED,
  shownRemark,
  type ItemRequestAddProps,
} from './itemrequest_add_state';
import { useBackHandler } from '../kit/use_back_handler';
import { LineDialog } from '../widgets/line_dialog';

const centred = { display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3 } as const;

/**
 * Draws the form from the state object and keeps no state of its own: each tap or keystroke calls
 * a method of `s`, which changes its fields through `setState`.
 */
export function ItemRequestAdd(props: ItemRequestAddProps) {
  // The handlers below wrap their calls in arrow functions because the state's methods use `this`;
  // passing `s.closeDialog` bare would lose it.
  const s = useScreenState((p: ItemRequestAddProps) => new _ItemRequestAddState(p), props);
  // While the dialog is open, the back action closes it first.
  useBackHandler(s.dialogOpen, () => s.closeDialog());
  // Both buttons stay disabled until the request's lines are here, because the load assigns
  // `goods` as a whole and would overwrite a line added earlier. Send is also disabled while a
  // submission is in flight. The button row keeps its height, and `minHeight: 0` lets the area
  // below shrink and scroll.
  return (
    <Scaffold screen="ItemRequestAdd" title={s.title} centerTitle>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, py: 1, flexShrink: 0 }}>
        <IconButton aria-label="Add line" disabled={!s.canAdd} onClick={() => s._addType2()}>
          <Add />
        </IconButton>
        <IconButton aria-label="Submit" disabled={!s.canSubmit} onClick={() => void s._submit()}>
          <Send />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <RecordLines
          label="Lines"
          loading={s.isLoading}
          failed={s.detailFailed}
          failText={REQUEST_LOAD_FAILED}
          onReload={() => void s._editDtl()}
        >
          {s.goods.map((line) => {
            // Null, an empty text and the word "null" all give null here, so the card leaves out
            // the "Remark:" heading too; a remark "urgent" shows as "Remark:" with "urgent" below
            // it.
            const remark = shownRemark(line.remark);
            // The key comes from the line object, not from its position, so removing the first
            // line doesn't hand its key to the second. `onRemove` passes the line itself, and its
            // index is looked up only when the swipe ends in a removal.
            return (
              <SwipeRow
                key={s.lineKey(line)}
                rowKey={s.lineKey(line)}
                onRemove={() => s.removeLine(line)}
              >
                <Card variant="outlined" sx={{ mx: 0.5, my: 0.5 }}>
                  <CardHeader
                    title={`nominal:\n${groupedAmount(line.nominal)}\nSku:\n${line.name}`}
                    subheader={remark === null ? undefined : `Remark:\n${remark}`}
                    slotProps={{
                      title: { variant: 'body1', sx: { whiteSpace: 'pre-line' } },
                      subheader: {
                        variant: 'body2',
                        sx: { whiteSpace: 'pre-line', color: TEXT_RED },
                      },
                    }}
                  />
                </Card>
              </SwipeRow>
            );
          })}
        </RecordLines>
      </Box>
      {s.dialogOpen && <AddLineDialog s={s} />}
    </Scaffold>
  );
}

/**
 * Exists only while `dialogOpen` is true, but its texts live in `s`, so the remark and the search
 * results are still there on reopening, while the amount starts empty. Adding a line leaves the
 * dialog open.
 */
function AddLineDialog({ s }: { s: _ItemRequestAddState }) {
  // A search empties the amount when it starts and again when its rows arrive, so the amount has
  // to be typed after the results show. The plus buttons stay disabled while `amountProblem` is
  // set. If SKU 7 is already among the lines, its plus button brings a warning and adds nothing.
  // The index in the card's key keeps keys distinct should a result repeat an id.
  return (
    <LineDialog label="Add line" onClose={() => s.closeDialog()} paperSx={{ height: '80dvh' }}>
      <AmountField value={s.amountText} onChange={(text) => s.setAmountText(text)} />
      <TextField
        placeholder="Remark Sku"
        value={s.remarkText}
        onChange={(event) => s.setRemarkText(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Remark Sku' } }}
      />
      <SkuSearch search={s.sku} label="Search SKu" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {s.sku.searching ? (
          <Box sx={centred} role="progressbar" aria-label="Searching">
            <CircularProgress />
          </Box>
        ) : (
          <Box role="list" aria-label="SKUs">
            {s.skuResults.map((sku, index) => (
              <Card
                key={`${sku.iD}-${index}`}
                variant="outlined"
                role="listitem"
                sx={{ my: 0.5, pl: 2, pr: 1, py: 0.5, display: 'flex', alignItems: 'center' }}
              >
                <Typography sx={{ flex: 1, minWidth: 0 }}>{sku.skuName}</Typography>
                <IconButton
                  aria-label={`Add ${sku.skuName}`}
                  disabled={s.amountProblem !== null}
                  onClick={() => void s.addLine(sku)}
                  sx={{
                    backgroundColor: ACTION_GREEN,
                    color: WHITE,
                    '&:hover': { backgroundColor: ACTION_GREEN },
                    '&.Mui-disabled': { backgroundColor: ACTION_GREEN, color: WHITE, opacity: 0.4 },
                  }}
                >
                  <Add />
                </IconButton>
              </Card>
            ))}
          </Box>
        )}
      </Box>
    </LineDialog>
  );
}
