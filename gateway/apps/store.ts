import type { AppInstance, AppPreview } from "../../contract";
import type { Db } from "../db/db";
import { newId } from "../db/ids";

// App instances: the apps attached to a chat, each with the preview its card shows.

interface Row {
  id: string;
  chat_id: string;
  app_id: string;
  payload: string;
  created_at: string;
  updated_at: string;
}

function toJson(row: Row): AppInstance {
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

export function listAppInstances(db: Db, chatId: string): AppInstance[] {
  const rows = db
    .prepare("SELECT * FROM app_instances WHERE chat_id = ? ORDER BY created_at, rowid")
    .all(chatId) as Row[];
  return rows.map(toJson);
}

export function appInstanceOf(db: Db, chatId: string, appId: string): AppInstance | undefined {
  const row = db.prepare("SELECT * FROM app_instances WHERE chat_id = ? AND app_id = ?").get(chatId, appId) as
    | Row
    | undefined;
  return row ? toJson(row) : undefined;
}

/**
 * The chat's instance of an app with a fresh preview, made when there is none. `attached`
 * is true only for the call that made it: the unique (chat, app) index lets one win.
 */
export function saveAppInstance(
  db: Db,
  input: { chatId: string; appId: string; payload: AppPreview; now: Date },
): { instance: AppInstance; attached: boolean } {
  const at = input.now.toISOString();
  const payload = JSON.stringify(input.payload);
  const made = db
    .prepare(
      `INSERT INTO app_instances (id, chat_id, app_id, payload, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (chat_id, app_id) DO NOTHING`,
    )
    .run(newId("ai"), input.chatId, input.appId, payload, at, at);
  if (made.changes === 0) {
    db.prepare("UPDATE app_instances SET payload = ?, updated_at = ? WHERE chat_id = ? AND app_id = ?").run(
      payload,
      at,
      input.chatId,
      input.appId,
    );
  }
  return { instance: appInstanceOf(db, input.chatId, input.appId)!, attached: made.changes === 1 };
}
