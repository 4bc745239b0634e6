/**
 * Who made a change to a mini-app's data: a user id, or this for the bot. Records the
 * bot makes carry it as their `authorContactId`; user ids never take this form.
 */
export const BOT_ACTOR = "bot";

/** The name the bot goes by in summaries. */
export const BOT_NAME = "pelomar";

/** A label cut to fit a one-line summary. */
export function short(text: string, max = 60): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length <= max ? line : `${line.slice(0, max - 1).trimEnd()}…`;
}
