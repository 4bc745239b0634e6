// The wire records live in the shared contract; this module keeps the client's imports short.
import type { DeviceEnvelope, KeyEnvelope, PrefsMap } from "../../contract";

export * from "../../contract";

/** `getPrefs` and `patchPrefs` answer the map under `values`. */
export interface Prefs {
  values: PrefsMap;
  updatedAt?: string;
}

export interface InviteOptions {
  displayName?: string;
  peerKey?: KeyEnvelope;
  /** Every key the inviter holds, for every device of the newcomer. */
  deviceEnvelopes?: DeviceEnvelope[];
}
