/*
 * Puts things on the shopping list and reads the list back. An add splits the request into items
 * with parseItems and stores them in turn, then words the answer from the records that come back.
 * A listing shows what is not archived, and both answers print items through the same label.
 */
import { andList, bold, bullets, chip } from "./format";
import { op, parseItems, phrase, THE } from "./op";

/**
 * Ends in a bare "list", so "add milk to the list" lands here unless a tool earlier in the
 * catalogue claims it.
 */
const LIST = `${THE}(?:shopping ?list|shopping|grocery ?list|groceries|list)`;
const MAX_NAME = 200;

/**
 * Shows a quantity when it is above 1: two eggs read "eggs ×2", while one or an unstated number
 * gives the name alone.
 */
function label(item: { name: string; quantity?: number }): string {
  return item.quantity !== undefined && item.quantity > 1 ? `${item.name} ×${item.quantity}` : item.name;
}

export const shoppingListTools = [
  op({
    id: "shopping-list.add",
    app: "shopping-list",
    access: "write",
    phrasings: [
      phrase(`(?:add|put|pop|stick) (?<items>.+?) (?:to|on|onto|in|into) ${LIST}`),
      phrase(`(?:shopping|grocery) list ?: ?(?<items>.+)`),
      phrase(`(?:we'?re|we are|we'?ve run|we ran|i'?m|i am) out of (?<items>.+)`),
    ],
    parse: (g) => {
      // "milk, 2 eggs" becomes milk without a quantity and eggs with 2. The missing quantity is
      // passed on as it is, with no default filled in here. Undefined, when nothing is named, lets
      // the next phrasing try.
      const items = parseItems(g.items ?? "", MAX_NAME);
      return items && { args: { items } };
    },
    run: async (list, { ctx, chatId, actor }, { items }) => {
      // One after another: each is its own change, in the order they were named.
      const made = [];
      for (const fields of items) made.push(await list.add(ctx, actor, chatId, fields));
      return `added ${andList(made.map((i) => bold(label(i))))} to ${chip("shopping-list")}.`;
    },
  }),
  op({
    id: "shopping-list.list",
    app: "shopping-list",
    access: "read",
    phrasings: [
      phrase(`(?:what'?s|what is|anything) on ${LIST}`),
      phrase(`(?:show|read|list|check)(?: me)? ${THE}(?:shopping|grocery) ?list`),
      phrase(
        `what do (?:we|i) (?:still )?(?:need|need to buy|have to buy)(?: from the (?:shop|store|supermarket))?`,
      ),
      phrase(`(?:the )?(?:shopping|grocery) list`),
    ],
    parse: () => ({ args: undefined }),
    run: async (list, { ctx, chatId }) => {
      const items = (await list.list(ctx, chatId, undefined)).filter((i) => !i.archived);
      if (items.length === 0) return `${chip("shopping-list")} is empty.`;
      return bullets(
        `on ${chip("shopping-list")}:`,
        items.map((i) => bold(label(i))),
      );
    },
  }),
];
