/*
 * Keeps app instances in SQLite, one row per instance, and hands them out with camelCase names and
 * a parsed payload. Reads pass through one row converter, and both writers read the row back by
 * id, so callers get what was stored.
 */
import type { Db } from "./db";
import { newId } from "./ids";

export interface AppInstanceJson {
  id: string;
  chatId: string;
  appId: string;
  payload: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

interface Row {
  id: string;
  chat_id: string;
  app_id: string;
  /**
   * JSON text, parsed only on the way out.
   */
  payload: string;
  created_at: string;
  updated_at: string;
}

function toJson(row: Row): AppInstanceJson {
  let payload: Record<string, unknown> = {};
  try {
    payload = JSON.parse(row.payload) as Record<string, unknown>;
  } catch {
    // a broken preview shows as an empty card
  }
  return {
    id: row.id,
    chatId: row.chat_id,
    appId: row.app_id,
    payload,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function listAppInstances(db: Db, chatId: string): AppInstanceJson[] {
  // Rows created in the same millisecond fall back to insertion order through rowid.
  const rows = db
    .prepare("SELECT * FROM app_instances WHERE chat_id = ? ORDER BY created_at, rowid")
    .all(chatId) as Row[];
  return rows.map(toJson);
}

export function getAppInstance(db: Db, id: string): AppInstanceJson | undefined {
  const row = db.prepare("SELECT * FROM app_instances WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

/** The chat's instance of an app, made when absent. */
export function ensureAppInstance(db: Db, chatId: string, appId: string, now: Date): AppInstanceJson {
  // An existing instance comes back untouched; its updated_at does not move.
  const existing = db
    .prepare("SELECT * FROM app_instances WHERE chat_id = ? AND app_id = ?")
    .get(chatId, appId) as Row | undefined;
  if (existing) return toJson(existing);
  const id = newId("ai");
  const at = now.toISOString();
  db.prepare(
    "INSERT INTO app_instances (id, chat_id, app_id, payload, created_at, updated_at) VALUES (?, ?, ?, '{}', ?, ?)",
  ).run(id, chatId, appId, at, at);
  return getAppInstance(db, id)!;
}

/**
 * Replaces the whole payload, with no merging: {a: 1} followed by {b: 2} leaves {b: 2}. An unknown
 * id changes no row and gives undefined.
 */
export function setAppInstancePayload(
  db: Db,
  id: string,
  payload: Record<string, unknown>,
  now: Date,
): AppInstanceJson | undefined {
  db.prepare("UPDATE app_instances SET payload = ?, updated_at = ? WHERE id = ?").run(
    JSON.stringify(payload),
    now.toISOString(),
    id,
  );
  return getAppInstance(db, id);
}
