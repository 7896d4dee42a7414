// The home shell's "User" tab: the sign-out tile.
import { Box, Card, CardActionArea, Typography } from '@mui/material';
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

const RED = '#F44336';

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
      <Card sx={{ aspectRatio: '1 / 1' }}>
        <CardActionArea
          onClick={() => s.logOut()}
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
          }}
        >
          <LogoutIcon sx={{ fontSize: 30, color: RED }} />
          <Typography sx={{ fontSize: 10, color: RED, textAlign: 'center' }}>Log Out</Typography>
        </CardActionArea>
      </Card>
    </Box>
  );
}
