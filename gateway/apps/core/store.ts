import type { AppInstance, AppPreview } from "../../../contract";
import { newId } from "../../db/ids";
import type { Q } from "../../db/query";
import { nextSeq } from "./seq";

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

const COLUMNS = ["id", "chat_id", "app_id", "payload", "created_at", "updated_at"] as const;

export async function listAppInstances(q: Q, chatId: string): Promise<AppInstance[]> {
  const rows = await q
    .selectFrom("app_instances")
    .select(COLUMNS)
    .where("chat_id", "=", chatId)
    .orderBy("created_at")
    .orderBy("seq")
    .execute();
  return rows.map(toJson);
}

export async function appInstanceOf(q: Q, chatId: string, appId: string): Promise<AppInstance | undefined> {
  const row = await q
    .selectFrom("app_instances")
    .select(COLUMNS)
    .where("chat_id", "=", chatId)
    .where("app_id", "=", appId)
    .executeTakeFirst();
  return row ? toJson(row) : undefined;
}

/**
 * The chat's instance of an app with a fresh preview, made when there is none. `attached`
 * is true only for the call that made it: the unique (chat, app) index lets one win.
 */
export async function saveAppInstance(
  q: Q,
  input: { chatId: string; appId: string; payload: AppPreview; now: Date },
): Promise<{ instance: AppInstance; attached: boolean }> {
  const at = input.now.toISOString();
  const payload = JSON.stringify(input.payload);
  const made = await q
    .insertInto("app_instances")
    .values({
      id: newId("ai"),
      chat_id: input.chatId,
      app_id: input.appId,
      payload,
      created_at: at,
      updated_at: at,
      seq: nextSeq(),
    })
    .onConflict((oc) => oc.columns(["chat_id", "app_id"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!made) {
    await q
      .updateTable("app_instances")
      .set({ payload, updated_at: at })
      .where("chat_id", "=", input.chatId)
      .where("app_id", "=", input.appId)
      .execute();
  }
  return { instance: (await appInstanceOf(q, input.chatId, input.appId))!, attached: made !== undefined };
}
