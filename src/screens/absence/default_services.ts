// The device's own services for the attendance and overtime screens.
import { CameraService } from '../../services/camera.service';
import { MLKitService } from '../../services/ml_kit_service';
import { FaceNetService } from '../../services/facenet.service';
import { browserLocation } from '../../platform/location';
import { deviceFiles } from '../../platform/files';
import { shrinkPhoto } from '../../platform/images';
import { randomBelow } from '../../platform/random';
import { browserOnline } from '../../platform/connectivity';
import { wait, type CaptureServices } from './capture_services';

/**
 * Builds a new bundle object on each call, but takes the camera, detector and embedder from static
 * `instance` members instead of constructing them here; `AbsenceState.dispose` later disposes the
 * camera it got this way.
 */
export function deviceCaptureServices(): CaptureServices {
  return {
    camera: CameraService.instance,
    detector: MLKitService.instance,
    faceNet: FaceNetService.instance,
    location: browserLocation,
    files: deviceFiles,
    // The wrapper hands on the bytes alone, so an extra argument from a caller never reaches the
    // imported function.
    shrinkPhoto: (bytes) => shrinkPhoto(bytes),
    randomBelow,
    wait,
    online: browserOnline,
  };
}
