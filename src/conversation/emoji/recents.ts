import { readString, writeString } from "../../platform/stringStore";

export const RECENTS_KEY = "pelomar.emoji.recents.v1";
export const RECENTS_LIMIT = 32;

/** Most recent first; anything unreadable counts as no recents. */
export function loadRecentEmoji(): string[] {
  const text = readString(RECENTS_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((v): v is string => typeof v === "string").slice(0, RECENTS_LIMIT);
}

/** Puts the emoji in front (once) and returns the new list, even when the store refuses the write. */
export function pushRecentEmoji(emoji: string): string[] {
  const next = [emoji, ...loadRecentEmoji().filter((e) => e !== emoji)].slice(0, RECENTS_LIMIT);
  try {
    writeString(RECENTS_KEY, JSON.stringify(next));
  } catch {
    // A full or private store keeps its old list; the picker still shows the new order.
  }
  return next;
}
