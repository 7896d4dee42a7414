// The add-line dialog of a form, and a text field's own button at its end (search, pick a
// date), which the forms share.
import type { ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  InputAdornment,
} from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';

export function LineDialog({
  label,
  onClose,
  paperSx,
  actions,
  children,
}: {
  /** The dialog's accessible name. */
  label: string;
  onClose: () => void;
  paperSx?: SxProps<Theme>;
  /** Buttons after "Close". */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Dialog
      open
      fullWidth
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': label, sx: paperSx } as object }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 2 }}>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        {actions}
      </DialogActions>
    </Dialog>
  );
}

/** A button at the end of a text field (its `slotProps.input`). */
export function endButton(label: string, icon: ReactNode, onClick: () => void) {
  return {
    endAdornment: (
      <InputAdornment position="end">
        <IconButton aria-label={label} edge="end" onClick={onClick}>
          {icon}
        </IconButton>
      </InputAdornment>
    ),
  };
}
