// The dashboard's state: the tiles the session's permission flags allow, the route each tile
// opens, and the start-up of the camera and face services that the attendance screens use.
import { State } from './kit/state';
import { appNavigator, type Route } from './navigation';
import { isGranted, SessionManager } from '../models/session';
import { debugPrint } from '../platform/debug';
import { availableCameras, type CameraDescription } from '../platform/camera';
import { FaceNetService } from '../services/facenet.service';
import { MLKitService } from '../services/ml_kit_service';
import { punchQueue } from '../services/punch_queue';
import { FaceTemplates } from '../models/face';
import { ATTENDANCE_REVIEW_FEATURE } from '../models/punch_records';
import { ADMIN_FEATURE } from '../models/admin';

export interface DashboardProps {
  /** The signed-in user's id as text: decimal digits, or "null" while it is unknown. */
  userIdText: string;
}

/** What a tile's screen may be given: read when the tile is tapped, not when it was drawn. */
export interface TileArguments {
  userIdText: string;
  frontCamera: CameraDescription | null;
}

export type RouteOpener = (args: TileArguments) => Route;

/** The fixed tiles, always shown. */
export type FixedTile = 'overTime' | 'absence' | 'activity' | 'project';

/**
 * What the fixed tiles open. A tile without an entry does nothing when tapped (its screen is
 * not part of the application yet).
 */
export const fixedTileRoutes: Partial<Record<FixedTile, RouteOpener>> = {
  overTime: ({ userIdText, frontCamera }) => ({
    screen: 'SignUp',
    usersId: userIdText,
    cameraDescription: frontCamera,
  }),
  absence: ({ userIdText, frontCamera }) => ({
    screen: 'Absence',
    usersId: userIdText,
    cameraDescription: frontCamera,
  }),
  activity: () => ({ screen: 'Activity' }),
  project: () => ({ screen: 'ProjectIndex' }),
};

/**
 * `MyMenu` route keys and the screens they push. A key without an entry does nothing when
 * tapped, as does any unknown key.
 */
export const menuRoutes: Partial<Record<string, RouteOpener>> = {
  poRequest: () => ({ screen: 'Po' }),
  prRequest: () => ({ screen: 'Pr' }),
  irRequest: () => ({ screen: 'ItemRequest' }),
  reimburseRequest: () => ({ screen: 'Reimburse' }),
  sku: () => ({ screen: 'Sku' }),
};

type FlagField = 'prCreateFlag' | 'reimburseCreateFlag' | 'itemRequestCreateFlag' | 'skuCreateFlag';

export interface TileSpec {
  label: string;
  /** The flag that must be exactly "1" for the tile to show; none for the fixed tiles. */
  flag: FlagField | null;
  /** A fixed tile's name, or a `MyMenu` route key. */
  target: { fixed: FixedTile } | { routeKey: string };
}

/** Every tile, in the order of the grid. */
export const TILES: readonly TileSpec[] = [
  {
    label: 'OverTime',
    flag: null,
    target: { fixed: 'overTime' },
  },
  {
    label: 'Absence',
    flag: null,
    target: { fixed: 'absence' },
  },
  {
    label: 'Activity',
    flag: null,
    target: { fixed: 'activity' },
  },
  {
    label: 'Project',
    flag: null,
    target: { fixed: 'project' },
  },
  {
    label: 'Reimburse',
    flag: 'reimburseCreateFlag',
    target: { routeKey: 'reimburseRequest' },
  },
  {
    label: 'Item\nRequest',
    flag: 'itemRequestCreateFlag',
    target: { routeKey: 'irRequest' },
  },
  {
    label: 'Purchase\nRequest',
    flag: 'prCreateFlag',
    target: { routeKey: 'prRequest' },
  },
  {
    label: 'Purchase\nOrder',
    flag: 'prCreateFlag',
    target: { routeKey: 'poRequest' },
  },
  {
    label: 'Goods\nRecieve',
    flag: 'prCreateFlag',
    target: { routeKey: 'prRequest' },
  },
  {
    label: 'SKU',
    flag: 'skuCreateFlag',
    target: { routeKey: 'sku' },
  },
];

/** What the dashboard prepares at start-up: the camera list and the two face services. */
export interface DashboardDevices {
  availableCameras(): Promise<CameraDescription[]>;
  /** The embedding service: its network is loaded here (`interpreter` stays null on failure). */
  faceNet: { loadModel(): Promise<void>; readonly interpreter: unknown };
  detector: { initialize(): Promise<unknown> };
}

export function deviceDashboardDevices(): DashboardDevices {
  return { availableCameras, faceNet: FaceNetService.instance, detector: MLKitService.instance };
}

export class _DashboardState extends State<DashboardProps> {
  prCreateFlag: string | null = null;
  reimburseCreateFlag: string | null = null;
  itemRequestCreateFlag: string | null = null;
  skuCreateFlag: string | null = null;
  private readonly session = new SessionManager();
  readonly faceNetService: DashboardDevices['faceNet'];
  readonly mlKitService: DashboardDevices['detector'];
  frontCamera: CameraDescription | null = null;
  private readonly availableCameras: () => Promise<CameraDescription[]>;
  /** Settles once the camera list has been read (or failed): the capture tiles wait for it. */
  private camerasKnown: Promise<void> = Promise.resolve();

  /** Punches kept on the phone: waiting, by tile, and refused ("Not sent"). */
  waitingAbsence = 0;
  waitingOvertime = 0;
  notSent = 0;
  private stopWatchingPunches: (() => void) | null = null;

  constructor(props: DashboardProps, devices: DashboardDevices = deviceDashboardDevices()) {
    super(props);
    this.availableCameras = () => devices.availableCameras();
    this.faceNetService = devices.faceNet;
    this.mlKitService = devices.detector;
  }

  initState(): void {
    void this._getPref();
    void this._startUp();
    this.watchPunches();
  }

  dispose(): void {
    this.stopWatchingPunches?.();
  }

  /** Where the server keeps punches offline: the counts follow the queue, which starts sending. */
  private watchPunches(): void {
    const queue = punchQueue();
    if (!queue) return;
    const read = () => {
      if (!this.mounted) return;
      this.setState(() => {
        this.waitingAbsence = queue.waiting(false);
        this.waitingOvertime = queue.waiting(true);
        this.notSent = queue.refused().length;
      });
    };
    this.stopWatchingPunches = queue.subscribe(read);
    void queue.load().then(read, (error: unknown) => debugPrint(`kept punches: ${String(error)}`));
    queue.start();
    void new FaceTemplates().prefetch();
  }

  /** The number of punches waiting behind a tile (the attendance and overtime tiles). */
  waitingFor(tile: TileSpec): number {
    if (!('fixed' in tile.target)) return 0;
    if (tile.target.fixed === 'absence') return this.waitingAbsence;
    if (tile.target.fixed === 'overTime') return this.waitingOvertime;
    return 0;
  }

  /** The reviewers' tile, after the others, where the server offers "attendance_review". */
  showsReview(): boolean {
    return SessionManager.hasFeature(ATTENDANCE_REVIEW_FEATURE);
  }

  openReview(): void {
    void appNavigator().push({ screen: 'Review' });
  }

  /** The back office's tile, after every other, where the server offers "admin". */
  showsBackOffice(): boolean {
    return SessionManager.hasFeature(ADMIN_FEATURE);
  }

  openBackOffice(): void {
    void appNavigator().push({ screen: 'BackOffice' });
  }

  openNotSent(): void {
    void appNavigator().push({ screen: 'NotSent' });
  }

  async _getPref(): Promise<void> {
    try {
      const s = this.session;
      const [pr, reimburse, itemRequest, sku] = await Promise.all([
        s.getFlag('pr_create'),
        s.getFlag('reimburse_create'),
        s.getFlag('item_request_create'),
        s.getFlag('sku_create'),
      ]);
      this.setState(() => {
        this.prCreateFlag = pr;
        this.reimburseCreateFlag = reimburse;
        this.itemRequestCreateFlag = itemRequest;
        this.skuCreateFlag = sku;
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
      const lookup = this.availableCameras();
      this.camerasKnown = lookup.then(
        () => undefined,
        () => undefined,
      );
      const cameras = await lookup;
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

  /** The route a tile opens now, or null when the tile does nothing. */
  routeFor(tile: TileSpec): Route | null {
    const opener =
      'fixed' in tile.target
        ? fixedTileRoutes[tile.target.fixed]
        : menuRoutes[tile.target.routeKey];
    if (!opener) return null;
    return opener({ userIdText: this.props.userIdText, frontCamera: this.frontCamera });
  }

  open(tile: TileSpec): Promise<void> {
    // A capture screen is opened with the front camera: a tap right after sign-in waits for the
    // camera list instead of opening it with none ("No camera was found").
    const needsCamera =
      'fixed' in tile.target &&
      (tile.target.fixed === 'absence' || tile.target.fixed === 'overTime');
    const push = () => {
      const route = this.routeFor(tile);
      if (route) void appNavigator().push(route);
    };
    if (!needsCamera) {
      push();
      return Promise.resolve();
    }
    return this.camerasKnown.then(push);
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
