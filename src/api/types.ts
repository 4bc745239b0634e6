// The wire records live in the shared contract; this module keeps the client's imports short.
import type { KeyEnvelope, PrefsMap } from "../../contract";

export * from "../../contract";

/** `getPrefs` and `patchPrefs` answer the map under `values`. */
export interface Prefs {
  values: PrefsMap;
  updatedAt?: string;
}

export interface InviteOptions {
  displayName?: string;
  peerKey?: KeyEnvelope;
}
