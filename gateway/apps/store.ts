import type { AppInstance } from "../../contract";
import type { Db } from "../db/db";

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
