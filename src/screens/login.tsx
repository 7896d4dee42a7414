// The sign-in screen: the brand, the two fields and the Login button.
import { useLayoutEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import {
  Box,
  Button,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  OutlinedInput,
  Typography,
} from '@mui/material';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useInteractive } from '../platform/hydration';
import { useScreenState } from './use_screen_state';
import { LOGIN_BLUE, LOGIN_BUTTON_BLUE, rem, WHITE } from './widgets/theme';
import { _LoginState } from './login_state';

export function Login() {
  const s = useScreenState((p: Record<string, never>) => new _LoginState(p), {});
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // What was typed into the drawn fields before React took them over becomes the state's text.
  useLayoutEffect(() => {
    const typedName = usernameRef.current?.value ?? '';
    const typedPassword = passwordRef.current?.value ?? '';
    if (typedName !== s.usernameController) s.setUsernameText(typedName);
    if (typedPassword !== s.passwordController) s.setPasswordText(typedPassword);
  }, [s]);

  // A tap anywhere outside the fields takes the focus away, which closes the keyboard.
  const unfocus = (event: PointerEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest('input, textarea')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
  };

  const toPassword = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };
  const done = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      (event.target as HTMLElement).blur();
    }
  };

  return (
    <Box
      data-screen="Login"
      onPointerDown={unfocus}
      sx={{
        minHeight: '100dvh',
        height: '100dvh',
        overflowY: 'auto',
        backgroundColor: LOGIN_BLUE,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        component="header"
        sx={{
          height: '33.333dvh',
          minHeight: 170,
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            backgroundColor: WHITE,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {/* WebP at the size shown; the PNG for a browser without it. The picture element
              adds no box, so the image stays the circle's own child. */}
          <Box component="picture" sx={{ display: 'contents' }}>
            <source
              type="image/webp"
              srcSet="images/logo_orb-100.webp 1x, images/logo_orb-200.webp 2x"
            />
            <Box
              component="img"
              src="images/logo_orb.png"
              alt="velta logo"
              sx={{ width: 100, height: 100, flexShrink: 0 }}
            />
          </Box>
        </Box>
        <Typography
          component="h1"
          sx={{ color: WHITE, fontWeight: 'bold', fontSize: rem(25), textAlign: 'center', mt: 1 }}
        >
          velta
        </Typography>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{
          flex: 1,
          backgroundColor: WHITE,
          borderTopLeftRadius: 25,
          borderTopRightRadius: 25,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2.5,
          px: 3,
          py: 4,
        }}
      >
        {/* The outlined field from its parts: the composed text field brings the drop-down
            selector's code along, which the sign-in screen would load for nothing. */}
        <FormControl fullWidth variant="outlined">
          <InputLabel htmlFor="login-username">username</InputLabel>
          <OutlinedInput
            id="login-username"
            label="username"
            value={s.usernameController}
            onChange={(event) => s.setUsernameText(event.target.value)}
            onKeyDown={toPassword}
            inputRef={usernameRef}
            inputProps={{
              // An e-mail keyboard without the e-mail input type, which would trim the text.
              inputMode: 'email',
              enterKeyHint: 'next',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              autoComplete: 'username',
            }}
          />
        </FormControl>
        <FormControl fullWidth variant="outlined">
          <InputLabel htmlFor="login-password">password</InputLabel>
          <OutlinedInput
            id="login-password"
            label="password"
            type={s.obscurePassword ? 'password' : 'text'}
            value={s.passwordController}
            onChange={(event) => s.setPasswordText(event.target.value)}
            onKeyDown={done}
            inputRef={passwordRef}
            inputProps={{
              enterKeyHint: 'done',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              autoComplete: 'current-password',
            }}
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={s.obscurePassword ? 'show password' : 'hide password'}
                  onClick={() => s.showHide()}
                  edge="end"
                >
                  {s.obscurePassword ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </InputAdornment>
            }
          />
        </FormControl>
        <LoginButton onLogin={() => void s._login()} />
      </Box>
    </Box>
  );
}

/**
 * Drawn into index.html at build: until the code has taken the page over and start-up is done,
 * the button is shown inactive. Its own component, so that turning it on redraws the button
 * alone, not the whole screen, at the moment the user reaches for it.
 */
function LoginButton({ onLogin }: { onLogin: () => void }) {
  const live = useInteractive();
  return (
    <Button
      variant="contained"
      disabled={!live}
      onClick={onLogin}
      sx={{
        minWidth: 200,
        minHeight: 55,
        fontSize: rem(20),
        color: WHITE,
        backgroundColor: LOGIN_BUTTON_BLUE,
        textTransform: 'none',
        borderRadius: 2,
        mt: 1,
        '&.Mui-disabled': { color: WHITE, backgroundColor: LOGIN_BUTTON_BLUE, opacity: 0.6 },
      }}
    >
      Login
    </Button>
  );
}
