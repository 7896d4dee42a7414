// The device's position: one current fix with high accuracy, or every new fix while watched.
import { doubleText } from './json';

export interface Position {
  latitude: number;
  longitude: number;
  /** The radius of the fix's uncertainty in metres, when the platform reports one. */
  accuracy?: number;
}

export interface LocationService {
  getCurrentPosition(): Promise<Position>;
  /**
   * Calls `onPosition` with each new fix (high accuracy) and `onError` when none can be had,
   * until the returned function is called.
   */
  watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: LocationError) => void,
  ): () => void;
}

/** A position error from the platform (refused, unavailable, timed out) as an Error. */
export class LocationError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

const geolocation = () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation);
const NO_SERVICE = 'This device offers no location service';
const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

const fix = (position: GeolocationPosition): Position => ({
  latitude: position.coords.latitude,
  longitude: position.coords.longitude,
  accuracy: position.coords.accuracy,
});
const failure = (error: GeolocationPositionError) =>
  new LocationError(error.message || 'No position', error.code);

export const browserLocation: LocationService = {
  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      const geo = geolocation();
      if (!geo) {
        reject(new LocationError(NO_SERVICE));
        return;
      }
      geo.getCurrentPosition(
        (position) => resolve(fix(position)),
        (error) => reject(failure(error)),
        HIGH_ACCURACY,
      );
    });
  },

  watchPosition(onPosition, onError) {
    const geo = geolocation();
    if (!geo) {
      // Told after the caller has its stop function, as a watch's errors always are.
      const told = setTimeout(() => onError(new LocationError(NO_SERVICE)), 0);
      return () => clearTimeout(told);
    }
    const id = geo.watchPosition(
      (position) => onPosition(fix(position)),
      (error) => onError(failure(error)),
      HIGH_ACCURACY,
    );
    return () => geo.clearWatch(id);
  },
};

/**
 * A coordinate as sent to the server: the shortest decimal text that reads back as the same
 * number, always with a decimal point (1 → "1.0", -6.2 → "-6.2").
 */
export function coordinateText(value: number): string {
  return doubleText(value);
}
