import type { Context } from "hono";
import { publishToChat } from "../../chats/publish";
import { insertChat, memberRole, PersonalSpaceTaken } from "../../chats/store";
import type { Ctx, Env } from "../../context";
import { inTransaction } from "../../db/query";
import type { Refused } from "../../route";
import { type ListScope, personalSpaceOf } from "./scopeStore";

// Which chat a mini-app call is about, and whether the caller may ask. Every app route
// goes through one of these three before it reads or changes a record.

export type { ListScope };

/** The answer a route sends instead, with no data in it. */
export type Refusal = { res: Refused };

export function isRefusal(x: object): x is Refusal {
  return "res" in x;
}

/** The `chatId` of the query; an empty one counts as none. */
export function queryChatId(c: Context<Env>): string | undefined {
  const chatId = c.req.query("chatId");
  return chatId ? chatId : undefined;
}

const forbidden = (c: Context<Env>): Refusal => ({ res: c.json({ error: "forbidden" }, 403) });
const notFound = (c: Context<Env>): Refusal => ({ res: c.json({ error: "not_found" }, 404) });

/** A list: the chat of `chatId` (members only, 403 otherwise), else every chat of the caller. */
export async function listScope(ctx: Ctx, c: Context<Env>): Promise<ListScope | Refusal> {
  const me = c.get("userId");
  const chatId = queryChatId(c);
  if (chatId === undefined) return { memberId: me };
  if (!(await memberRole(ctx.store.q, chatId, me))) return forbidden(c);
  return { chatId };
}

/** A create: the chat of `chatId` (members only, 403 otherwise), else the caller's personal space. */
export async function createScope(ctx: Ctx, c: Context<Env>): Promise<{ chatId: string } | Refusal> {
  const me = c.get("userId");
  const chatId = queryChatId(c);
  if (chatId === undefined) return { chatId: await personalSpace(ctx, me) };
  if (!(await memberRole(ctx.store.q, chatId, me))) return forbidden(c);
  return { chatId };
}

/**
 * A call on one record (undefined when there is no such record). A `chatId` the caller
 * is not in is 403; a record that is missing, in another chat than the `chatId` given,
 * or in a chat the caller is not in is 404.
 */
export async function recordScope<T extends { chatId: string }>(
  ctx: Ctx,
  c: Context<Env>,
  record: T | undefined,
): Promise<{ record: T } | Refusal> {
  const me = c.get("userId");
  const chatId = queryChatId(c);
  if (chatId !== undefined && !(await memberRole(ctx.store.q, chatId, me))) return forbidden(c);
  if (record === undefined) return notFound(c);
  if (chatId !== undefined && chatId !== record.chatId) return notFound(c);
  if (!(await memberRole(ctx.store.q, record.chatId, me))) return notFound(c);
  return { record };
}

/** The user's personal space, made (and announced to them) when they have none. */
export async function personalSpace(ctx: Ctx, userId: string): Promise<string> {
  let made = false;
  // Two first creates at once make one space: SQLite runs them one after the other, and on
  // PostgreSQL the second finds the person's key in personal_spaces taken and reads the first's.
  const chatId = await inTransaction(ctx.store.q, async (trx) => {
    const found = await personalSpaceOf(trx, userId);
    if (found) return found;
    made = true;
    return insertChat(trx, {
      kind: "pelomar",
      name: "pelomar",
      botIncluded: true,
      creatorId: userId,
      otherMemberIds: [],
      now: ctx.clock.now(),
    });
  }).catch(async (err: unknown) => {
    made = false;
    const theirs = err instanceof PersonalSpaceTaken ? await personalSpaceOf(ctx.store.q, userId) : undefined;
    if (!theirs) throw err;
    return theirs;
  });
  if (made) await publishToChat(ctx, chatId, { type: "chat_created", chatId });
  return chatId;
}
