/**
 * The device's position provider. Tests replace it with `setGeolocation`;
 * `undefined` means the platform offers none.
 */
export interface PositionReading {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Milliseconds since the epoch, when the position was taken. */
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface Geolocation {
  currentPosition(options: PositionOptions): Promise<PositionReading>;
}

/** By `GeolocationPositionError.code`. */
const POSITION_FAILURES: Record<number, string> = {
  1: "location is off for pelomar — allow it in the browser's settings",
  2: "your position isn't available right now",
  3: "finding your position took too long — try again",
};

function browserGeolocation(): Geolocation | undefined {
  const geo = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!geo) return undefined;
  return {
    currentPosition: (options) =>
      new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
              timestamp: p.timestamp,
            }),
          // A GeolocationPositionError is not an Error, and its message is the browser's, not ours.
          (err) => reject(new Error(POSITION_FAILURES[err.code] ?? "could not read location")),
          options,
        );
      }),
  };
}

let override: { value: Geolocation | undefined } | undefined;

export function geolocation(): Geolocation | undefined {
  return override ? override.value : browserGeolocation();
}

/** Tests install a fake (or `undefined` for "no provider"); `resetGeolocation` restores the platform's. */
export function setGeolocation(value: Geolocation | undefined): void {
  override = { value };
}

export function resetGeolocation(): void {
  override = undefined;
}
