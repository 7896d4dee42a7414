// The home shell's "User" tab: the sign-out tile.
import { Box } from '@mui/material';
import { MenuTile, TILE_ICON } from './widgets/menu_tile';
import LogoutIcon from '@mui/icons-material/Logout';
import { State, useScreenState } from './state';
import { Login } from './login';
import { SessionManager } from '../models/session';
import { appNavigator } from '../platform/navigator';
import { debugPrint } from '../platform/debug';

export class _UserState extends State<Record<string, never>> {
  sessionManager = new SessionManager();

  /** Erases the whole store and leaves for the login screen; nothing asks for confirmation. */
  logOut(): void {
    void this.sessionManager
      .setLogout()
      .catch((error: unknown) => debugPrint(`logout: ${String(error)}`));
    appNavigator().replaceAll(<Login />);
  }
}

export function User() {
  const s = useScreenState((p: Record<string, never>) => new _UserState(p), {});
  return (
    <Box
      data-screen="User"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
        columnGap: '10px',
        m: '30px',
      }}
    >
      <MenuTile label="Log Out" icon={<LogoutIcon sx={TILE_ICON} />} onTap={() => s.logOut()} />
    </Box>
  );
}
