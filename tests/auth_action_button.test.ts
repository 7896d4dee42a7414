/*
 * Drives the capture button's state object directly, without rendering it, and checks when the
 * sign-up sheet opens, when the screen reloads and when a tap is ignored. A helper builds the
 * state with stub services and mounts it; the tests then tap it, holding the camera or action
 * promise open where the order of steps matters. Fake ports are installed anew before each test,
 * so the navigator that is read belongs to that test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingNavigator } from './support/recording-navigator';
import { installFakePorts } from './support/ports';
import {
  AuthActionButtonState,
  type AuthActionButtonProps,
} from '../src/screens/widgets/auth-action-button_state';

let navigator: RecordingNavigator;
beforeEach(() => {
  ({ navigator } = installFakePorts());
});

/**
 * Props given by a test override the defaults, which are a camera that is ready at once and an
 * action that answers true.
 */
function button(props: Partial<AuthActionButtonProps>) {
  const reload = vi.fn();
  const services = {
    faceNet: { predictedData: [1, 2] as number[] | null, setPredictedData: vi.fn() },
    camera: { dispose: vi.fn(async () => {}) },
  };
  // The stub keeps what it is given, so a test can read the prediction that is left.
  services.faceNet.setPredictedData.mockImplementation((d: number[] | null) => {
    services.faceNet.predictedData = d;
  });
  const state = new AuthActionButtonState(
    { cameraReady: Promise.resolve(), onPressed: async () => true, reload, ...props },
    services,
  );
  state.mount();
  return { state, reload, services };
}

describe('the capture button', () => {
  it('waits for the camera before running the capture action', async () => {
    let open!: () => void;
    const cameraReady = new Promise<void>((resolve) => (open = resolve));
    const onPressed = vi.fn(async () => false);
    const { state } = button({ cameraReady, onPressed });
    const tap = state.onTap();
    // The camera promise is still pending; one microtask turn gives a premature call the chance to
    // show.
    await Promise.resolve();
    expect(onPressed).not.toHaveBeenCalled();
    open();
    await tap;
    expect(onPressed).toHaveBeenCalledOnce();
  });

  it('offers the sign-up sheet on true; closing it reloads the screen', async () => {
    const { state, reload } = button({});
    await state.onTap();
    expect(state.sheetOpen).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    state.closeSheet();
    expect(state.sheetOpen).toBe(false);
    expect(reload).toHaveBeenCalledOnce();
    // Closing a sheet that is already shut must not reload again, so the count stays at one.
    state.closeSheet();
    expect(reload).toHaveBeenCalledOnce();
  });

  // Props come from functions, so a rejected camera promise is created only when its case runs and
  // is not left unhandled before that.
  it.each([
    ['answers false', () => ({ onPressed: async () => false })],
    [
      'fails',
      () => ({ onPressed: async () => Promise.reject(new Error('No camera is streaming')) }),
    ],
    ['has no camera', () => ({ cameraReady: Promise.reject(new Error('No camera to open')) })],
  ])('opens no sheet and does not reload when the action %s', async (_case, props) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, reload } = button(props());
    await expect(state.onTap()).resolves.toBeUndefined();
    expect(state.sheetOpen).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(_case === 'answers false' ? 0 : 1);
    log.mockRestore();
  });

  it('opens no sheet once the screen has closed and taken the button with it', async () => {
    let answer!: (v: boolean) => void;
    const { state, services } = button({ onPressed: () => new Promise((r) => (answer = r)) });
    const tap = state.onTap();
    await Promise.resolve();
    // The action is still pending when the screen goes, so its later true reaches an unmounted
    // state.
    state.unmount();
    expect(services.camera.dispose).toHaveBeenCalledOnce();
    answer(true);
    await tap;
    expect(state.sheetOpen).toBe(false);
  });

  it.each([
    ['answered', async () => true],
    ['refused', async () => false],
    ['failed', async () => Promise.reject(new Error('upload failed'))],
  ])(
    'is busy from the tap until the action has %s, and takes no tap meanwhile',
    async (_case, end) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      let finish!: () => void;
      // Calling finish runs the case's ending and passes on its answer or its rejection.
      const onPressed = vi.fn(
        () =>
          new Promise<boolean>((resolve, reject) => (finish = () => end().then(resolve, reject))),
      );
      const { state } = button({ onPressed });
      const tap = state.onTap();
      expect(state.busy).toBe(true);
      // This tap must return at once: finish has not been called, so waiting for the first action
      // would hang here.
      await state.onTap();
      await Promise.resolve();
      expect(onPressed).toHaveBeenCalledOnce();
      finish();
      await tap;
      expect(state.busy).toBe(false);
      void state.onTap();
      // The new tap stays pending, so a timer turn is awaited instead of the tap.
      await new Promise((r) => setTimeout(r, 0));
      expect(onPressed).toHaveBeenCalledTimes(2);
      log.mockRestore();
    },
  );

  it('signs up: clears the kept prediction and opens a new home shell over the stack', () => {
    const { state, services } = button({});
    state._signUp();
    expect(services.faceNet.predictedData).toBeNull();
    expect(navigator.events).toEqual([{ op: 'push', route: { screen: 'IndexHome' } }]);
  });
});
