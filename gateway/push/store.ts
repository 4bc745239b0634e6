import { inTransaction, type Q } from "../db/query";

/** The keys of a browser's PushSubscription: what the gateway encrypts each push for. */
export interface PushTarget {
  sessionHash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A person keeps a subscription on this many devices; a newer one pushes the oldest out. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/**
 * The session's one subscription, made or replaced. An endpoint is one browser profile's: a copy
 * under another session (an older sign-in on that browser) goes, so that browser hears once.
 */
export async function saveSubscription(
  q: Q,
  input: { sessionHash: string; userId: string; endpoint: string; p256dh: string; auth: string; now: Date },
): Promise<void> {
  await inTransaction(q, async (trx) => {
    await trx
      .deleteFrom("push_subscriptions")
      .where("endpoint", "=", input.endpoint)
      .where("session_hash", "<>", input.sessionHash)
      .execute();
    await trx
      .insertInto("push_subscriptions")
      .values({
        session_hash: input.sessionHash,
        user_id: input.userId,
        endpoint: input.endpoint,
        p256dh: input.p256dh,
        auth: input.auth,
        created_at: input.now.toISOString(),
      })
      .onConflict((oc) =>
        oc.column("session_hash").doUpdateSet((eb) => ({
          endpoint: eb.ref("excluded.endpoint"),
          p256dh: eb.ref("excluded.p256dh"),
          auth: eb.ref("excluded.auth"),
          created_at: eb
            .case()
            .when("push_subscriptions.endpoint", "=", eb.ref("excluded.endpoint"))
            .then(eb.ref("push_subscriptions.created_at"))
            .else(eb.ref("excluded.created_at"))
            .end(),
        })),
      )
      .execute();
    await trx
      .deleteFrom("push_subscriptions")
      .where("user_id", "=", input.userId)
      .where(
        "session_hash",
        "not in",
        trx
          .selectFrom("push_subscriptions")
          .select("session_hash")
          .where("user_id", "=", input.userId)
          .orderBy("created_at", "desc")
          .orderBy("session_hash")
          .limit(MAX_SUBSCRIPTIONS_PER_USER),
      )
      .execute();
  });
}

export async function deleteSubscription(q: Q, sessionHash: string): Promise<void> {
  await q.deleteFrom("push_subscriptions").where("session_hash", "=", sessionHash).execute();
}

/** Dropped when the push service says the subscription is gone; only that very one. */
export async function deleteEndpoint(q: Q, endpoint: string): Promise<void> {
  await q.deleteFrom("push_subscriptions").where("endpoint", "=", endpoint).execute();
}

export async function subscriptionsOf(q: Q, userId: string): Promise<PushTarget[]> {
  return q
    .selectFrom("push_subscriptions")
    .select(["session_hash as sessionHash", "endpoint", "p256dh", "auth"])
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("session_hash")
    .execute();
}

/** Whether any of these people has a device subscribed. */
export async function anySubscribed(q: Q, userIds: string[]): Promise<boolean> {
  if (userIds.length === 0) return false;
  const row = await q
    .selectFrom("push_subscriptions")
    .select("user_id")
    .where("user_id", "in", userIds)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** `until` null: muted until unmuted. */
export async function setMute(q: Q, chatId: string, userId: string, until: Date | null): Promise<void> {
  await q
    .insertInto("chat_mutes")
    .values({ chat_id: chatId, user_id: userId, muted_until: until ? until.toISOString() : null })
    .onConflict((oc) =>
      oc
        .columns(["chat_id", "user_id"])
        .doUpdateSet((eb) => ({ muted_until: eb.ref("excluded.muted_until") })),
    )
    .execute();
}

export async function clearMute(q: Q, chatId: string, userId: string): Promise<void> {
  await q.deleteFrom("chat_mutes").where("chat_id", "=", chatId).where("user_id", "=", userId).execute();
}

export type MuteState = { muted: false } | { muted: true; until: string | null };

export async function muteOf(q: Q, chatId: string, userId: string, now: Date): Promise<MuteState> {
  const row = await q
    .selectFrom("chat_mutes")
    .select("muted_until")
    .where("chat_id", "=", chatId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return { muted: false };
  if (row.muted_until !== null && Date.parse(row.muted_until) <= now.getTime()) return { muted: false };
  return { muted: true, until: row.muted_until };
}

/** The chats the user has muted now, with the end of each mute (null: until unmuted). */
export async function mutesOf(
  q: Q,
  userId: string,
  now: Date,
): Promise<{ chatId: string; until: string | null }[]> {
  return q
    .selectFrom("chat_mutes as m")
    .innerJoin("chat_members as cm", (j) =>
      j.onRef("cm.chat_id", "=", "m.chat_id").onRef("cm.user_id", "=", "m.user_id"),
    )
    .select(["m.chat_id as chatId", "m.muted_until as until"])
    .where("m.user_id", "=", userId)
    .where((eb) => eb.or([eb("m.muted_until", "is", null), eb("m.muted_until", ">", now.toISOString())]))
    .orderBy("m.chat_id")
    .execute();
}
