// The dashboard: the grid of module tiles, shown by the session's permission flags, and the
// start-up of the camera and face services that the attendance screens use.
import type { ReactElement, ReactNode } from 'react';
import { Box } from '@mui/material';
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
import { MenuTile, TILE_ICON } from './widgets/menu_tile';
import { State, useScreenState } from './state';
import { Activity } from './activity';
import { Po } from './po';
import { Absence } from './absence/absence';
import { SignUp } from './lembur/lembur';
import { openStore } from '../platform/store';
import { appNavigator } from '../platform/navigator';
import { debugPrint } from '../platform/debug';
import { availableCameras, type CameraDescription } from '../platform/camera';
import { FaceNetService } from '../services/facenet.service';
import { MLKitService } from '../services/ml_kit_service';

export interface DashboardProps {
  /** The signed-in user's id as text: decimal digits, or "null" while it is unknown. */
  userIdText: string;
}

/** What a tile's screen may be given: read when the tile is tapped, not when it was drawn. */
export interface TileArguments {
  userIdText: string;
  frontCamera: CameraDescription | null;
}

export type ScreenOpener = (args: TileArguments) => ReactElement;

/** The fixed tiles, always shown. */
export type FixedTile = 'overTime' | 'absence' | 'activity' | 'project';

/**
 * What the fixed tiles open. A tile without an entry does nothing when tapped (its screen is
 * not part of the application yet).
 */
export const fixedTileScreens: Partial<Record<FixedTile, ScreenOpener>> = {
  overTime: ({ userIdText, frontCamera }) => (
    <SignUp usersId={userIdText} cameraDescription={frontCamera} />
  ),
  absence: ({ userIdText, frontCamera }) => (
    <Absence usersId={userIdText} cameraDescription={frontCamera} />
  ),
  activity: () => <Activity />,
};

/**
 * `MyMenu` route keys and the screens they push. A key without an entry does nothing when
 * tapped, as does any unknown key.
 */
export const menuRoutes: Partial<Record<string, ScreenOpener>> = {
  poRequest: () => <Po />,
};

type FlagField = 'prCreateFlag' | 'reimburseCreateFlag' | 'itemRequestCreateFlag' | 'skuCreateFlag';

export interface TileSpec {
  label: string;
  icon: ReactNode;
  /** The flag that must be exactly "1" for the tile to show; none for the fixed tiles. */
  flag: FlagField | null;
  /** A fixed tile's name, or a `MyMenu` route key. */
  target: { fixed: FixedTile } | { routeKey: string };
}

const ICON = TILE_ICON;

/** Every tile, in the order of the grid. */
export const TILES: readonly TileSpec[] = [
  {
    label: 'OverTime',
    icon: <MoreTimeRounded sx={ICON} />,
    flag: null,
    target: { fixed: 'overTime' },
  },
  {
    label: 'Absence',
    icon: <TimelapseOutlined sx={ICON} />,
    flag: null,
    target: { fixed: 'absence' },
  },
  {
    label: 'Activity',
    icon: <Accessibility sx={ICON} />,
    flag: null,
    target: { fixed: 'activity' },
  },
  {
    label: 'Project',
    icon: <WorkspacesOutlined sx={ICON} />,
    flag: null,
    target: { fixed: 'project' },
  },
  {
    label: 'Reimburse',
    icon: <CalculateSharp sx={ICON} />,
    flag: 'reimburseCreateFlag',
    target: { routeKey: 'reimburseRequest' },
  },
  {
    label: 'Item\nRequest',
    icon: <ArticleRounded sx={ICON} />,
    flag: 'itemRequestCreateFlag',
    target: { routeKey: 'irRequest' },
  },
  {
    label: 'Purchase\nRequest',
    icon: <BallotRounded sx={ICON} />,
    flag: 'prCreateFlag',
    target: { routeKey: 'prRequest' },
  },
  {
    label: 'Purchase\nOrder',
    icon: <TableViewOutlined sx={ICON} />,
    flag: 'prCreateFlag',
    target: { routeKey: 'poRequest' },
  },
  {
    label: 'Goods\nRecieve',
    icon: <DriveFileMove sx={ICON} />,
    flag: 'prCreateFlag',
    target: { routeKey: 'prRequest' },
  },
  {
    label: 'SKU',
    icon: <AllInbox sx={ICON} />,
    flag: 'skuCreateFlag',
    target: { routeKey: 'sku' },
  },
];

/** Only the text "1" grants a module. */
export function isGranted(flag: string | null): boolean {
  return flag === '1';
}

export class _DashboardState extends State<DashboardProps> {
  prCreateFlag: string | null = null;
  reimburseCreateFlag: string | null = null;
  itemRequestCreateFlag: string | null = null;
  skuCreateFlag: string | null = null;
  faceNetService = new FaceNetService();
  mlKitService = new MLKitService();
  frontCamera: CameraDescription | null = null;
  /** The platform's camera list; replaceable in tests. */
  availableCameras: () => Promise<CameraDescription[]> = availableCameras;

  initState(): void {
    void this._getPref();
    void this._startUp();
  }

  async _getPref(): Promise<void> {
    try {
      const store = await openStore();
      this.setState(() => {
        this.prCreateFlag = store.getString('pr_create');
        this.reimburseCreateFlag = store.getString('reimburse_create');
        this.itemRequestCreateFlag = store.getString('item_request_create');
        this.skuCreateFlag = store.getString('sku_create');
      });
    } catch (error) {
      debugPrint(`dashboard: ${String(error)}`);
    }
  }

  /**
   * Finds the front camera, loads the face-embedding model and sets up the face detector. It
   * stops silently: without a front camera nothing else is prepared, a model that failed to
   * load leaves the detector alone, and any other failure ends it. Nothing waits for it.
   */
  async _startUp(): Promise<void> {
    try {
      const cameras = await this.availableCameras();
      const front = cameras.find((c) => c.lensDirection === 'front') ?? null;
      this.frontCamera = front;
      if (front === null) return;
      await this.faceNetService.loadModel();
      // A failed load is reported by the service itself and leaves no network.
      if (this.faceNetService.interpreter === null) return;
      await this.mlKitService.initialize();
    } catch (error) {
      debugPrint(`start-up: ${String(error)}`);
    }
  }

  /** The tiles the flags allow, in grid order; hidden tiles leave no gap. */
  visibleTiles(): TileSpec[] {
    return TILES.filter((t) => t.flag === null || isGranted(this[t.flag]));
  }

  /** The screen a tile opens now, or null when the tile does nothing. */
  screenFor(tile: TileSpec): ReactElement | null {
    const opener =
      'fixed' in tile.target
        ? fixedTileScreens[tile.target.fixed]
        : menuRoutes[tile.target.routeKey];
    if (!opener) return null;
    return opener({ userIdText: this.props.userIdText, frontCamera: this.frontCamera });
  }

  open(tile: TileSpec): void {
    const screen = this.screenFor(tile);
    if (screen) void appNavigator().push(screen);
  }

  /** `MyMenu`'s tap: pushes the screen of a known route key; any other key does nothing. */
  openRoute(routeKey: string): void {
    const opener = menuRoutes[routeKey];
    if (opener) {
      void appNavigator().push(
        opener({ userIdText: this.props.userIdText, frontCamera: this.frontCamera }),
      );
    }
  }
}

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
  return <MenuTile label={label} icon={icon} onTap={() => openRoute(routeKey)} />;
}

export function Dashboard(props: DashboardProps) {
  const s = useScreenState((p: DashboardProps) => new _DashboardState(p), props);
  return (
    <Box
      data-screen="Dashboard"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
        columnGap: '20px',
        rowGap: '10px',
        m: '20px',
      }}
    >
      {s
        .visibleTiles()
        .map((tile) =>
          'routeKey' in tile.target ? (
            <MyMenu
              key={tile.label}
              label={tile.label}
              icon={tile.icon}
              routeKey={tile.target.routeKey}
              openRoute={(key) => s.openRoute(key)}
            />
          ) : (
            <MenuTile
              key={tile.label}
              label={tile.label}
              icon={tile.icon}
              onTap={() => s.open(tile)}
            />
          ),
        )}
    </Box>
  );
}
