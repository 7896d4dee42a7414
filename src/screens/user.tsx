// The home shell's "User" tab: the sign-out tile.
import { Box } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import { MenuTile, TILE_ICON } from './widgets/menu_tile';
import { useScreenState } from './use_screen_state';
import { _UserState } from './user_state';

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
