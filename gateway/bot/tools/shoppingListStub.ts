import { Hono } from "hono";
import type { AppPreview, ShoppingItem, ShoppingItemFields } from "../../../contract";
import { short } from "../../apps/actor";
import type { MiniApp } from "../../apps/miniApps";
import { appChanged } from "../../apps/service";
import type { Ctx, Env } from "../../context";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";

// A stand-in for the shopping list's own store and service until its folder under
// apps/ exists: items live in memory, per store, so that the bot's tool, the card and
// the notifications work end to end. It has no routes. Delete it when the real
// service lands; adapters.ts then points at that service instead.

const lists = new WeakMap<Db, Map<string, ShoppingItem[]>>();

function itemsOf(db: Db, chatId: string): ShoppingItem[] {
  let chats = lists.get(db);
  if (!chats) {
    chats = new Map();
    lists.set(db, chats);
  }
  let items = chats.get(chatId);
  if (!items) {
    items = [];
    chats.set(chatId, items);
  }
  return items;
}

export function listShoppingItems(db: Db, scope: { chatId: string }): ShoppingItem[] {
  return itemsOf(db, scope.chatId).filter((i) => !i.archived);
}

export function addShoppingItem(
  ctx: Ctx,
  actorUserId: string,
  chatId: string,
  fields: ShoppingItemFields,
): ShoppingItem {
  const item: ShoppingItem = {
    id: newId("si"),
    chatId,
    authorContactId: actorUserId,
    name: fields.name,
    quantity: fields.quantity ?? 1,
    archived: false,
    createdAt: ctx.clock.now().toISOString(),
  };
  itemsOf(ctx.store.db, chatId).push(item);
  appChanged(ctx, {
    appId: "shopping-list",
    chatId,
    actorUserId,
    summary: `added ${short(item.name)} to Shopping list`,
  });
  return item;
}

function preview(db: Db, chatId: string): AppPreview {
  return {
    items: listShoppingItems(db, { chatId })
      .slice(0, 6)
      .map((i) => ({ id: i.id, label: i.name, done: i.archived })),
  };
}

export const shoppingListStub: MiniApp = {
  id: "shopping-list",
  preview,
  routes: () => new Hono<Env>(),
};
