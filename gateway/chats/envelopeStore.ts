import type { HeldEnvelope, KeyEnvelope, KeyShareRequest } from "../../contract";
import { inTransaction, type Q } from "../db/query";
import { currentDevice, type DeviceWindow } from "../keys/store";

// Chat keys by epoch and their envelopes, one per chat, epoch and device key. The gateway keeps
// them as sent and never opens one.

export interface StoredEnvelope {
  userId: string;
  keyId: string;
  epoch: number;
  envelope: KeyEnvelope;
}

function parse(text: string): KeyEnvelope | undefined {
  try {
    return JSON.parse(text) as KeyEnvelope;
  } catch {
    return undefined;
  }
}

const ENVELOPES_PER_INSERT = 500;

/** Stores envelopes; one already there for the same chat, epoch and key stays. Answers the keys stored for. */
export function insertEnvelopes(
  q: Q,
  chatId: string,
  list: readonly StoredEnvelope[],
  wrappedBy: string | null,
  now: Date,
): Promise<string[]> {
  const at = now.toISOString();
  return inTransaction(q, async (trx) => {
    const stored = new Set<string>();
    // A few statements for a big group, each well inside both engines' limit on parameters.
    for (let i = 0; i < list.length; i += ENVELOPES_PER_INSERT) {
      const rows = await trx
        .insertInto("chat_envelopes")
        .values(
          list.slice(i, i + ENVELOPES_PER_INSERT).map((e) => ({
            chat_id: chatId,
            epoch: e.epoch,
            key_id: e.keyId,
            user_id: e.userId,
            envelope: JSON.stringify(e.envelope),
            wrapped_by: wrappedBy,
            created_at: at,
          })),
        )
        .onConflict((oc) => oc.columns(["chat_id", "epoch", "key_id"]).doNothing())
        .returning(["epoch", "key_id"])
        .execute();
      for (const r of rows) stored.add(`${r.epoch}:${r.key_id}`);
    }
    return list.filter((e) => stored.delete(`${e.epoch}:${e.keyId}`)).map((e) => e.keyId);
  });
}

/** A device's envelopes of a chat, oldest epoch first. */
export async function heldEnvelopes(q: Q, chatId: string, keyId: string): Promise<HeldEnvelope[]> {
  const rows = await q
    .selectFrom("chat_envelopes")
    .select(["epoch", "envelope"])
    .where("chat_id", "=", chatId)
    .where("key_id", "=", keyId)
    .orderBy("epoch")
    .execute();
  return rows.flatMap((r) => {
    const envelope = parse(r.envelope);
    return envelope ? [{ epoch: r.epoch, envelope }] : [];
  });
}

/** A device's envelopes of every chat its user is a member of, by chat, oldest epoch first. */
export async function heldEnvelopesOf(
  q: Q,
  keyId: string,
  userId: string,
  rotatedOnly = false,
): Promise<Map<string, HeldEnvelope[]>> {
  const rows = await q
    .selectFrom("chat_envelopes")
    .select(["chat_id", "epoch", "envelope"])
    .where("key_id", "=", keyId)
    .where("chat_id", "in", (eb) =>
      eb
        .selectFrom("chat_members as m")
        .select("m.chat_id")
        .where("m.user_id", "=", userId)
        // Chats whose key was replaced: the others hold one key, which their list row finds itself.
        .$if(rotatedOnly, (qb) =>
          qb.where((e) =>
            e.exists(
              e
                .selectFrom("chats as c")
                .select("c.id")
                .whereRef("c.id", "=", "m.chat_id")
                .where("c.key_epoch", ">", 1),
            ),
          ),
        ),
    )
    .orderBy("chat_id")
    .orderBy("epoch")
    .execute();
  const out = new Map<string, HeldEnvelope[]>();
  for (const r of rows) {
    const envelope = parse(r.envelope);
    if (!envelope) continue;
    const list = out.get(r.chat_id);
    if (list) list.push({ epoch: r.epoch, envelope });
    else out.set(r.chat_id, [{ epoch: r.epoch, envelope }]);
  }
  return out;
}

/** Drops one envelope, only while it is still the one named (not one shared since). */
export async function deleteEnvelope(
  q: Q,
  chatId: string,
  epoch: number,
  keyId: string,
  wrappedKey: string,
): Promise<boolean> {
  const row = await q
    .selectFrom("chat_envelopes")
    .select("envelope")
    .where("chat_id", "=", chatId)
    .where("epoch", "=", epoch)
    .where("key_id", "=", keyId)
    .executeTakeFirst();
  if (!row || parse(row.envelope)?.wrappedKey !== wrappedKey) return false;
  // The text read is the condition: an envelope shared in between is another text, and stays.
  const res = await q
    .deleteFrom("chat_envelopes")
    .where("chat_id", "=", chatId)
    .where("epoch", "=", epoch)
    .where("key_id", "=", keyId)
    .where("envelope", "=", row.envelope)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** A member who leaves takes no envelope along. */
export async function deleteMemberEnvelopes(q: Q, chatId: string, userId: string): Promise<void> {
  await q.deleteFrom("chat_envelopes").where("chat_id", "=", chatId).where("user_id", "=", userId).execute();
}

export interface ChatKeyState {
  epoch: number;
  rotateDue: boolean;
}

export async function chatKeyState(q: Q, chatId: string): Promise<ChatKeyState | undefined> {
  const row = await q
    .selectFrom("chats")
    .select(["key_epoch", "rotate_key"])
    .where("id", "=", chatId)
    .executeTakeFirst();
  return row ? { epoch: row.key_epoch, rotateDue: row.rotate_key === 1 } : undefined;
}

export async function setRotateDue(q: Q, chatId: string): Promise<void> {
  await q.updateTable("chats").set({ rotate_key: 1 }).where("id", "=", chatId).execute();
}

/**
 * Makes `epoch` the chat's key with its envelopes, unless another epoch came first: answers
 * false when the chat is no longer at `epoch - 1`.
 */
export function startEpoch(
  q: Q,
  chatId: string,
  epoch: number,
  list: readonly StoredEnvelope[],
  by: string,
  now: Date,
): Promise<boolean> {
  return inTransaction(q, async (trx) => {
    // The old epoch in the condition makes the move one statement: of two at once, one wins.
    const moved = await trx
      .updateTable("chats")
      .set({ key_epoch: epoch, rotate_key: 0, updated_at: now.toISOString() })
      .where("id", "=", chatId)
      .where("key_epoch", "=", epoch - 1)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return false;
    await insertEnvelopes(trx, chatId, list, by, now);
    return true;
  });
}

/** At most this many device-and-chat pairs per answer; the asker asks again after sharing. */
const WANTED_ROWS = 500;

/**
 * For one device: its chats where it holds a key that some current device of a member lacks,
 * with its own envelopes of those epochs and the devices that lack them.
 */
export async function wantedFor(
  q: Q,
  userId: string,
  keyId: string,
  w: DeviceWindow,
): Promise<KeyShareRequest[]> {
  const rows = await q
    .selectFrom("chat_envelopes as e")
    .innerJoin("chat_members as me", (j) =>
      j.onRef("me.chat_id", "=", "e.chat_id").on("me.user_id", "=", userId),
    )
    .innerJoin("chat_members as m", "m.chat_id", "e.chat_id")
    .innerJoin("device_keys as d", "d.user_id", "m.user_id")
    .select(["e.chat_id", "e.epoch", "e.envelope", "d.id as key_id", "d.user_id", "d.public_key"])
    .where("e.key_id", "=", keyId)
    .where("d.id", "<>", keyId)
    .where(currentDevice(w))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("chat_envelopes as x")
            .select("x.key_id")
            .whereRef("x.chat_id", "=", "e.chat_id")
            .whereRef("x.epoch", "=", "e.epoch")
            .whereRef("x.key_id", "=", "d.id"),
        ),
      ),
    )
    .orderBy("e.chat_id")
    .orderBy("d.id")
    .orderBy("e.epoch")
    .limit(WANTED_ROWS)
    .execute();
  const byChat = new Map<string, KeyShareRequest>();
  for (const r of rows) {
    let req = byChat.get(r.chat_id);
    if (!req) {
      req = { chatId: r.chat_id, held: [], devices: [] };
      byChat.set(r.chat_id, req);
    }
    if (!req.held.some((h) => h.epoch === r.epoch)) {
      const envelope = parse(r.envelope);
      if (envelope) req.held.push({ epoch: r.epoch, envelope });
    }
    let device = req.devices.find((d) => d.keyId === r.key_id);
    if (!device) {
      device = { userId: r.user_id, keyId: r.key_id, publicKey: r.public_key, epochs: [] };
      req.devices.push(device);
    }
    device.epochs.push(r.epoch);
  }
  for (const req of byChat.values()) req.held.sort((a, b) => a.epoch - b.epoch);
  return [...byChat.values()];
}
