/*
 * Adds named things to the inventory and reports what is there, as a whole or for one thing asked
 * about. An add goes through parseItems and stores the results one by one. A question fetches the
 * full list, drops archived items and narrows the rest here, with sameThing deciding which names
 * fit.
 */
import { andList, bold, bullets, chip } from "./format";
import { op, parseItems, phrase, THE } from "./op";

const INVENTORY = `${THE}(?:inventory|stock|pantry)`;
const MAX_NAME = 200;

/** "Batteries" and "battery" name the same thing when asked how many. */
function sameThing(name: string, asked: string): boolean {
  // Strips a plural ending so that both names compare in the singular: "batteries" gives
  // "battery", "boxes" gives "box" and "cups" gives "cup".
  const stem = (s: string) =>
    s
      .toLowerCase()
      .trim()
      .replace(/ies$/, "y")
      .replace(/(?<=[sxz]|ch|sh)es$|s$/, "");
  // Containment rather than equality: asking for "battery" finds "AA batteries", but asking for
  // "AA batteries" does not find a plain "battery".
  return stem(name).includes(stem(asked));
}

export const inventoryTools = [
  op({
    id: "inventory.add",
    app: "inventory",
    access: "write",
    phrasings: [phrase(`(?:add|put) (?<items>.+?) (?:to|in|into) ${INVENTORY}`)],
    parse: (g) => {
      const items = parseItems(g.items ?? "", MAX_NAME);
      if (!items) return undefined;
      // An item named without a quantity is stored as 1.
      return { args: { items: items.map((i) => ({ name: i.name, quantity: i.quantity ?? 1, labels: [] })) } };
    },
    run: async (inventory, { ctx, chatId, actor }, { items }) => {
      // One after another: each is its own change, in the order they were named.
      const made = [];
      for (const fields of items) made.push(await inventory.add(ctx, actor, chatId, fields));
      return `added ${andList(made.map((i) => `${bold(i.name)} (${i.quantity})`))} to ${chip("inventory")}.`;
    },
  }),
  op({
    id: "inventory.list",
    app: "inventory",
    access: "read",
    phrasings: [
      phrase(`(?:what'?s|what is) in ${INVENTORY}`),
      phrase(`(?:show|list|check)(?: me)? ${INVENTORY}`),
      phrase(
        `how (?:many|much) (?<name>.+?) (?:do|did|have) (?:we|i) (?:have|got)(?: left)?(?: in ${INVENTORY})?`,
      ),
    ],
    // The first two phrasings have no `name` group, so it stays undefined and `run` lists the
    // whole inventory.
    parse: (g) => ({ args: { name: g.name?.trim() } }),
    run: async (inventory, { ctx, chatId }, { name }) => {
      const items = (await inventory.list(ctx, chatId, undefined)).filter((i) => !i.archived);
      if (name !== undefined) {
        const found = items.filter((i) => sameThing(i.name, name));
        if (found.length === 0) return `no ${bold(name)} in ${chip("inventory")}.`;
        return `in ${chip("inventory")}: ${andList(found.map((i) => `${bold(i.name)} (${i.quantity})`))}.`;
      }
      if (items.length === 0) return `${chip("inventory")} is empty.`;
      return bullets(
        `in ${chip("inventory")}:`,
        items.map((i) => `${bold(i.name)} (${i.quantity})`),
      );
    },
  }),
];
