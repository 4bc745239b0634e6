/*
 * Makes the board's changes: each function writes to the store first, then calls appChanged with a
 * one-line summary and boardPreview. The order matters, as a preview read after the write shows
 * the new state, and a write that throws announces nothing. Who may make a change is not checked
 * here; the routes settle that before calling.
 */
import type { BoardPost } from "../../../contract";
import type { Ctx } from "../../context";
import { short } from "../core/actor";
import { appChanged } from "../core/service";
import { boardPreview, deletePost, insertPost, setPostPinned } from "./store";

// The board's changes, for its routes and for the bot. Each one tells the platform.

const APP_ID = "board";

export async function createPost(
  ctx: Ctx,
  input: {
    chatId: string;
    actorUserId: string;
    title: string;
    body: string;
    pinned: boolean;
    clientId?: string;
  },
): Promise<BoardPost> {
  // Throws ClientIdTaken when the author already used this clientId in the chat, so a repeated
  // create is not announced twice.
  const post = await insertPost(ctx.store.q, {
    chatId: input.chatId,
    authorId: input.actorUserId,
    title: input.title,
    body: input.body,
    pinned: input.pinned,
    now: ctx.clock.now(),
    clientId: input.clientId,
  });
  const verb = post.pinned ? "pinned" : "posted";
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: post.chatId,
      actorUserId: input.actorUserId,
      summary: `${verb} "${short(post.title)}" on Board`,
    },
    boardPreview,
  );
  return post;
}

/** Pins or unpins; a post already so is answered as it is, and nobody hears of it. */
export async function pinPost(
  ctx: Ctx,
  post: BoardPost,
  pinned: boolean,
  actorUserId: string,
): Promise<BoardPost> {
  if (post.pinned === pinned) return post;
  // The row is read back after the update; if it was deleted meanwhile, the post passed in is
  // answered.
  const changed = (await setPostPinned(ctx.store.q, post.id, pinned, ctx.clock.now())) ?? post;
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: post.chatId,
      actorUserId,
      summary: `${pinned ? "pinned" : "unpinned"} "${short(post.title)}" on Board`,
    },
    boardPreview,
  );
  return changed;
}

/**
 * Takes the whole post, not just its id, because the summary needs its title and chat after the
 * row is gone.
 */
export async function removePost(ctx: Ctx, post: BoardPost, actorUserId: string): Promise<void> {
  await deletePost(ctx.store.q, post.id);
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: post.chatId,
      actorUserId,
      summary: `removed "${short(post.title)}" from Board`,
    },
    boardPreview,
  );
}
