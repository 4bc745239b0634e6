import type { Message } from "../api/types";

// The gateway notes in every peer chat of a person when their keys change: "key_change_device"
// for a device that signed in, "key_change" for a device with a new key.

export type KeyNoteKind = "key_change" | "key_change_device";

export function isKeyNote(
  m: Pick<Message, "role" | "kind">,
): m is Pick<Message, "role"> & { kind: KeyNoteKind } {
  return m.role === "system" && (m.kind === "key_change" || m.kind === "key_change_device");
}
