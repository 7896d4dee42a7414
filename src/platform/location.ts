// The device's position: one current fix with high accuracy.
import { doubleText } from './json';

export interface Position {
  latitude: number;
  longitude: number;
  /** The radius of the fix's uncertainty in metres, when the platform reports one. */
  accuracy?: number;
}

export interface LocationService {
  getCurrentPosition(): Promise<Position>;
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

export const browserLocation: LocationService = {
  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) {
        reject(new LocationError('This device offers no location service'));
        return;
      }
      geo.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          }),
        (error) => reject(new LocationError(error.message || 'No position', error.code)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  },
};

/**
 * A coordinate as sent to the server: the shortest decimal text that reads back as the same
 * number, always with a decimal point (1 → "1.0", -6.2 → "-6.2").
 */
export function coordinateText(value: number): string {
  return doubleText(value);
}
