// "Change password": the one-time password replaced before home opens. No back button: until the
// change is made there is nowhere else to go but out.
import type { FormEvent } from 'react';
import { AppBar, Alert, Box, Button, TextField, Toolbar, Typography } from '@mui/material';
import { useScreenState } from './use_screen_state';
import { ChangePasswordState } from './change_password_state';
import { StrongTheme } from './widgets/strong_theme';

/**
 * Renders the three password fields as controlled inputs over one ChangePasswordState, which owns
 * the typed texts, the error and the busy flag. Each keystroke goes through a setter there, and
 * submitting the form runs the state's checks before any request is sent. A failed check or a
 * server refusal comes back as the alert above the buttons, whereas a thrown failure appears in a
 * dialog. Success replaces the navigation with home, and signing out replaces it with the login
 * screen.
 */
export function ChangePassword() {
  const s = useScreenState((p: Record<string, never>) => new ChangePasswordState(p), {});
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // before the request finished.
    event.preventDefault();
    // Not awaited: submit catches a failed request itself, and the button stays disabled through
    // s.busy while one is in flight.
    void s.submit();
  };
  return (
    <StrongTheme>
      <Box data-screen="ChangePassword" sx={{ minHeight: '100dvh' }}>
        <AppBar position="sticky">
          <Toolbar>
            <Typography component="h1" variant="h6">
              Change password
            </Typography>
          </Toolbar>
        </AppBar>
        <Box
          component="form"
          onSubmit={onSubmit}
          noValidate
          sx={{ maxWidth: '28rem', mx: 'auto', p: 2.5, display: 'grid', gap: 2 }}
        >
          <Typography>
            Your password was set for one use only. Choose a new one of at least 8 characters.
          </Typography>
          <TextField
            label="Old password"
            type="password"
            autoComplete="current-password"
            value={s.oldPassword}
            onChange={(e) => s.setOld(e.target.value)}
          />
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            value={s.newPassword}
            onChange={(e) => s.setNew(e.target.value)}
          />
          <TextField
            label="Repeat the new password"
            type="password"
            autoComplete="new-password"
            value={s.repeatPassword}
            onChange={(e) => s.setRepeat(e.target.value)}
          />
          {s.error && (
            <Alert severity="error" role="alert">
              {s.error}
            </Alert>
          )}
          <Button type="submit" variant="contained" disabled={s.busy} sx={{ minHeight: 44 }}>
            Change password
          </Button>
          <Button onClick={() => s.signOut()} sx={{ minHeight: 44 }}>
            Sign out
          </Button>
        </Box>
      </Box>
    </StrongTheme>
  );
}
