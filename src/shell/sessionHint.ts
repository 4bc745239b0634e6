import { readString, writeString } from "../platform/stringStore";

const KEY = "pelomar.session-hint.v1";

/**
 * Whether this device was signed in when the gateway last said: only a hint for what to fetch
 * while the gateway is asked, never a reason to show anything signed-in.
 */
export function wasSignedIn(): boolean {
  return readString(KEY) === "1";
}

export function rememberSignedIn(signedIn: boolean): void {
  try {
    writeString(KEY, signedIn ? "1" : "0");
  } catch {
    // A store that refuses writes only costs the early fetch of the next start.
  }
}
