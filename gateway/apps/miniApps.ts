import type { Hono } from "hono";
import type { AppPreview } from "../../contract";
import { shoppingListStub } from "../bot/tools/shoppingListStub";
import type { Ctx, Env } from "../context";
import type { Db } from "../db/db";
import { board } from "./board";

/** What each mini-app folder hands the platform. */
export interface MiniApp {
  /** The registry id ("board", "shopping-list", ...). */
  id: string;
  /** The card's preview of the app in one chat, rebuilt after every change. */
  preview(db: Db, chatId: string): AppPreview;
  /** The app's routes, with paths under "/api" ("/apps/board/posts"). */
  routes(ctx: Ctx): Hono<Env>;
}

/** Every mini-app with data on the gateway: one line each. */
// The shopping list's entry is a stand-in kept by the bot's tools until its own folder lands here.
export const MINI_APPS: readonly MiniApp[] = [board, shoppingListStub];

export function miniApp(appId: string): MiniApp | undefined {
  return MINI_APPS.find((app) => app.id === appId);
}
