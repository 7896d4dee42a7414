// The sign-in screen: asks for the camera and location permissions the attendance screens need,
// sends the credentials, stores the identity and the module flags, and replaces the whole stack
// with the home shell.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { Box, Button, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { State, useScreenState } from './state';
import { IndexHome } from './indexhome';
import { TextEditingController } from './widgets/text_controller';
import { SessionManager } from '../models/session';
import { BaseUrl } from '../models/api';
import { asInt, asObject, asStringOrNull, field, parseJson, textForm } from '../models/json';
import { postForm } from '../platform/http';
import { dialogs } from '../platform/dialogs';
import { appNavigator } from '../platform/navigator';
import { permissions } from '../platform/permissions';
import { openStore } from '../platform/store';
import { debugPrint } from '../platform/debug';

export const USERNAME_EMPTY = 'Username Cannot Be Empty \n';
export const PASSWORD_EMPTY = 'Password Cannot Be Empty';
export const LOGIN_FAILED = 'Error On Request Server';

/** What a successful sign-in answer carries, read and type-checked before anything is stored. */
export interface SignIn {
  username: string | null;
  nik: string | null;
  name: string | null;
  id: number;
  image: string | null;
  token: string | null;
  /** Text forms of the server's flags, under the server's names. */
  flags: Record<(typeof SIGN_IN_FLAGS)[number], string>;
}

export const SIGN_IN_FLAGS = [
  'sku_create',
  'pr_create',
  'pr_edit',
  'pr_approve',
  'pr_delete',
  'po_create',
  'po_edit',
  'po_approve',
  'po_delete',
  'reimburse_create',
  'reimburse_edit',
  'reimburse_approve',
  'reimburse_delete',
  'ir_create',
  'ir_edit',
  'ir_approve',
  'ir_delete',
] as const;

/**
 * Reads the body of a 200 answer. Throws (JSON syntax or a `JsonTypeError`) when there is no
 * "data" object, "id" is not an integer, or a profile field is neither a text nor null, so that
 * a malformed answer stores nothing at all.
 */
export function readSignIn(body: string): SignIn {
  const data = field(asObject(parseJson(body)), 'data', asObject);
  const token = data['token'];
  const flags = {} as SignIn['flags'];
  for (const key of SIGN_IN_FLAGS) flags[key] = textForm(data[key]);
  return {
    username: field(data, 'username', asStringOrNull),
    nik: field(data, 'nik', asStringOrNull),
    name: field(data, 'name', asStringOrNull),
    id: field(data, 'id', asInt),
    image: field(data, 'image', asStringOrNull),
    token: typeof token === 'string' && token !== '' ? token : null,
    flags,
  };
}

/** Only the space character is removed; tabs and other white space are sent as typed. */
export function withoutSpaces(text: string): string {
  return text.replaceAll(' ', '');
}

export class _LoginState extends State<Record<string, never>> {
  usernameController = new TextEditingController();
  passwordController = new TextEditingController();
  obscurePassword = true;
  sessionManager = new SessionManager();
  usernameMessage = '';
  passwordMessage = '';

  initState(): void {
    void this.requestLocationPermission();
  }

  async requestLocationPermission(): Promise<void> {
    try {
      const answer = await permissions().request(['location', 'camera']);
      if (answer.location === 'denied') debugPrint('Location permission is denied.');
      if (answer.camera === 'denied') debugPrint('Camera permission is denied.');
    } catch (error) {
      debugPrint(`permission request: ${String(error)}`);
    }
  }

  showHide(): void {
    this.setState(() => {
      this.obscurePassword = !this.obscurePassword;
    });
  }

  setUsernameText(text: string): void {
    this.setState(() => this.usernameController.setText(text));
  }

  setPasswordText(text: string): void {
    this.setState(() => this.passwordController.setText(text));
  }

  async _login(): Promise<void> {
    const d = dialogs();
    await d.showProgress();
    this.setState(() => {
      this.usernameMessage = '';
      this.passwordMessage = '';
    });
    const username = this.usernameController.text;
    const password = this.passwordController.text;

    if (username === '' || password === '') {
      await d.hideProgress();
      this.setState(() => {
        if (username === '') this.usernameMessage = USERNAME_EMPTY;
        if (password === '') this.passwordMessage = PASSWORD_EMPTY;
      });
      await d.alert({ kind: 'error', text: `${this.usernameMessage} ${this.passwordMessage}` });
      return;
    }

    let signIn: SignIn | null = null;
    try {
      const answer = await postForm(BaseUrl.logiN, [
        ['username', withoutSpaces(username)],
        ['password', withoutSpaces(password)],
      ]);
      if (answer.status === 200) signIn = readSignIn(answer.body);
    } catch (error) {
      // No connection, or a 200 answer that is not a sign-in: reported like a refusal.
      debugPrint(`login: ${String(error)}`);
    }

    if (signIn === null) {
      await d.hideProgress();
      await d.alert({ kind: 'error', text: LOGIN_FAILED });
      return;
    }
    this.storeSession(signIn);
    await d.hideProgress();
    appNavigator().replaceAll(<IndexHome />);
  }

  /** Issues every session write in order; none is awaited (each is in memory once issued). */
  storeSession(signIn: SignIn): void {
    const s = this.sessionManager;
    const f = signIn.flags;
    const issue = (write: Promise<void>) =>
      void write.catch((error: unknown) => debugPrint(`session: ${String(error)}`));
    issue(s.setUsername(signIn.username));
    issue(s.setidUser(signIn.id));
    issue(s.setName(signIn.name));
    issue(s.setNik(signIn.nik));
    issue(s.setImage(signIn.image));
    issue(s.setRoles('user'));
    issue(s.setSkuMod(f.sku_create));
    issue(s.setPrCreate(f.pr_create));
    issue(s.setPrEdit(f.pr_edit));
    issue(s.setPrApprove(f.pr_approve));
    issue(s.setPrDelete(f.pr_delete));
    issue(s.setPoCreate(f.po_create));
    issue(s.setPoEdit(f.po_edit));
    issue(s.setPoApprove(f.po_approve));
    issue(s.setPoDelete(f.po_delete));
    issue(s.setReimburseCreate(f.reimburse_create));
    issue(s.setReimburseEdit(f.reimburse_edit));
    issue(s.setReimburseApprove(f.reimburse_approve));
    issue(s.setReimburseDelete(f.reimburse_delete));
    issue(s.setItemRequestMod(f.ir_create, f.ir_edit, f.ir_approve, f.ir_delete));
    // The credential of this sign-in; one left by an earlier session must never be sent for
    // the new user.
    if (signIn.token !== null) issue(s.setToken(signIn.token));
    else issue(openStore().then((store) => store.remove('token')));
  }
}

const BLUE = '#2196F3';

export function Login() {
  const s = useScreenState((p: Record<string, never>) => new _LoginState(p), {});
  const passwordRef = useRef<HTMLInputElement>(null);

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
        backgroundColor: BLUE,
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
            backgroundColor: 'white',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            component="img"
            src="images/logo_orb.png"
            alt="velta logo"
            sx={{ width: 100, height: 100, flexShrink: 0 }}
          />
        </Box>
        <Typography
          component="h1"
          sx={{ color: 'white', fontWeight: 'bold', fontSize: 25, textAlign: 'center', mt: 1 }}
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
          backgroundColor: 'white',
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
        <TextField
          label="username"
          fullWidth
          value={s.usernameController.text}
          onChange={(event) => s.setUsernameText(event.target.value)}
          onKeyDown={toPassword}
          slotProps={{
            htmlInput: {
              // An e-mail keyboard without the e-mail input type, which would trim the text.
              inputMode: 'email',
              enterKeyHint: 'next',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              autoComplete: 'username',
            },
          }}
        />
        <TextField
          label="password"
          fullWidth
          type={s.obscurePassword ? 'password' : 'text'}
          value={s.passwordController.text}
          onChange={(event) => s.setPasswordText(event.target.value)}
          onKeyDown={done}
          inputRef={passwordRef}
          slotProps={{
            htmlInput: {
              enterKeyHint: 'done',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              autoComplete: 'current-password',
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={s.obscurePassword ? 'show password' : 'hide password'}
                    onClick={() => s.showHide()}
                    edge="end"
                  >
                    {s.obscurePassword ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="contained"
          onClick={() => void s._login()}
          sx={{
            minWidth: 200,
            minHeight: 55,
            fontSize: 20,
            color: 'white',
            backgroundColor: BLUE,
            textTransform: 'none',
            borderRadius: 2,
            mt: 1,
          }}
        >
          Login
        </Button>
      </Box>
    </Box>
  );
}
