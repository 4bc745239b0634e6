// The wire records live in the shared contract; this module keeps the client's imports short.
import type { Chat, ChatSummary, DeviceEnvelope, KeyEnvelope, PrefsMap } from "../../contract";

export * from "../../contract";

/** A chat as the chat list holds it (counted) or as the gateway answers it alone (with its members). */
export type ListedChat = Chat | ChatSummary;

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
