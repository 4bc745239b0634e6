import type { HeldEnvelope, KeyEnvelope, KeyShareRequest } from "../../contract";
import type { Db } from "../db/db";
import { CURRENT_DEVICE, type DeviceWindow } from "../keys/store";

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

/** Stores envelopes; one already there for the same chat, epoch and key stays. Answers the keys stored for. */
export function insertEnvelopes(
  db: Db,
  chatId: string,
  list: readonly StoredEnvelope[],
  wrappedBy: string | null,
  now: Date,
): string[] {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO chat_envelopes (chat_id, epoch, key_id, user_id, envelope, wrapped_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const stored: string[] = [];
  const at = now.toISOString();
  db.transaction(() => {
    for (const e of list) {
      const res = insert.run(chatId, e.epoch, e.keyId, e.userId, JSON.stringify(e.envelope), wrappedBy, at);
      if (res.changes > 0) stored.push(e.keyId);
    }
  })();
  return stored;
}

/** A device's envelopes of a chat, oldest epoch first. */
export function heldEnvelopes(db: Db, chatId: string, keyId: string): HeldEnvelope[] {
  const rows = db
    .prepare("SELECT epoch, envelope FROM chat_envelopes WHERE chat_id = ? AND key_id = ? ORDER BY epoch")
    .all(chatId, keyId) as { epoch: number; envelope: string }[];
  return rows.flatMap((r) => {
    const envelope = parse(r.envelope);
    return envelope ? [{ epoch: r.epoch, envelope }] : [];
  });
}

/** A device's envelopes of every chat its user is a member of, by chat, oldest epoch first. */
export function heldEnvelopesOf(db: Db, keyId: string, userId: string): Map<string, HeldEnvelope[]> {
  const rows = db
    .prepare(
      `SELECT chat_id, epoch, envelope FROM chat_envelopes
       WHERE key_id = ? AND chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ?)
       ORDER BY chat_id, epoch`,
    )
    .all(keyId, userId) as { chat_id: string; epoch: number; envelope: string }[];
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
export function deleteEnvelope(
  db: Db,
  chatId: string,
  epoch: number,
  keyId: string,
  wrappedKey: string,
): boolean {
  return (
    db
      .prepare(
        `DELETE FROM chat_envelopes WHERE chat_id = ? AND epoch = ? AND key_id = ?
         AND json_extract(envelope, '$.wrappedKey') = ?`,
      )
      .run(chatId, epoch, keyId, wrappedKey).changes > 0
  );
}

/** A member who leaves takes no envelope along. */
export function deleteMemberEnvelopes(db: Db, chatId: string, userId: string): void {
  db.prepare("DELETE FROM chat_envelopes WHERE chat_id = ? AND user_id = ?").run(chatId, userId);
}

export interface ChatKeyState {
  epoch: number;
  rotateDue: boolean;
}

export function chatKeyState(db: Db, chatId: string): ChatKeyState | undefined {
  const row = db.prepare("SELECT key_epoch, rotate_key FROM chats WHERE id = ?").get(chatId) as
    | { key_epoch: number; rotate_key: number }
    | undefined;
  return row ? { epoch: row.key_epoch, rotateDue: row.rotate_key === 1 } : undefined;
}

export function setRotateDue(db: Db, chatId: string): void {
  db.prepare("UPDATE chats SET rotate_key = 1 WHERE id = ?").run(chatId);
}

/**
 * Makes `epoch` the chat's key with its envelopes, unless another epoch came first: answers
 * false when the chat is no longer at `epoch - 1`.
 */
export function startEpoch(
  db: Db,
  chatId: string,
  epoch: number,
  list: readonly StoredEnvelope[],
  by: string,
  now: Date,
): boolean {
  return db
    .transaction(() => {
      const moved = db
        .prepare(
          "UPDATE chats SET key_epoch = ?, rotate_key = 0, updated_at = ? WHERE id = ? AND key_epoch = ?",
        )
        .run(epoch, now.toISOString(), chatId, epoch - 1);
      if (moved.changes === 0) return false;
      insertEnvelopes(db, chatId, list, by, now);
      return true;
    })
    .immediate();
}

/** At most this many device-and-chat pairs per answer; the asker asks again after sharing. */
const WANTED_ROWS = 500;

/**
 * For one device: its chats where it holds a key that some current device of a member lacks,
 * with its own envelopes of those epochs and the devices that lack them.
 */
export function wantedFor(db: Db, userId: string, keyId: string, w: DeviceWindow): KeyShareRequest[] {
  const rows = db
    .prepare(
      `SELECT e.chat_id, e.epoch, e.envelope, d.id AS key_id, d.user_id, d.public_key
       FROM chat_envelopes e
       JOIN chat_members me ON me.chat_id = e.chat_id AND me.user_id = @userId
       JOIN chat_members m ON m.chat_id = e.chat_id
       JOIN device_keys d ON d.user_id = m.user_id
       WHERE e.key_id = @keyId AND d.id <> @keyId AND ${CURRENT_DEVICE}
         AND NOT EXISTS (SELECT 1 FROM chat_envelopes x
                         WHERE x.chat_id = e.chat_id AND x.epoch = e.epoch AND x.key_id = d.id)
       ORDER BY e.chat_id, d.id, e.epoch
       LIMIT ${WANTED_ROWS}`,
    )
    .all({ userId, keyId, ...w }) as {
    chat_id: string;
    epoch: number;
    envelope: string;
    key_id: string;
    user_id: string;
    public_key: string;
  }[];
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
