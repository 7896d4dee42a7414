// What the back office's views share: the confirmation dialog, the refusal with its reload, the
// audit trail, and how a record's form shows them.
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
import type { ListLoad } from '../kit/list_load';
import type { AuditEntry } from '../../models/admin';
import type { AdminAction, Confirmation, ConfirmSlot, Refusal } from './admin_actions';

/**
 * These views keep no state: they draw what their props hold and send the user's choices back
 * through callbacks. A form hands its state, as RecordFormParts, to RecordProblems and
 * RecordTrail, which pass the parts on to RefusalLine, AuditTrail and ConfirmDialog. ConfirmDialog
 * is open while a question waits for its answer. Cancel, Escape and a click outside it answer
 * false; the confirm button alone answers true.
 */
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
  /**
   * Disables the Reload button while a reload runs, so a second press cannot start another.
   */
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
  // Null and empty text both become a dash, so a change from null to "7" reads "— → 7".
  return value === null || value === '' ? '—' : value;
}

export function AuditTrail({
  entries,
  loading,
  failed,
}: {
  entries: AuditEntry[];
  loading: boolean;
  /**
   * Counts once loading is over with no entries: it tells a failed load from a record without
   * changes.
   */
  failed: boolean;
}) {
  // The time is cut as text, with no time zone conversion: "2024-03-05T08:15:30" shows as
  // "2024-03-05 08:15". The index is part of the key because two entries can carry the same time.
  // Entries already held stay listed under "Loading…" during a reload.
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

/** What the views of a back-office record's form read of its state. */
export interface RecordFormParts {
  readonly isNew: boolean;
  readonly problem: string | null;
  readonly action: AdminAction;
  readonly reloading: boolean;
  /**
   * RecordProblems neither awaits this nor catches its failure; it follows progress through
   * `reloading`.
   */
  reload(): Promise<void>;
  readonly audit: ListLoad<AuditEntry>;
  readonly confirmation: ConfirmSlot;
}

/** Under a record's fields: the form's own problem, and the server's refusal with its reload. */
export function RecordProblems({ form }: { form: RecordFormParts }) {
  // Both messages can show at once, the form's own problem above the server's refusal.
  return (
    <>
      {form.problem && (
        <Alert severity="error" role="alert">
          {form.problem}
        </Alert>
      )}
      <RefusalLine
        refusal={form.action.refusal}
        onReload={() => void form.reload()}
        reloading={form.reloading}
      />
    </>
  );
}

/** Below a record's form: its audit trail (once it exists) and the question asked first. */
export function RecordTrail({ form }: { form: RecordFormParts }) {
  // The dialog sits outside the isNew test, so a question can be asked on a new record too, which
  // has no trail.
  return (
    <>
      {!form.isNew && (
        <AuditTrail
          entries={form.audit.rows}
          loading={form.audit.isLoading}
          failed={form.audit.failed}
        />
      )}
      <ConfirmDialog request={form.confirmation.request} />
    </>
  );
}
