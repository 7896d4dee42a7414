// The alerts, the plain dialogs and the snack bar, drawn for `DialogHost`. Their code (MUI's
// modal dialog, its focus trap and transitions, the snack bar) is a chunk of its own, loaded once
// the first screen answers input: the first screen's line does not carry it.
import { useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Snackbar,
  Typography,
} from '@mui/material';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { alertTitle, type AlertKind, BrowserDialogs } from './dialogs';

const KIND_PICTURE: Record<AlertKind, { icon: typeof ErrorOutlined; color: string }> = {
  success: { icon: CheckCircleOutlined, color: '#43a047' },
  error: { icon: ErrorOutlined, color: '#e53935' },
  warning: { icon: WarningAmber, color: '#fb8c00' },
};

/** Alerts and plain dialogs in order, then the snack bar. */
export function DialogViews({ model }: { model: BrowserDialogs }) {
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return (
    <>
      {model.open.map((d) => {
        if (d.type === 'alert' && d.alert) {
          const picture = KIND_PICTURE[d.alert.kind];
          const Icon = picture.icon;
          return (
            <Dialog key={d.id} open onClose={d.close} data-kind={d.alert.kind} role="alertdialog">
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
                <Icon sx={{ fontSize: 72, color: picture.color }} />
              </Box>
              <DialogTitle sx={{ textAlign: 'center', minHeight: '1.5em' }}>
                {alertTitle(d.alert)}
              </DialogTitle>
              <DialogContent>
                <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
                  {d.alert.text}
                </Typography>
              </DialogContent>
              <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
                <Button variant="contained" onClick={d.close} sx={{ textTransform: 'none' }}>
                  Ok
                </Button>
              </DialogActions>
            </Dialog>
          );
        }
        return (
          <Dialog key={d.id} open onClose={d.close} role="dialog">
            {d.plain?.title !== undefined && <DialogTitle>{d.plain.title}</DialogTitle>}
            <DialogContent>
              <Typography>{d.plain?.content}</Typography>
            </DialogContent>
          </Dialog>
        );
      })}
      <Snackbar
        key={model.snackText?.id}
        open={model.snackText !== null}
        message={model.snackText?.text}
        autoHideDuration={model.snackText?.action ? null : 2000}
        onClose={(_event, reason) => {
          // A message with an action waits for it.
          if (model.snackText?.action && reason === 'clickaway') return;
          model.dismissSnack();
        }}
        action={
          model.snackText?.action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                const action = model.snackText?.action;
                model.dismissSnack();
                action?.onAction();
              }}
            >
              {model.snackText.action.label}
            </Button>
          )
        }
      />
    </>
  );
}
