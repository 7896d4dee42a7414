// What the back office's views share: the confirmation dialog, the refusal with its reload, and
// the audit trail.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import type { Asked } from '../kit/ask_slot';
import type { AuditEntry } from '../../models/admin';
import type { Confirmation, Refusal } from './admin_actions';

export function ConfirmDialog({ request }: { request: Asked<Confirmation, boolean> | null }) {
  return (
    <Dialog
      open={request !== null}
      onClose={() => request?.answer(false)}
      aria-labelledby="confirm-title"
    >
      {request && (
        <>
          <DialogTitle id="confirm-title">{request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{request.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => request.answer(false)}>Cancel</Button>
            <Button variant="contained" color="error" onClick={() => request.answer(true)}>
              {request.confirm}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** The server's refusal; a record changed meanwhile offers its reload. */
export function RefusalLine({
  refusal,
  onReload,
  reloading,
}: {
  refusal: Refusal | null;
  onReload: () => void;
  reloading: boolean;
}) {
  if (!refusal) return null;
  return (
    <Alert
      severity="error"
      role="alert"
      action={
        refusal.stale ? (
          <Button color="inherit" onClick={onReload} disabled={reloading}>
            Reload
          </Button>
        ) : undefined
      }
    >
      {refusal.message}
    </Alert>
  );
}

function auditValue(value: string | null): string {
  return value === null || value === '' ? '—' : value;
}

export function AuditTrail({
  entries,
  loading,
  failed,
}: {
  entries: AuditEntry[];
  loading: boolean;
  failed: boolean;
}) {
  return (
    <Box component="section" aria-labelledby="audit-title" sx={{ mt: 3 }}>
      <Typography id="audit-title" component="h3" variant="h6" sx={{ fontSize: '1.1rem' }}>
        Audit trail
      </Typography>
      {loading && <Typography>Loading…</Typography>}
      {!loading && entries.length === 0 && (
        <Typography>
          {failed ? 'Could not load the audit trail.' : 'No changes recorded'}
        </Typography>
      )}
      <List dense aria-label="Audit trail">
        {entries.map((entry, index) => (
          <ListItem key={`${entry.at}-${index}`} data-testid="audit-entry" disableGutters>
            <ListItemText
              primary={`${entry.field}: ${auditValue(entry.old)} → ${auditValue(entry.new)}`}
              secondary={`${entry.at.replace('T', ' ').slice(0, 16)} · ${entry.by.name}`}
              slotProps={{ secondary: { sx: { color: 'rgba(0, 0, 0, 0.7)' } } }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
