// A person's form: identity, module flags, roles and work sites, the actions on the account, and
// its audit trail. Drawn as a screen of its own on a phone and beside the list on a desktop.
import { useState, type FormEvent } from 'react';
import {
  Box,
  Button,
  ListItemIcon,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormLabel,
  InputLabel,
  ListItemText,
  MenuItem,
  OutlinedInput,
  Select,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import Check from '@mui/icons-material/Check';
import { useScreenState } from '../use_screen_state';
import { PersonFormState, type OneTimePassword, type PersonFormProps } from './person_form_state';
import { FLAG_LABELS } from '../../models/admin';
import { SERVER_FLAGS } from '../../models/session';
import { RecordProblems, RecordTrail } from './admin_parts';

/**
 * Draws a person's form from one PersonFormState: each control shows a value of the state and
 * reports changes to its setters. Submitting calls save, and the account buttons call
 * toggleActive, resetPassword and resetFace; all four are disabled together while canSave is
 * false. Problems and refusals come back through RecordProblems, the trail and the question asked
 * first through RecordTrail. A one-time password held by the state opens the dialog at the end,
 * whose own state is just the "Copied" mark.
 */
export function PersonForm(props: PersonFormProps) {
  // BackOffice gives the form a new key at each opening, so a new state is built from the props of
  // the person picked.
  const s = useScreenState((p: PersonFormProps) => new PersonFormState(p), props);
  // Reached by the Create or Save button and by Enter in a text field. While that button is
  // disabled, the browser does not submit on Enter either.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // edits.
    event.preventDefault();
    void s.save();
  };
  // The status chips and account buttons need an existing person, so a new one shows neither.
  // noValidate turns off the browser's own checks, leaving messages to RecordProblems. The site
  // list yields an array of ids: with [3, 7] chosen, picking 9 gives [3, 7, 9] and picking 3 gives
  // [7]. A string, which Select can pass on browser autofill, becomes an empty choice. A module's
  // switch is on only when its flag is exactly 1.
  return (
    <Box data-testid="person-form" sx={{ p: 2 }}>
      <Typography component="h2" variant="h5" sx={{ fontSize: '1.4rem', mb: 1 }}>
        {s.title}
      </Typography>
      {!s.isNew && (
        <Stack direction="row" spacing={1} sx={{ mb: 2, flexWrap: 'wrap' }}>
          <Chip
            label={s.active ? 'Active' : 'Inactive'}
            color={s.active ? 'success' : 'default'}
            variant="outlined"
            sx={{ color: s.active ? '#1b5e20' : 'rgba(0,0,0,0.75)' }}
          />
          <Chip label={s.faceEnrolled ? 'Face enrolled' : 'No face enrolled'} variant="outlined" />
          {s.mustChangePassword && <Chip label="Must change password" variant="outlined" />}
        </Stack>
      )}
      <Box component="form" onSubmit={onSubmit} noValidate sx={{ display: 'grid', gap: 2 }}>
        <TextField label="Name" value={s.name} onChange={(e) => s.setName(e.target.value)} />
        <TextField
          label="User name"
          value={s.username}
          autoComplete="off"
          onChange={(e) => s.setUsername(e.target.value)}
        />
        <TextField label="NIK" value={s.nik} onChange={(e) => s.setNik(e.target.value)} />
        <FormControl>
          <InputLabel id="person-sites-label">Work sites</InputLabel>
          <Select
            labelId="person-sites-label"
            multiple
            value={s.siteIds}
            onChange={(e) =>
              s.setSiteIds(typeof e.target.value === 'string' ? [] : (e.target.value as number[]))
            }
            input={<OutlinedInput label="Work sites" />}
            renderValue={(ids) => ids.map((id) => s.siteName(id)).join(', ')}
          >
            {s.sites.rows.map((site) => (
              <MenuItem key={site.id} value={site.id}>
                <ListItemIcon aria-hidden>{s.siteIds.includes(site.id) && <Check />}</ListItemIcon>
                <ListItemText primary={site.name} />
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl component="fieldset">
          <FormLabel component="legend">Roles</FormLabel>
          <FormGroup row>
            <FormControlLabel
              sx={{ minHeight: 44 }}
              control={
                <Switch checked={s.isAdmin} onChange={(e) => s.setAdmin(e.target.checked)} />
              }
              label="Admin"
            />
            <FormControlLabel
              sx={{ minHeight: 44 }}
              control={
                <Switch checked={s.isReviewer} onChange={(e) => s.setReviewer(e.target.checked)} />
              }
              label="Reviewer"
            />
          </FormGroup>
        </FormControl>
        <FormControl component="fieldset">
          <FormLabel component="legend">Modules</FormLabel>
          <FormGroup
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(15rem, 1fr))' }}
          >
            {SERVER_FLAGS.map((flag) => (
              <FormControlLabel
                sx={{ minHeight: 44 }}
                key={flag}
                control={
                  <Switch
                    checked={s.flags[flag] === 1}
                    onChange={(e) => s.setFlag(flag, e.target.checked)}
                  />
                }
                label={FLAG_LABELS[flag]}
              />
            ))}
          </FormGroup>
        </FormControl>
        <RecordProblems form={s} />
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
          <Button type="submit" variant="contained" disabled={!s.canSave}>
            {s.isNew ? 'Create' : 'Save'}
          </Button>
          {!s.isNew && (
            <>
              <Button
                variant="outlined"
                disabled={!s.canSave}
                onClick={() => void s.toggleActive()}
              >
                {s.active ? 'Deactivate' : 'Activate'}
              </Button>
              <Button
                variant="outlined"
                disabled={!s.canSave}
                onClick={() => void s.resetPassword()}
              >
                Reset password
              </Button>
              <Button variant="outlined" disabled={!s.canSave} onClick={() => void s.resetFace()}>
                Reset face
              </Button>
            </>
          )}
        </Stack>
      </Box>
      <RecordTrail form={s} />
      <OneTimePasswordDialog shown={s.oneTimePassword} onClose={() => s.dismissOneTimePassword()} />
    </Box>
  );
}

/** The one-time password, shown once: closing the dialog forgets it. */
function OneTimePasswordDialog({
  shown,
  onClose,
}: {
  /**
   * Null keeps the dialog closed and takes the password's text out of the page.
   */
  shown: OneTimePassword | null;
  /**
   * Has to make `shown` null, since that alone closes the dialog.
   */
  onClose: () => void;
}) {
  // This component stays mounted between passwords, so the mark must be cleared on closing;
  // otherwise the next password would open as already copied.
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    // The Copy button is drawn only with a password present; the test lets the type exclude null
    // below.
    if (!shown) return;
    try {
      // The browser can refuse the write, and where it offers no clipboard, reading writeText
      // throws. Both end in the catch because the whole expression is inside the try.
      await navigator.clipboard.writeText(shown.password);
      // Set after the await, so "Copied" appears only once the write has succeeded.
      setCopied(true);
    } catch {
      // Removes the mark of an earlier successful copy. The password can still be copied by hand:
      // userSelect "all" selects it whole.
      setCopied(false);
    }
  };
  // Done, Escape and a click outside the dialog all come through here, so the mark is reset
  // however it is closed.
  const close = () => {
    setCopied(false);
    onClose();
  };
  // The status line is present before there is anything to say, so screen readers can announce its
  // change to "Copied"; its minimum height keeps the dialog from jumping.
  return (
    <Dialog open={shown !== null} onClose={close} aria-labelledby="otp-title">
      {shown && (
        <>
          <DialogTitle id="otp-title">One-time password</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {`Give it to ${shown.username}. It is shown only now; they choose a new password at the first sign-in.`}
            </DialogContentText>
            <Typography
              data-testid="one-time-password"
              sx={{ fontFamily: 'monospace', fontSize: '1.5rem', my: 2, userSelect: 'all' }}
            >
              {shown.password}
            </Typography>
            <Typography role="status" sx={{ minHeight: '1.5rem' }}>
              {copied ? 'Copied' : ''}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void copy()}>Copy</Button>
            <Button variant="contained" onClick={close}>
              Done
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
