/*
 * Picks the bot's small talk by matching words, and keeps no state between messages. The text is
 * normalised, then tried against patterns in a fixed order where the first hit wins, ending in a
 * fallback. The app registry supplies both the chips in the help text and the names looked for in
 * a message.
 */
import { APPS } from "../apps/registry";

export interface ReplyContext {
  /** The chat's personality text, when one is set. */
  soul?: string;
}

const HELP_LINK = "https://en.wikipedia.org/wiki/Chatbot";

function helpText(): string {
  const chips = APPS.map((a) => `[app:${a.id}|${a.name}]`).join(" ");
  return [
    "**here's what i can do**",
    "",
    `i keep your mini-apps close: ${chips}`,
    'ask me things like "add milk and eggs to the shopping list", "pin a post: bins go out on tuesday", "add dentist to the calendar tomorrow at 9" or "what\'s on the shopping list?"',
    "say **hi**, ask **who are you**, or mention @pelomar in a group and i'll answer.",
    `more about bots like me: [chat bots](${HELP_LINK})`,
  ].join("\n");
}

function whoAmI(soul: string | undefined): string {
  const trimmed = soul?.trim();
  if (!trimmed)
    return "i'm **pelomar**, a friendly bot that lives in your chats. say **help** to see what i can do.";
  // A text of 300 characters becomes its first 277 plus the ellipsis; one of exactly 280 is kept
  // whole.
  const firstPart = trimmed.length > 280 ? `${trimmed.slice(0, 277)}…` : trimmed;
  return `i'm **pelomar**. here's how i see myself in this chat:\n\n${firstPart}`;
}

/**
 * The bot's rule-based answer to one message (the "@pelomar" mention already in
 * or out of the text: it is ignored here).
 */
export function replyFor(text: string, ctx: ReplyContext = {}): string {
  const t = text
    .replace(/@pelomar\b/gi, " ")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  // A bare mention is empty by now and gets the help text. Being first, this also wins over a
  // greeting: "hi, help me" gets help.
  if (t === "" || t === "help" || /\bhelp\b/.test(t) || /what can you do/.test(t)) return helpText();
  if (/\bwho are you\b|\bwho r u\b|\bwhat are you\b/.test(t)) return whoAmI(ctx.soul);
  if (/^(hi|hello|hey|hiya|yo|good (morning|afternoon|evening))\b/.test(t)) {
    return "hi! i'm here whenever you need me. say **help** to see what i can do.";
  }
  if (/\b(thanks|thank you|thx)\b/.test(t)) return "anytime!";
  // When a message names two apps, the one earlier in the registry is offered.
  const app = APPS.find((a) => t.includes(a.name.toLowerCase()) || t.includes(a.id));
  if (app) return `you can open [app:${app.id}|${app.name}] right from here.`;
  return "got it. i only know a few tricks for now — say **help** to see them.";
}
