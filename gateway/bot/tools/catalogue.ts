import type { Moment } from "../core/when";
import { boardTools } from "./board";
import { calendarTools } from "./calendar";
import { galleryTools } from "./gallery";
import { inventoryTools } from "./inventory";
import { logTools } from "./log";
import type { AnyOp, Reading } from "./op";
import { shoppingListTools } from "./shoppingList";
import { trackerTools } from "./tracker";
import { travelerTools } from "./traveler";

/**
 * Every tool, in the order their phrasings are tried: the first that matches and
 * reads wins: the tracker's "to-do list" before the shopping list's "list", and "how many
 * photos" before the inventory's "how many".
 */
export const TOOLS: readonly AnyOp[] = [
  ...boardTools,
  ...trackerTools,
  ...shoppingListTools,
  ...logTools,
  ...galleryTools,
  ...inventoryTools,
  ...calendarTools,
  ...travelerTools,
];

/**
 * A request as the phrasings see it: without the mention, the greeting, "can you",
 * "please" and the closing punctuation, on one line. Case is kept for what it names.
 */
export function normalise(text: string): string {
  return text
    .replace(/@pelomar\b/gi, " ")
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c\u201d]/g, '"')
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^(?:(?:hey|hi|hello|ok|okay)\b[\s,!]+)?(?:pelomar\b[\s,:!]+)?/i, "")
    .replace(/^(?:(?:can|could|would|will) you\s+)?(?:please\s+)?/i, "")
    .replace(/(?:[\s,]+please)?[\s.!?]*$/i, "")
    .trim();
}

export interface Understood {
  tool: AnyOp;
  reading: Reading<unknown>;
}

/** The tool a message asks for, with its arguments or the question to ask back. */
export function understand(text: string, at: Moment): Understood | undefined {
  const request = normalise(text);
  if (request === "") return undefined;
  for (const tool of TOOLS) {
    for (const phrasing of tool.phrasings) {
      const match = phrasing.exec(request);
      if (!match) continue;
      const reading = tool.parse({ ...match.groups }, at);
      if (reading) return { tool, reading };
    }
  }
  return undefined;
}
