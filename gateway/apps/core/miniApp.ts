import type { Context } from "hono";
import type { AppPreview, Attachment } from "../../../contract";
import type { OwnerKind } from "../../attachments/store";
import type { Ctx, Env } from "../../context";
import type { Q } from "../../db/query";
import type { Handler } from "../../route";
import type { Refusal } from "./scope";

/** The card's preview of an app in one chat, rebuilt after every change (`now` for what is upcoming). */
export type Preview = (q: Q, chatId: string, now: Date) => Promise<AppPreview>;

/** What each mini-app folder hands the platform. */
export interface MiniApp {
  /** The registry id ("board", "shopping-list", ...). */
  id: string;
  preview: Preview;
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
