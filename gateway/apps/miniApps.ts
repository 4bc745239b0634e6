import type { Context } from "hono";
import type { AppPreview, Attachment } from "../../contract";
import type { OwnerKind } from "../attachments/store";
import type { Ctx, Env } from "../context";
import type { Q } from "../db/query";
import type { Handler } from "../route";
import { board } from "./board";
import { calendar } from "./calendar";
import { gallery } from "./gallery";
import { inventory } from "./inventory";
import { log } from "./log";
import type { Refusal } from "./scope";
import { shoppingList } from "./shopping-list";
import { tracker } from "./tracker";
import { traveler } from "./traveler";

/** What each mini-app folder hands the platform. */
export interface MiniApp {
  /** The registry id ("board", "shopping-list", ...). */
  id: string;
  /** The card's preview of the app in one chat, rebuilt after every change (`now` for what is upcoming). */
  preview(q: Q, chatId: string, now: Date): Promise<AppPreview>;
  /** The app's handlers, each of an operation under "/api/apps/<app>" in the endpoint table. */
  routes(ctx: Ctx): Record<string, Handler>;
  /** Files of this owner kind go through the attachment routes, which ask the app about them. */
  attachments?: FileOwner;
}

/** An app whose records (or the app itself, for the gallery) own uploaded files. */
export interface FileOwner {
  ownerKind: OwnerKind;
  /** The chat an upload for `ownerId` belongs to, checked as a change of the app's own records would be. */
  chatFor(ctx: Ctx, c: Context<Env>, ownerId: string): Promise<{ chatId: string } | Refusal>;
  /** After files were added to or removed from the owner kind in a chat. */
  filesChanged?(
    ctx: Ctx,
    change: { chatId: string; actorUserId: string; added: Attachment[]; removed: Attachment[] },
  ): Promise<void>;
}

/** Every mini-app with data on the gateway: one line each. */
export const MINI_APPS: readonly MiniApp[] = [
  board,
  log,
  shoppingList,
  tracker,
  inventory,
  calendar,
  gallery,
  traveler,
];

/** The app that owns files of an owner kind, when an app does. */
export function fileOwner(ownerKind: string): FileOwner | undefined {
  return MINI_APPS.find((app) => app.attachments?.ownerKind === ownerKind)?.attachments;
}

export function miniApp(appId: string): MiniApp | undefined {
  return MINI_APPS.find((app) => app.id === appId);
}
