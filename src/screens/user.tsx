// The home shell's "User" tab: the sign-out tile.
import LogoutIcon from '@mui/icons-material/Logout';
import { MenuTile, TILE_ICON } from './widgets/menu_tile';
import { TileGrid, USER_GRID } from './widgets/tile_grid';
import { useScreenState } from './use_screen_state';
import { _UserState } from './user_state';

export function User() {
  // The tab takes no props, so an empty object stands in for them; logOut reads none.
  const s = useScreenState((p: Record<string, never>) => new _UserState(p), {});
  // logOut returns without waiting for setLogout, so the tile has no progress to show.
  return (
    <TileGrid screen="User" spacing={USER_GRID}>
      <MenuTile label="Log Out" icon={<LogoutIcon sx={TILE_ICON} />} onTap={() => s.logOut()} />
    </TileGrid>
  );
}
