import type { Message } from "../api/types";

// The gateway notes in a peer chat who switched the bot on or off.

export type BotNoteKind = "bot_on" | "bot_off";

export function isBotNote(
  m: Pick<Message, "role" | "kind">,
): m is Pick<Message, "role"> & { kind: BotNoteKind } {
  return m.role === "system" && (m.kind === "bot_on" || m.kind === "bot_off");
}
