// Permission requests. A browser has no single permission prompt, so each permission is asked
// for by the smallest use that makes the browser prompt: a camera stream that is stopped at
// once, and one position fix. Both prompts are raised together.

export type PermissionKind = 'location' | 'camera';
export type PermissionStatus = 'granted' | 'denied';
export type PermissionAnswer = Record<PermissionKind, PermissionStatus>;

export interface PermissionService {
  /** Asks for every permission in `kinds` at once; resolves with the status of each. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionAnswer>;
}

/** Errors that mean the user or the browser's policy refused the camera. */
const CAMERA_REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : '';
}

export class BrowserPermissions implements PermissionService {
  async request(kinds: readonly PermissionKind[]): Promise<PermissionAnswer> {
    const answer: PermissionAnswer = { location: 'granted', camera: 'granted' };
    const asks: Promise<void>[] = [];
    if (kinds.includes('camera')) {
      asks.push(this.camera().then((status) => void (answer.camera = status)));
    }
    if (kinds.includes('location')) {
      asks.push(this.location().then((status) => void (answer.location = status)));
    }
    await Promise.all(asks);
    return answer;
  }

  private async camera(): Promise<PermissionStatus> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    // Without the API (an insecure page, an old browser) the camera can never be granted.
    if (!media?.getUserMedia) return 'denied';
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // No camera, or one busy elsewhere, is not a refusal of the permission.
      return CAMERA_REFUSALS.has(errorName(error)) ? 'denied' : 'granted';
    }
  }

  private location(): Promise<PermissionStatus> {
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) return Promise.resolve('denied');
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        // Only PERMISSION_DENIED (1) is a refusal; no fix or a time-out says nothing about it.
        (error) => resolve(error.code === 1 ? 'denied' : 'granted'),
        { enableHighAccuracy: true },
      );
    });
  }
}

let current: PermissionService = new BrowserPermissions();

export function permissions(): PermissionService {
  return current;
}

export function setPermissions(service: PermissionService): void {
  current = service;
}
