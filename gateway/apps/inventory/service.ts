import type { InventoryItem } from "../../../contract";
import type { Ctx } from "../../context";
import { short } from "../core/actor";
import { discardOwnedFiles } from "../core/ownedFiles";
import { appChanged } from "../core/service";
import { deleteInventoryItem, insertInventoryItem, inventoryPreview, updateInventoryItem } from "./store";

// The inventory's changes, for its routes and for the bot. Each one tells the platform once.

const APP_ID = "inventory";

const named = (item: { name: string }) => short(item.name, 40);

export async function addInventoryItem(
  ctx: Ctx,
  input: {
    chatId: string;
    actorUserId: string;
    name: string;
    quantity?: number;
    labels?: string[];
    clientId?: string;
  },
): Promise<InventoryItem> {
  const item = await insertInventoryItem(ctx.store.q, {
    chatId: input.chatId,
    authorId: input.actorUserId,
    name: input.name,
    quantity: input.quantity ?? 1,
    labels: input.labels ?? [],
    now: ctx.clock.now(),
    clientId: input.clientId,
  });
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: item.chatId,
      actorUserId: input.actorUserId,
      summary: `added ${named(item)} to Inventory`,
    },
    inventoryPreview,
  );
  return item;
}

/** Sets the count (a whole number, 0 or more); the same count is answered as it is, and nobody hears of it. */
export async function setInventoryQuantity(
  ctx: Ctx,
  item: InventoryItem,
  quantity: number,
  actorUserId: string,
): Promise<InventoryItem> {
  if (!Number.isInteger(quantity) || quantity < 0) throw new RangeError(`quantity ${quantity}`);
  if (item.quantity === quantity) return item;
  const changed = (await updateInventoryItem(ctx.store.q, item.id, { quantity }, ctx.clock.now())) ?? item;
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: item.chatId,
      actorUserId,
      summary: `set ${named(item)} to ${quantity} in Inventory`,
    },
    inventoryPreview,
  );
  return changed;
}

/** Archives an item (or brings it back); one already so is answered as it is. */
export async function archiveInventoryItem(
  ctx: Ctx,
  item: InventoryItem,
  archived: boolean,
  actorUserId: string,
): Promise<InventoryItem> {
  if (item.archived === archived) return item;
  const changed = (await updateInventoryItem(ctx.store.q, item.id, { archived }, ctx.clock.now())) ?? item;
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: item.chatId,
      actorUserId,
      summary: `${archived ? "archived" : "restored"} ${named(item)} in Inventory`,
    },
    inventoryPreview,
  );
  return changed;
}

/** Removes an item and the files attached to it. */
export async function removeInventoryItem(ctx: Ctx, item: InventoryItem, actorUserId: string): Promise<void> {
  await deleteInventoryItem(ctx.store.q, item.id);
  await discardOwnedFiles(ctx, "inventory", item.id);
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: item.chatId,
      actorUserId,
      summary: `removed ${named(item)} from Inventory`,
    },
    inventoryPreview,
  );
}
