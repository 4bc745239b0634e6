import { type ExpressionBuilder, sql } from "kysely";
import type { DeviceKey, PublishedKey } from "../../contract";
import { newId } from "../db/ids";
import { inTransaction, lockForUpdate, type Q } from "../db/query";
import type { Schema } from "../db/schema";

// People's device keys (one per signed-in session) and the bot's own key pair.

/**
 * Which device keys count as current: those of a live session, and a key from before devices
 * were counted (no session) that was published within one session lifetime. ISO times.
 */
export interface DeviceWindow {
  /** Sessions used since then are not idle. */
  idleSince: string;
  /** Sessions made since then are within their lifetime; also the bound for keys without one. */
  maxSince: string;
}

/** Tables a query names `d` (device keys) and, for the window's test, `sessions`. */
type WithDevice = Schema & { d: Schema["device_keys"] };

/**
 * The condition on a `device_keys d` row that it is current within the window: the key of a live
 * session, or one from before devices were counted published within one session lifetime.
 */
export function currentDevice(w: DeviceWindow) {
  return (eb: ExpressionBuilder<WithDevice, "d">) =>
    eb.or([
      eb.and([eb("d.session_hash", "is", null), eb("d.created_at", ">", w.maxSince)]),
      eb.exists(
        eb
          .selectFrom("sessions as s")
          .select(sql.lit(1).as("one"))
          .whereRef("s.token_hash", "=", "d.session_hash")
          .where((sb) => sb(sb.fn.coalesce("s.last_used_at", "s.created_at"), ">", w.idleSince))
          .where("s.created_at", ">", w.maxSince),
      ),
    ]);
}

interface DeviceRow {
  id: string;
  user_id: string;
  session_hash: string | null;
  algorithm: string;
  public_key: string;
  created_at: string;
}

export function toDeviceKey(row: DeviceRow): DeviceKey {
  // Only "ecdh-p256" keys are ever accepted for storing.
  return {
    keyId: row.id,
    userId: row.user_id,
    algorithm: row.algorithm as PublishedKey["algorithm"],
    publicKey: row.public_key,
    createdAt: row.created_at,
  };
}

/** A user's current device keys, oldest first. */
export async function currentDevices(q: Q, userId: string, w: DeviceWindow): Promise<DeviceKey[]> {
  const rows = await q
    .selectFrom("device_keys as d")
    .selectAll("d")
    .where("d.user_id", "=", userId)
    .where(currentDevice(w))
    .orderBy("d.created_at")
    .orderBy("d.id")
    .execute();
  return rows.map(toDeviceKey);
}

/** The current device keys of every member of a chat, in member order, each member's oldest first. */
export async function chatDevices(q: Q, chatId: string, w: DeviceWindow): Promise<DeviceKey[]> {
  const rows = await q
    .selectFrom("chat_members as m")
    .innerJoin("device_keys as d", "d.user_id", "m.user_id")
    .selectAll("d")
    .where("m.chat_id", "=", chatId)
    .where(currentDevice(w))
    .orderBy("m.joined_at")
    .orderBy("m.user_id")
    .orderBy("d.created_at")
    .orderBy("d.id")
    .execute();
  return rows.map(toDeviceKey);
}

/** Whether a key is one of the user's current devices. */
export async function isCurrentDevice(
  q: Q,
  userId: string,
  keyId: string,
  w: DeviceWindow,
): Promise<boolean> {
  const row = await q
    .selectFrom("device_keys as d")
    .select("d.id")
    .where("d.id", "=", keyId)
    .where("d.user_id", "=", userId)
    .where(currentDevice(w))
    .executeTakeFirst();
  return row !== undefined;
}

/** The key the session published, if any. */
export async function deviceOfSession(q: Q, sessionHash: string): Promise<DeviceKey | undefined> {
  const row = await q
    .selectFrom("device_keys")
    .selectAll()
    .where("session_hash", "=", sessionHash)
    .executeTakeFirst();
  return row ? toDeviceKey(row) : undefined;
}

/** Every key stored for a user, current or not, oldest first. */
export async function storedDeviceKeys(q: Q, userId: string): Promise<DeviceKey[]> {
  const rows = await q
    .selectFrom("device_keys")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows.map(toDeviceKey);
}

/** "added": a device the user had no key for; "replaced": a device with a new key; "none": nothing new. */
export type KeyChange = "none" | "added" | "replaced";

/**
 * Binds a key to the session that publishes it. The same text again changes nothing. A text this
 * user published before (from a session since ended, or before devices were counted) is taken over
 * with its envelopes: the same device is back. Otherwise the key is new, and a key the session had
 * before goes with its envelopes, which nobody could open any more. Keys of ended sessions go too.
 */
export function publishDeviceKey(
  q: Q,
  input: { userId: string; sessionHash: string; key: PublishedKey; now: Date },
  w: DeviceWindow,
): Promise<{ keyId: string; change: KeyChange }> {
  const { userId, sessionHash, key } = input;
  // Two publishes from one session at once would, under read committed, both miss the session's
  // key and the second insert fail on the unique session_hash: the session's row is locked (on
  // PostgreSQL; SQLite writes one at a time) so each reads what the one before it stored.
  return inTransaction(q, async (trx) => {
    await lockForUpdate(
      trx,
      trx.selectFrom("sessions").select("token_hash").where("token_hash", "=", sessionHash),
    ).execute();
    const own = await trx
      .selectFrom("device_keys")
      .selectAll()
      .where("session_hash", "=", sessionHash)
      .executeTakeFirst();
    if (own && own.public_key === key.publicKey && own.algorithm === key.algorithm)
      return { keyId: own.id, change: "none" as KeyChange };
    if (own) await trx.deleteFrom("device_keys").where("id", "=", own.id).execute();
    const earlier = await trx
      .selectFrom("device_keys")
      .select("id")
      .where("user_id", "=", userId)
      .where("public_key", "=", key.publicKey)
      .where("algorithm", "=", key.algorithm)
      .executeTakeFirst();
    let keyId: string;
    let change: KeyChange;
    if (earlier) {
      await trx
        .updateTable("device_keys")
        .set({ session_hash: sessionHash })
        .where("id", "=", earlier.id)
        .execute();
      keyId = earlier.id;
      change = own ? "replaced" : "none";
    } else {
      keyId = newId("k");
      await trx
        .insertInto("device_keys")
        .values({
          id: keyId,
          user_id: userId,
          session_hash: sessionHash,
          algorithm: key.algorithm,
          public_key: key.publicKey,
          created_at: input.now.toISOString(),
        })
        .execute();
      change = own ? "replaced" : "added";
    }
    await trx
      .deleteFrom("device_keys as d")
      .where("d.user_id", "=", userId)
      .where("d.id", "<>", keyId)
      .where((eb) => eb.not(currentDevice(w)(eb)))
      .execute();
    return { keyId, change };
  });
}

export interface BotKeyRow {
  private_jwk: string;
  public_jwk: string;
}

export async function botKeyRow(q: Q): Promise<BotKeyRow | undefined> {
  return q.selectFrom("bot_key").select(["private_jwk", "public_jwk"]).where("id", "=", 1).executeTakeFirst();
}

/** Stores the bot's pair unless one is there already (the first writer wins). */
export async function insertBotKey(
  q: Q,
  pair: { privateJwk: string; publicJwk: string },
  now: Date,
): Promise<void> {
  await q
    .insertInto("bot_key")
    .values({
      id: 1,
      private_jwk: pair.privateJwk,
      public_jwk: pair.publicJwk,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
}
