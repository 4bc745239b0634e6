import type { Message } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { useContactDirectory } from "../live/useContacts";

/**
 * The note that someone's keys changed, named as the reader knows them: their saved name, "your"
 * for the reader's own devices, else the name the gateway wrote.
 */
export function keyNoteText(
  m: Pick<Message, "kind" | "senderUserId" | "body">,
  myId: string,
  saved?: string,
): string {
  const suffix = m.kind === "key_change_device" ? ": new device" : "";
  if (m.senderUserId === myId) return `your security key changed${suffix}`;
  if (saved) return `${saved}'s security key changed${suffix}`;
  return m.body.type === "plaintext" ? m.body.content : `someone's security key changed${suffix}`;
}

export function KeyNote({ message, myId }: { message: Message; myId: string }) {
  useContactDirectory();
  const saved = message.senderUserId ? contactDirectory.displayName(message.senderUserId, "") : "";
  return <>{keyNoteText(message, myId, saved || undefined)}</>;
}
