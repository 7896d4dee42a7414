/*
 * Exercises the dashboard's state object without drawing a page: the tiles it shows, the screens a
 * tap opens, and the start-up of the camera and face services. Flags go from the key-value store
 * through _getPref into visibleTiles, and taps go through open or openRoute to a recording
 * navigator. The start-up tests pass the camera list, the face network and the detector to the
 * constructor. Before each test, fresh fake ports replace the shared nav and dialogs, and flags
 * must be stored before _getPref or initState runs to be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingDialogs } from './support/recording-dialogs';
import type { RecordingNavigator } from './support/recording-navigator';
import { installFakePorts } from './support/ports';
import {
  _DashboardState,
  fixedTileRoutes,
  menuRoutes,
  TILES,
  type TileArguments,
} from '../src/screens/dashboard_state';
import type { Route } from '../src/screens/navigation';
import { openStore } from '../src/platform/store';
import type { CameraDescription } from '../src/platform/camera';
import { STORED_FLAGS } from './support/session_keys';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting this lets work
 * started without an await move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const FLAG_KEYS = STORED_FLAGS;
/**
 * These labels begin every expected list below, because the fixed tiles show whatever the flags
 * hold.
 */
const FIXED = ['OverTime', 'Absence', 'Activity', 'Project'];

let nav: RecordingNavigator;
let dialogs: RecordingDialogs;

beforeEach(() => {
  ({ dialogs, navigator: nav } = installFakePorts());
});
afterEach(() => vi.restoreAllMocks());

/**
 * Writes just the keys it is given; a flag left out stays absent from the store, which is a
 * different case from a stored "0".
 */
async function storeFlags(flags: Record<string, string>): Promise<void> {
  const store = await openStore();
  for (const [k, v] of Object.entries(flags)) await store.setString(k, v);
}

/**
 * The overrides are spread last, so they win: allFlags('0', { sku_create: '1' }) gives "0" for the
 * listed keys except sku_create, which is "1".
 */
function allFlags(value: string, overrides: Record<string, string> = {}): Record<string, string> {
  return { ...Object.fromEntries(FLAG_KEYS.map((k) => [k, value])), ...overrides };
}

/**
 * With null nothing is written, so _getPref meets missing keys. It is awaited here, so the
 * returned state already has its tiles decided.
 */
async function dashboardWith(flags: Record<string, string> | null): Promise<_DashboardState> {
  if (flags) await storeFlags(flags);
  const s = new _DashboardState({ userIdText: '7' });
  await s._getPref();
  return s;
}

const labels = (s: _DashboardState) => s.visibleTiles().map((t) => t.label);

describe('the tiles the flags allow', () => {
  it.each<[string, Record<string, string> | null, string[]]>([
    [
      'every flag "1": ten tiles in order',
      allFlags('1'),
      [
        ...FIXED,
        'Reimburse',
        'Item\nRequest',
        'Purchase\nRequest',
        'Purchase\nOrder',
        'Goods\nRecieve',
        'SKU',
      ],
    ],
    ['every flag "0"', allFlags('0'), FIXED],
    ['"po_create" without "pr_create"', allFlags('0', { po_create: '1', po_edit: '1' }), FIXED],
    ['every flag "true"', allFlags('true'), FIXED],
    ['every flag "null"', allFlags('null'), FIXED],
    ['"1.0" and " 1" are not "1"', allFlags('1.0', { pr_create: ' 1', sku_create: '01' }), FIXED],
    ['nothing stored', null, FIXED],
    [
      'the short server names do not count, the long ones do',
      { ir_create: '1', item_request_create: '0', reimburse_create: '1' },
      [...FIXED, 'Reimburse'],
    ],
    [
      'hidden tiles leave no gap',
      allFlags('0', { pr_create: '1', sku_create: '1' }),
      [...FIXED, 'Purchase\nRequest', 'Purchase\nOrder', 'Goods\nRecieve', 'SKU'],
    ],
    [
      'the item-request flag alone',
      allFlags('0', { item_request_create: '1' }),
      [...FIXED, 'Item\nRequest'],
    ],
  ])('%s', async (_case, flags, expected) => {
    // toEqual on the arrays checks order and length too, so an extra, missing or misplaced tile
    // fails the case.
    expect(labels(await dashboardWith(flags))).toEqual(expected);
  });

  it('draws the fixed tiles before the flags are read', () => {
    const s = new _DashboardState({ userIdText: 'null' });
    expect(labels(s)).toEqual(FIXED);
  });
});

/**
 * Throws on an unknown label, so a misspelt name fails at once instead of passing undefined to
 * open.
 */
const tile = (label: string) => {
  const t = TILES.find((x) => x.label === label);
  if (!t) throw new Error(label);
  return t;
};

describe('tile taps', () => {
  it('"Activity" and "Purchase\\nOrder" push their screens', async () => {
    const s = await dashboardWith(allFlags('1'));
    // Neither open is awaited, so both routes must be pushed before the calls return, in the order
    // of the taps.
    s.open(tile('Activity'));
    s.open(tile('Purchase\nOrder'));
    expect(nav.pushed()).toEqual([{ screen: 'Activity' }, { screen: 'Po' }]);
  });

  it('"Goods\\nRecieve" opens the purchase-request list, like "Purchase\\nRequest"', () => {
    expect(tile('Goods\nRecieve').target).toEqual({ routeKey: 'prRequest' });
    expect(tile('Purchase\nRequest').target).toEqual({ routeKey: 'prRequest' });
  });

  it('an unknown route key does nothing', async () => {
    const s = await dashboardWith(allFlags('1'));
    s.openRoute('nothingHere');
    s.openRoute('');
    // Counts events of any kind, not just pushes, and covers the empty key as well as the unknown
    // one.
    expect(nav.events).toHaveLength(0);
  });

  it('a tile reads the user id and the camera when tapped, not when drawn', async () => {
    const seen: TileArguments[] = [];
    const opener = (args: TileArguments): Route => {
      seen.push(args);
      return { screen: 'Po' };
    };
    // Both route tables are module-level objects shared with the other tests, so the original
    // opener is kept for the finally block to put back.
    const saved = fixedTileRoutes.overTime;
    fixedTileRoutes.overTime = opener;
    menuRoutes.testRoute = opener;
    try {
      const s = new _DashboardState({ userIdText: 'null' });
      await s.open(tile('OverTime'));
      const front: CameraDescription = {
        name: 'front',
        deviceId: 'f',
        lensDirection: 'front',
        sensorOrientation: 0,
      };
      // Props and camera change after the first tap. The second call must see "7" and the front
      // camera, which it could not if the arguments were fixed at construction.
      s.props = { userIdText: '7' };
      s.frontCamera = front;
      s.openRoute('testRoute');
      expect(seen).toEqual([
        { userIdText: 'null', frontCamera: null },
        { userIdText: '7', frontCamera: front },
      ]);
      expect(nav.pushed()).toEqual([{ screen: 'Po' }, { screen: 'Po' }]);
    } finally {
      fixedTileRoutes.overTime = saved;
      delete menuRoutes.testRoute;
    }
  });
});

describe('start-up of the camera and face services', () => {
  const camera = (name: string, lensDirection: CameraDescription['lensDirection']) => ({
    name,
    deviceId: name,
    lensDirection,
    sensorOrientation: 0,
  });

  // The default loadModel logs its call and sets interpreter. One passed in does neither by
  // itself, so interpreter stays null even when its promise resolves.
  function prepared(cameras: () => Promise<CameraDescription[]>, loadModel?: () => Promise<void>) {
    const calls: string[] = [];
    const faceNet = {
      interpreter: null as object | null,
      loadModel:
        loadModel ??
        (async () => {
          calls.push('loadModel');
          faceNet.interpreter = {};
        }),
    };
    const detector = {
      initialize: async () => {
        calls.push('initialize');
      },
    };
    const s = new _DashboardState(
      { userIdText: '7' },
      { availableCameras: cameras, faceNet, detector },
    );
    return { s, calls };
  }

  it('keeps the first front camera, then loads the model, then sets up the detector', async () => {
    const { s, calls } = prepared(async () => [
      camera('rear', 'back'),
      camera('front-1', 'front'),
      camera('front-2', 'front'),
    ]);
    await s._startUp();
    expect(s.frontCamera?.name).toBe('front-1');
    expect(calls).toEqual(['loadModel', 'initialize']);
  });

  it('a capture tile tapped before the camera list is read opens with the front camera', async () => {
    // Holds the promise's resolver, so the test decides when the camera list arrives. It is
    // assigned when _startUp asks for the cameras, which must happen before the call on it below.
    let list!: (cameras: CameraDescription[]) => void;
    const { s } = prepared(() => new Promise((resolve) => (list = resolve)));
    void s._startUp();
    const opened = s.open(tile('Absence'));
    // The tap has been made but the list is still pending, so nothing may be pushed yet.
    expect(nav.pushed()).toEqual([]);
    list([camera('front-1', 'front')]);
    await opened;
    const [route] = nav.pushed() as { cameraDescription?: CameraDescription | null }[];
    expect(route.cameraDescription?.name).toBe('front-1');
  });

  it.each<[string, () => Promise<CameraDescription[]>]>([
    ['no camera at all', async () => []],
    [
      'only a rear and an external camera',
      async () => [camera('r', 'back'), camera('x', 'external')],
    ],
    ['the camera list fails', () => Promise.reject(new Error('NotAllowedError'))],
  ])('%s: stops silently before the model', async (_case, cameras) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, calls } = prepared(cameras);
    await s._startUp();
    // An empty calls list shows that neither the model nor the detector was touched, and the empty
    // dialog log that the user was told nothing.
    expect(s.frontCamera).toBeNull();
    expect(calls).toEqual([]);
    expect(dialogs.events).toHaveLength(0);
  });

  it.each([
    ['completes without a network', () => Promise.resolve()],
    ['rejects', () => Promise.reject(new Error('no model'))],
  ])('a model load that %s stops it silently: no detector', async (_case, loadModel) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { s, calls } = prepared(async () => [camera('f', 'front')], loadModel);
    // Even a rejected model load must not escape from _startUp. The front camera found before it
    // is kept, so capture tiles can still use it.
    await expect(s._startUp()).resolves.toBeUndefined();
    expect(s.frontCamera?.name).toBe('f');
    expect(calls).toEqual([]);
    expect(dialogs.events).toHaveLength(0);
  });

  it('the flags are read while the start-up is still waiting for the cameras', async () => {
    await storeFlags({ sku_create: '1' });
    // This camera promise never settles, so the SKU tile can appear only if initState reads the
    // flags without waiting for the start-up.
    const { s } = prepared(() => new Promise(() => {}));
    s.initState();
    await flush();
    expect(labels(s)).toEqual([...FIXED, 'SKU']);
  });
});
