import type { Ctx } from "../../context";
import type { Moment } from "../core/when";
import type { AdapterId, Adapters } from "./adapters";

// One thing the bot can do with a mini-app: the phrasings that ask for it, how a match
// becomes the call's arguments, and the answer after the call.

/** Where and when a tool runs: the chat the bot answers in, as the bot. */
export interface ToolCall {
  ctx: Ctx;
  chatId: string;
  actor: string;
  at: Moment;
}

export type Groups = Record<string, string | undefined>;

/** Arguments for the call, or a question back when something needed is missing. */
export type Reading<A> = { args: A } | { ask: string };

export interface ToolOp<K extends AdapterId, A> {
  /** "shopping-list.add". */
  id: string;
  app: K;
  /** Questions read; changes write. The chat's tool access decides which is allowed. */
  access: "read" | "write";
  /** Tried in order against the whole request; named groups feed `parse`. */
  phrasings: readonly RegExp[];
  /** Undefined when the match is not this tool after all (the next phrasing is tried). */
  parse(groups: Groups, at: Moment): Reading<A> | undefined;
  run(adapter: NonNullable<Adapters[K]>, call: ToolCall, args: A): Promise<string>;
}

/** A tool with its types erased, as the catalogue holds it. */
export interface AnyOp {
  id: string;
  app: AdapterId;
  access: "read" | "write";
  phrasings: readonly RegExp[];
  parse(groups: Groups, at: Moment): Reading<unknown> | undefined;
  run(adapter: unknown, call: ToolCall, args: unknown): Promise<string>;
}

export function op<K extends AdapterId, A>(tool: ToolOp<K, A>): AnyOp {
  return tool as unknown as AnyOp;
}

/** The entry of the chat's tool access list that allows this tool: "board.read", "board.write". */
export function aclToolId(tool: { app: string; access: "read" | "write" }): string {
  return `${tool.app}.${tool.access}`;
}

/** A phrasing: the whole request, case-blind. */
export function phrase(source: string): RegExp {
  return new RegExp(`^${source}$`, "i");
}

/** An optional article before an app's noun. */
export const THE = "(?:the |my |our |this )?";

/** Text cut to a record field's length. */
export function cut(text: string, max: number): string {
  const t = text.trim();
  return t.length <= max ? t : t.slice(0, max).trimEnd();
}

const NUMBER_WORDS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  twelve: 12,
  "a dozen": 12,
};

const MAX_ITEMS = 20;

/**
 * "milk, 2 eggs and a loaf of bread" as names with quantities. The quantity is left
 * out when none was said. Undefined when nothing is named.
 */
export function parseItems(text: string, maxName: number): { name: string; quantity?: number }[] | undefined {
  const items: { name: string; quantity?: number }[] = [];
  for (const raw of text.split(/\s*(?:,|;|&|\+|\band\b)\s*/i)) {
    let part = raw.trim();
    if (part === "") continue;
    let quantity: number | undefined;
    const leading =
      /^(\d{1,4}|one|two|three|four|five|six|seven|eight|nine|ten|twelve|a dozen)\s*(?:x|×)?\s+(.+)$/i.exec(
        part,
      );
    const trailing = leading ? undefined : /^(.+?)\s*(?:x|×)\s*(\d{1,4})$/i.exec(part);
    if (leading) {
      const n = leading[1].toLowerCase();
      quantity = NUMBER_WORDS[n] ?? Number(n);
      part = leading[2];
    } else if (trailing) {
      quantity = Number(trailing[2]);
      part = trailing[1];
    }
    const name = cut(part.replace(/^(?:a|an|some|the)\s+/i, ""), maxName);
    if (name === "") continue;
    items.push(quantity === undefined || quantity < 1 ? { name } : { name, quantity });
  }
  return items.length > 0 ? items.slice(0, MAX_ITEMS) : undefined;
}
