// The dashboard: the grid of module tiles, shown by the session's permission flags.
import type { ReactNode } from 'react';
import { Badge, Box, Button } from '@mui/material';
import MoreTimeRounded from '@mui/icons-material/MoreTimeRounded';
import TimelapseOutlined from '@mui/icons-material/TimelapseOutlined';
import Accessibility from '@mui/icons-material/Accessibility';
import WorkspacesOutlined from '@mui/icons-material/WorkspacesOutlined';
import CalculateSharp from '@mui/icons-material/CalculateSharp';
import ArticleRounded from '@mui/icons-material/ArticleRounded';
import BallotRounded from '@mui/icons-material/BallotRounded';
import TableViewOutlined from '@mui/icons-material/TableViewOutlined';
import DriveFileMove from '@mui/icons-material/DriveFileMove';
import AllInbox from '@mui/icons-material/AllInbox';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import { MenuTile, TILE_ICON } from './widgets/menu_tile';
import { DASHBOARD_GRID, TileGrid } from './widgets/tile_grid';
import { useScreenState } from './use_screen_state';
import { _DashboardState, type DashboardProps } from './dashboard_state';

/**
 * Draws the grid from the tile list that _DashboardState filters by flag, adding icons and waiting
 * counts. Tiles with a route key go through MyMenu to openRoute, while fixed tiles go to open,
 * which for attendance and overtime first waits for the camera list. A tile's label is also its
 * React key and its index into the icon table, so labels must stay unique, and one renamed in the
 * state's list alone loses its icon without a type error.
 */
const ICON = TILE_ICON;

/** Each tile's icon, by its label. */
const TILE_ICONS: Record<string, ReactNode> = {
  OverTime: <MoreTimeRounded sx={ICON} />,
  Absence: <TimelapseOutlined sx={ICON} />,
  Activity: <Accessibility sx={ICON} />,
  Project: <WorkspacesOutlined sx={ICON} />,
  Reimburse: <CalculateSharp sx={ICON} />,
  'Item\nRequest': <ArticleRounded sx={ICON} />,
  'Purchase\nRequest': <BallotRounded sx={ICON} />,
  'Purchase\nOrder': <TableViewOutlined sx={ICON} />,
  'Goods\nRecieve': <DriveFileMove sx={ICON} />,
  SKU: <AllInbox sx={ICON} />,
};

/** A permission-dependent tile: a tap opens the screen its route key names. */
export function MyMenu({
  label,
  icon,
  routeKey,
  openRoute,
}: {
  label: string;
  icon: ReactNode;
  routeKey: string;
  openRoute: (routeKey: string) => void;
}) {
  // The key is looked up in menuRoutes at the tap, not while drawing: "sku" pushes the Sku screen.
  return <MenuTile label={label} icon={icon} onTap={() => openRoute(routeKey)} />;
}

/** A tile's icon with the number of punches waiting behind it, when there are any. */
function withWaiting(icon: ReactNode, waiting: number): ReactNode {
  // Fixed tiles other than attendance and overtime get 0 from waitingFor, so their icon stays
  // bare.
  if (waiting === 0) return icon;
  // The badge caps what is drawn, not the attribute: 120 waiting punches show as "99+" while
  // data-waiting holds 120.
  return (
    // The count is drawn, not read out: the tile keeps its name for screen readers and tests.
    <Badge
      badgeContent={waiting}
      color="error"
      max={99}
      data-waiting={waiting}
      slotProps={{ badge: { 'aria-hidden': true } }}
    >
      {icon}
    </Badge>
  );
}

export function Dashboard(props: DashboardProps) {
  const s = useScreenState((p: DashboardProps) => new _DashboardState(p), props);
  // The button counts refused punches only; waiting ones appear on their tiles. Two refused and
  // three waiting absences give "Not sent (2)" and a badge of 3.
  return (
    <>
      {s.notSent > 0 && (
        <Box sx={{ mx: '20px', mt: '20px' }}>
          <Button fullWidth variant="outlined" color="error" onClick={() => s.openNotSent()}>
            {`Not sent (${s.notSent})`}
          </Button>
        </Box>
      )}
      {dashboardGrid(s)}
    </>
  );
}

function dashboardGrid(s: _DashboardState) {
  // The routeKey test also narrows the target's type, so each branch reads only fields it has.
  // With just the SKU flag granted, the four fixed tiles come first, then SKU, then Review and
  // Back office if offered.
  return (
    <TileGrid screen="Dashboard" spacing={DASHBOARD_GRID}>
      {s
        .visibleTiles()
        .map((tile) =>
          'routeKey' in tile.target ? (
            <MyMenu
              key={tile.label}
              label={tile.label}
              icon={TILE_ICONS[tile.label]}
              routeKey={tile.target.routeKey}
              openRoute={(key) => s.openRoute(key)}
            />
          ) : (
            <MenuTile
              key={tile.label}
              label={tile.label}
              icon={withWaiting(TILE_ICONS[tile.label], s.waitingFor(tile))}
              onTap={() => s.open(tile)}
            />
          ),
        )}
      {s.showsReview() && (
        <MenuTile
          key="Review"
          label="Review"
          icon={<FactCheckOutlined sx={ICON} />}
          onTap={() => s.openReview()}
        />
      )}
      {s.showsBackOffice() && (
        <MenuTile
          key="Back office"
          label="Back office"
          icon={<AdminPanelSettingsOutlined sx={ICON} />}
          onTap={() => s.openBackOffice()}
        />
      )}
    </TileGrid>
  );
}
