/*
 * Runs four sessions in a row, each building a dashboard state, awaiting its start-up and then
 * logging out. After every start-up the detector and the interpreter held by the two service
 * singletons go into sets declared outside the loop. Sets compare objects by identity, so a second
 * detector or model created in a later session would raise a size above 1.
 */
import { describe, expect, it } from 'vitest';
import { installFakePorts } from './support/ports';
import { MemoryStorage, resetStore } from '../src/platform/store';
import { _DashboardState } from '../src/screens/dashboard_state';
import { _UserState } from '../src/screens/user_state';
import { FaceNetService } from '../src/services/facenet.service';
import { MLKitService } from '../src/services/ml_kit_service';
import type { CameraDescription } from '../src/platform/camera';

const front: CameraDescription = {
  name: 'front',
  deviceId: 'f',
  lensDirection: 'front',
  sensorOrientation: 270,
};

describe('the face services across sessions', () => {
  it('signing out and in again three times leaves one detector and one embedding model', async () => {
    resetStore(() => new MemoryStorage());
    installFakePorts();
    const seen = { detectors: new Set<unknown>(), models: new Set<unknown>() };
    for (let session = 0; session < 4; session++) {
      // Each sign-in opens a new home shell, whose dashboard prepares the services.
      const dashboard = new _DashboardState(
        { userIdText: '7' },
        {
          availableCameras: async () => [front],
          faceNet: FaceNetService.instance,
          detector: MLKitService.instance,
        },
      );
      await dashboard._startUp();
      seen.detectors.add(MLKitService.instance.faceDetector);
      seen.models.add(FaceNetService.instance.interpreter);
      new _UserState({}).logOut();
    }
    expect(seen.detectors.size).toBe(1);
    expect(seen.models.size).toBe(1);
    // A null interpreter in all four sessions would also give a set of size 1, so this rules that
    // out.
    expect([...seen.models][0]).not.toBeNull();
  });
});
