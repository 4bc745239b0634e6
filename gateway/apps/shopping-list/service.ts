import type { ShoppingItem } from "../../../contract";
import type { Ctx } from "../../context";
import { short } from "../core/actor";
import { appChanged } from "../core/service";
import { deleteItem, insertItems, setItemArchived, shoppingPreview } from "./store";

// The shopping list's changes, for its routes and for the bot. Each one tells the platform once.

const APP_ID = "shopping-list";

export interface NewShoppingItem {
  name: string;
  /** 1 when left out. */
  quantity?: number;
}

/** "milk", "milk ×3": the name as a row shows it. */
function named(item: { name: string; quantity: number }): string {
  const name = short(item.name, 40);
  return item.quantity > 1 ? `${name} ×${item.quantity}` : name;
}

/** "milk", "milk and eggs", "milk, eggs and bread". */
function listed(names: string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** Several items at once ("milk and eggs"): one card update and one notification for all of them. */
export async function addShoppingItems(
  ctx: Ctx,
  input: { chatId: string; actorUserId: string; items: NewShoppingItem[]; clientId?: string },
): Promise<ShoppingItem[]> {
  if (input.items.length === 0) return [];
  const items = await insertItems(ctx.store.q, {
    chatId: input.chatId,
    authorId: input.actorUserId,
    items: input.items.map((i) => ({ name: i.name, quantity: i.quantity ?? 1 })),
    now: ctx.clock.now(),
    clientId: input.clientId,
  });
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: input.chatId,
      actorUserId: input.actorUserId,
      summary: `added ${short(listed(items.map(named)), 80)} to Shopping list`,
    },
    shoppingPreview,
  );
  return items;
}

export async function addShoppingItem(
  ctx: Ctx,
  input: { chatId: string; actorUserId: string; clientId?: string } & NewShoppingItem,
): Promise<ShoppingItem> {
  const [item] = await addShoppingItems(ctx, {
    chatId: input.chatId,
    actorUserId: input.actorUserId,
    items: [{ name: input.name, quantity: input.quantity }],
    clientId: input.clientId,
  });
  return item!;
}

/** Checks an item off (or puts it back); an item already so is answered as it is, and nobody hears of it. */
export async function checkShoppingItem(
  ctx: Ctx,
  item: ShoppingItem,
  archived: boolean,
  actorUserId: string,
): Promise<ShoppingItem> {
  if (item.archived === archived) return item;
  const changed = (await setItemArchived(ctx.store.q, item.id, archived, ctx.clock.now())) ?? item;
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: item.chatId,
      actorUserId,
      summary: `${archived ? "checked off" : "put back"} ${named(item)} on Shopping list`,
    },
    shoppingPreview,
  );
  return changed;
}

export async function removeShoppingItem(ctx: Ctx, item: ShoppingItem, actorUserId: string): Promise<void> {
  await deleteItem(ctx.store.q, item.id);
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: item.chatId,
      actorUserId,
      summary: `removed ${named(item)} from Shopping list`,
    },
    shoppingPreview,
  );
}
