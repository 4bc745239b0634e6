import type { LocalLine } from "../crypto/localLines";
import type { ShownMessage } from "./conversationModel";

/** What a line this device wrote says, with the person named as the reader knows them. */
export function localLineText(line: LocalLine, nameOf: (userId: string) => string): string {
  const who = line.userId ? nameOf(line.userId) : "someone";
  switch (line.kind) {
    case "device_added":
      return `${who} has a new device · this chat's key is shared with it`;
    case "device_added_held":
      return `${who} has a new device · its key is held back until you accept the new safety code`;
    case "device_removed":
      return `${who} signed out of a device`;
    case "own_device_added":
      return "you have a new device · this chat's key is shared with it";
    case "member_added":
      return `${who} can read this chat from now on, on their devices`;
    case "bot_on_silent":
      return "pelomar was switched on, and no line here said so · it reads messages that mention it";
    case "bot_off_silent":
      return "pelomar was switched off, and no line here said so";
    case "key_unchecked":
      return "this chat's key was made by an earlier version of the app · who made it can't be checked";
    case "key_refused":
      return "a key for this chat that this device could not verify was refused";
  }
}

/** A line as a timeline row: a system row of this device's own, never one the gateway sent. */
function rowOf(line: LocalLine, text: string): ShownMessage {
  return {
    id: line.id,
    chatId: line.chatId,
    role: "system",
    kind: "local",
    body: { type: "plaintext", content: text },
    createdAt: line.at,
    localLine: true,
  };
}

/**
 * The messages with the lines among them by time. While older messages remain to be fetched,
 * lines from before the oldest held wait for them, so that they show where they belong.
 */
export function withLocalLines(
  messages: ShownMessage[],
  lines: readonly LocalLine[],
  hasOlder: boolean,
  text: (line: LocalLine) => string,
): ShownMessage[] {
  if (lines.length === 0) return messages;
  const from = hasOlder ? (messages[0]?.createdAt ?? "") : "";
  const rows = lines.filter((l) => l.at >= from).map((l) => rowOf(l, text(l)));
  if (rows.length === 0) return messages;
  const out: ShownMessage[] = [];
  let r = 0;
  for (const m of messages) {
    while (r < rows.length && rows[r].createdAt < m.createdAt) out.push(rows[r++]);
    out.push(m);
  }
  while (r < rows.length) out.push(rows[r++]);
  return out;
}
