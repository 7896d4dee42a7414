// The claim form: the claim type and remark, the lines card with its add and submit buttons and
// the lines (swiped away to remove), and the add dialog with variant, date and amount.
import { AmountField } from './widgets/amount_field';
import { groupedAmount } from './widgets/amount_text';
import {
  Box,
  Button,
  Card,
  CardHeader,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import { Scaffold } from './widgets/scaffold';
import { SwipeRow } from './widgets/swipe_row';
import { RecordLines } from './widgets/record_lines';
import { DatePickerDialog } from './widgets/date_picker_dialog';
import { BUTTON_GREEN, CARD_WHITE, WHITE } from './widgets/theme';
import { useScreenState } from './use_screen_state';
import {
  _ReimburseAddState,
  CLAIM_LOAD_FAILED,
  DATE_MAX_LENGTH,
  type ReimburseAddProps,
} from './reimburse_add_state';
import { useBackHandler } from './kit/use_back_handler';
import { endButton, LineDialog } from './widgets/line_dialog';

/**
 * Base style of both cards on the form; the lines card spreads it and adds its own height and
 * column layout. With `flexShrink: 0` a card keeps its height in a flex column instead of being
 * squeezed when the screen is short.
 */
const card = { backgroundColor: CARD_WHITE, m: 1, p: 2, flexShrink: 0 } as const;
/**
 * Shared by "Submit" and the dialog's "Add". The hover colour repeats the normal one because a
 * contained Material UI button otherwise changes its colour under the pointer, and `textTransform`
 * stops the default capitals. `as const` keeps `'none'` a literal type; widened to `string` it
 * would not fit `sx`.
 */
const greenButton = {
  backgroundColor: BUTTON_GREEN,
  color: WHITE,
  textTransform: 'none',
  '&:hover': { backgroundColor: BUTTON_GREEN },
} as const;
/**
 * Draws the claim form from one state object, which it also hands to the add dialog, so the form
 * and the dialog work on the same values. The type and the remark belong to the claim as a whole,
 * while variant, date and amount are entered per line in the dialog. The lines card shows either
 * the collected lines or, through `RecordLines`, the loading and failure states with a way to load
 * again.
 */
export function ReimburseAdd(props: ReimburseAddProps) {
  const s = useScreenState((p: ReimburseAddProps) => new _ReimburseAddState(p), props);
  // While the dialog or the calendar is open, the back action closes the top one first.
  const layered = s.dialogOpen || s.picker !== null;
  // One handler serves both layers, because the calendar opens from within the dialog and both can
  // be open together. Their order is decided inside the handler.
  useBackHandler(layered, () => {
    // The calendar is tested first since it lies on top. Answering its request with `null` ends it
    // without a date and leaves the dialog open. With both open, the first back action closes the
    // calendar and the second the dialog; after that `layered` is false.
    if (s.picker) s.picker.answer(null);
    else s.closeDialog();
  });
  // In the type selector, `displayEmpty` is needed for "Select" to appear: without it Material UI
  // does not call `renderValue` for an empty value. In the lines card, `minHeight: 0` lets the
  // inner box become smaller than its content, so long lists scroll inside the card and the two
  // buttons stay in view. The subheader's `pre-line` keeps the line break between date and
  // variant, which HTML would otherwise fold into a blank.
  return (
    <Scaffold screen="ReimburseAdd" title="Reimburse">
      <Card raised sx={card}>
        <Typography id="tipe1-label">Reimburse Type :</Typography>
        <Select
          labelId="tipe1-label"
          fullWidth
          size="small"
          displayEmpty
          value={s.tipe1Selected?.value ?? ''}
          renderValue={() => s.tipe1Selected?.label ?? 'Select'}
          onChange={(event) => s.selectTipe1(String(event.target.value))}
          sx={{ my: 1 }}
        >
          {s.tipe1Options.map((o) => (
            <MenuItem key={o.value} value={o.value}>
              {o.label}
            </MenuItem>
          ))}
        </Select>
        <Typography id="remarks-label">Remark&apos;s :</Typography>
        <TextField
          fullWidth
          multiline
          rows={4}
          value={s.remarksField}
          onChange={(event) => s.setRemarks(event.target.value)}
          slotProps={{ htmlInput: { 'aria-labelledby': 'remarks-label' } }}
          sx={{ mt: 1 }}
        />
      </Card>
      <Card
        raised
        sx={{ ...card, height: '60dvh', display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', flexShrink: 0 }}>
          <Button variant="outlined" disabled={!s.canAdd} onClick={() => s._addType2()}>
            add Type2
          </Button>
          <Button
            variant="contained"
            disabled={!s.canSubmit}
            onClick={() => void s._submitData()}
            sx={greenButton}
          >
            Submit
          </Button>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <RecordLines
            label="Lines"
            loading={s.isLoading}
            failed={s.claimFailed}
            failText={CLAIM_LOAD_FAILED}
            onReload={() => void s._getx()}
          >
            {s.goods.map((line) => (
              <SwipeRow
                key={s.lineKey(line)}
                rowKey={s.lineKey(line)}
                onRemove={() => s.removeLine(line)}
              >
                <Card variant="outlined" sx={{ my: 0.5 }}>
                  <CardHeader
                    title={`nominal : ${groupedAmount(line.nominal)}`}
                    subheader={`Date: ${line.tgl}\nVarian: ${line.name}`}
                    slotProps={{
                      title: { variant: 'body1' },
                      subheader: { variant: 'body2', sx: { whiteSpace: 'pre-line' } },
                    }}
                  />
                </Card>
              </SwipeRow>
            ))}
          </RecordLines>
        </Box>
      </Card>
      {s.dialogOpen && <AddDialog s={s} />}
      <DatePickerDialog request={s.picker} />
    </Scaffold>
  );
}

/**
 * Mounted while `dialogOpen` is true and removed on closing. It has no state of its own: what is
 * typed here lives in `s`, so closing the dialog does not by itself clear the fields. "Add" stays
 * disabled as long as `amountProblem` is not null; a missing variant or date does not disable it.
 */
function AddDialog({ s }: { s: _ReimburseAddState }) {
  // The date can be typed or picked, and both ways end in the same text field. `maxLength` limits
  // what the user types, not what code puts into `dateField`, so a picked date has to fit the
  // limit by its own format. The helper text counts the characters present, whichever way they
  // came.
  return (
    <LineDialog
      label="add Type2"
      onClose={() => s.closeDialog()}
      actions={
        <Button
          variant="contained"
          disabled={s.amountProblem !== null}
          onClick={() => void s.add()}
          sx={greenButton}
        >
          Add
        </Button>
      }
    >
      <Typography id="tipe2-label">Varian :</Typography>
      <Select
        labelId="tipe2-label"
        size="small"
        displayEmpty
        value={s.tipe2Selected?.value ?? ''}
        renderValue={() =>
          s.tipe2Selected?.label ?? <Box sx={{ color: 'text.secondary' }}>Varian</Box>
        }
        onChange={(event) => s.selectTipe2(String(event.target.value))}
      >
        {s.tipe2Options.map((o) => (
          <MenuItem key={o.value} value={o.value}>
            {o.label}
          </MenuItem>
        ))}
      </Select>
      <TextField
        placeholder="Date"
        value={s.dateField}
        onChange={(event) => s.setDateText(event.target.value)}
        helperText={`${s.dateField.length}/${DATE_MAX_LENGTH}`}
        slotProps={{
          htmlInput: { maxLength: DATE_MAX_LENGTH, 'aria-label': 'Date' },
          formHelperText: { sx: { textAlign: 'end' } },
          input: endButton('Pick a date', <CalendarMonth />, () => void s.pickDate()),
        }}
      />
      <AmountField value={s.amountField} onChange={(text) => s.setAmount(text)} />
    </LineDialog>
  );
}
