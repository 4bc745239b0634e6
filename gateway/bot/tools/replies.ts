/*
 * Produces the bot's small talk when no tool fits a message: help, an introduction, a greeting,
 * thanks, a pointer to an app, or an admission that it did not understand. replyFor reduces the
 * text to bare words and runs through fixed tests in order, the first hit deciding the answer. The
 * asker's manner picks the wording by voice and the amount of text by length, and the chat's soul
 * feeds the introduction.
 */
import { APPS } from "../../apps/core/registry";
import { DEFAULT_MANNER, type Manner, type Voice } from "../core/manner";

export interface ReplyContext {
  /** The chat's personality text, when one is set. */
  soul?: string;
  /** The asker's voice and length; warm and short unless given. */
  manner?: Manner;
}

/** The small-talk lines in each voice. */
const FORMS: Record<Voice, { hi: string; thanks: string; unknown: string }> = {
  warm: {
    hi: "hi! i'm here whenever you need me. say **help** to see what i can do.",
    thanks: "anytime!",
    unknown: "got it. i only know a few tricks for now — say **help** to see them.",
  },
  playful: {
    hi: "hey hey! 👋 pelomar reporting for duty. say **help** and i'll show you my tricks.",
    thanks: "happy to help! ✨",
    unknown: "ooh, that one's beyond my bag of tricks for now — say **help** to peek inside.",
  },
  plain: {
    hi: "hi. say **help** for what i can do.",
    thanks: "ok.",
    unknown: "i can't do that yet. say **help** for what i can do.",
  },
  formal: {
    hi: "Good day. I am at your service; say **help** to see what I can do.",
    thanks: "You are most welcome.",
    unknown: "I am afraid I cannot help with that yet. Say **help** to see what I can do.",
  },
};

/** How much of the soul "who are you" quotes, by length. */
const SOUL_QUOTE = { short: 280, medium: 560, long: 1200 } as const;

const HELP_LINK = "https://en.wikipedia.org/wiki/Chatbot";

/**
 * Builds the help message line by line, growing with the length setting: "short" gets the basics,
 * "medium" adds the examples of reading back, and "long" adds those plus trips and the log. The
 * app chips come from the registry, so a newly registered app shows up here without an edit.
 */
function helpText(manner: Manner): string {
  const chips = APPS.map((a) => `[app:${a.id}|${a.name}]`).join(" ");
  const lines = [
    "**here's what i can do**",
    "",
    `i keep your mini-apps close: ${chips}`,
    'ask me things like "add milk and eggs to the shopping list", "pin a post: bins go out on tuesday", "add dentist to the calendar tomorrow at 9" or "what\'s on the shopping list?"',
  ];
  lines.push("say **hi**, ask **who are you**, or mention @pelomar in a group and i'll answer.");
  if (manner.length !== "short") {
    lines.push(
      'i read things back too: "what\'s on the calendar this week?", "how many batteries do we have?", "show the board".',
    );
  }
  if (manner.length === "long") {
    lines.push(
      'and i plan trips ("plan a trip to lisbon from 2027-05-01 to 2027-05-05") and keep a log ("log: fed the cat").',
    );
  }
  lines.push(`more about bots like me: [chat bots](${HELP_LINK})`);
  return lines.join("\n");
}

function whoAmI(soul: string | undefined, manner: Manner): string {
  const trimmed = soul?.trim();
  // A soul of nothing but spaces counts as unset. Voice matters just in this fallback; a soul that
  // is set is quoted under the same lead-in for each voice.
  if (!trimmed)
    return manner.voice === "formal"
      ? "I am **pelomar**, an assistant that lives in your chats. Say **help** to see what I can do."
      : "i'm **pelomar**, a friendly bot that lives in your chats. say **help** to see what i can do.";
  const max = SOUL_QUOTE[manner.length];
  // A soul over the limit is cut and marked: at "short", 300 characters become the first 277 and
  // an ellipsis, while 280 are quoted whole.
  const firstPart = trimmed.length > max ? `${trimmed.slice(0, max - 3)}…` : trimmed;
  return `i'm **pelomar**. here's how i see myself in this chat:\n\n${firstPart}`;
}

/**
 * The bot's rule-based answer to one message (the "@pelomar" mention already in
 * or out of the text: it is ignored here).
 */
export function replyFor(text: string, ctx: ReplyContext = {}): string {
  // The mention has to go first, while its "@" is still there to match. Other punctuation then
  // turns into spaces, so "Who are you?!" becomes "who are you"; apostrophes stay.
  const t = text
    .replace(/@pelomar\b/gi, " ")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  const manner = ctx.manner ?? DEFAULT_MANNER;
  const forms = FORMS[manner.voice];
  // Order decides mixed messages. A bare mention leaves an empty text and gets the help, and so
  // does "hi, can you help", because this test runs before the greeting.
  if (t === "" || t === "help" || /\bhelp\b/.test(t) || /what can you do/.test(t)) return helpText(manner);
  if (/\bwho are you\b|\bwho r u\b|\bwhat are you\b/.test(t)) return whoAmI(ctx.soul, manner);
  // Anchored to the start, so "hi there" is a greeting but "she said hi" is not.
  if (/^(hi|hello|hey|hiya|yo|good (morning|afternoon|evening))\b/.test(t)) return forms.hi;
  if (/\b(thanks|thank you|thx)\b/.test(t)) return forms.thanks;
  // Tried after the small talk, so "thanks for the shopping list" is answered as thanks. The first
  // app in registry order wins when several are named.
  const app = APPS.find((a) => t.includes(a.name.toLowerCase()) || t.includes(a.id));
  if (app) return `you can open [app:${app.id}|${app.name}] right from here.`;
  return forms.unknown;
}
