import type { Message } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { useContactDirectory } from "../live/useContacts";

/** "{name} left", with the name the reader saved for the person, else the one the gateway wrote. */
export function LeftNote({ message }: { message: Message }) {
  useContactDirectory();
  const saved = message.senderUserId ? contactDirectory.displayName(message.senderUserId, "") : "";
  if (saved) return <>{saved} left</>;
  return <>{message.body.type === "plaintext" ? message.body.content : "someone left"}</>;
}
