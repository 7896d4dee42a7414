// The field where a whole amount is typed: numeric keyboard, the text kept as typed, and under
// it why the text cannot be taken as it is.
import { TextField } from '@mui/material';
import { amountTextProblem } from './amount_text';

export function AmountField({
  value,
  onChange,
  label = 'Amount',
}: {
  value: string;
  onChange: (text: string) => void;
  label?: string;
}) {
  const problem = amountTextProblem(value);
  return (
    <TextField
      placeholder={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={problem !== null}
      helperText={problem ?? undefined}
      slotProps={{
        htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'aria-label': label },
      }}
    />
  );
}
