import type { ChatKind } from "../../../contract";
import type { Q } from "../../db/query";
import { getPrefs } from "../../people/store";

/** The preference of the person writing that lets the bot take part in a chat of each kind. */
export const PRESENCE_SWITCH: Record<ChatKind, string> = {
  dm: "allowInOneToOne",
  group: "allowInGroup",
  pelomar: "allowInSolo",
};

/**
 * Whether the writer of a message lets the bot answer it in a chat of this kind. A switch is
 * on unless stored as the flag false: the client shows any other value as on, and so do we.
 */
export async function writerAllowsBot(q: Q, writerId: string | undefined, kind: ChatKind): Promise<boolean> {
  if (!writerId) return false;
  return (await getPrefs(q, writerId)).prefs[PRESENCE_SWITCH[kind]] !== false;
}
