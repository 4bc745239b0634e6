/*
 * Works out which of the bot's tools may read or write in a chat. The catalogue is built once,
 * when the module loads, and a chat's answer is that catalogue laid over its rows in tool_acls: a
 * stored row wins, a missing one falls back to the tool's default. Reading one tool and listing
 * them all share this merge, so a chat with no rows still gets a full list.
 */
import type { ToolAcl } from "../../contract";
import { APPS } from "../apps/core/registry";
import type { Q } from "../db/query";

interface ToolDef {
  toolId: string;
  appId?: string;
  description: string;
  modality: "read" | "write";
}

const CORE_TOOLS: ToolDef[] = [
  { toolId: "chat_history", description: "read earlier messages of this chat", modality: "read" },
  { toolId: "reminders", description: "set and list reminders in this chat", modality: "write" },
];

/** The bot's tools: its own first, then a reader and a writer per mini-app. */
export const TOOL_CATALOGUE: readonly ToolDef[] = [
  ...CORE_TOOLS,
  ...APPS.flatMap((app): ToolDef[] => {
    const what = app.name.toLowerCase();
    return [
      {
        toolId: `${app.id}.read`,
        appId: app.id,
        description: `read the ${what} of this chat`,
        modality: "read",
      },
      {
        toolId: `${app.id}.write`,
        appId: app.id,
        description: `add to and change the ${what}`,
        modality: "write",
      },
    ];
  }),
];

export function findTool(toolId: string): ToolDef | undefined {
  return TOOL_CATALOGUE.find((t) => t.toolId === toolId);
}

/** Until an admin changes them, every tool may read and writers may write. */
function defaults(tool: ToolDef): { read: boolean; write: boolean } {
  return { read: true, write: tool.modality === "write" };
}

export async function listToolAcls(q: Q, chatId: string): Promise<ToolAcl[]> {
  const rows = await q
    .selectFrom("tool_acls")
    .select(["tool_id", "can_read", "can_write"])
    .where("chat_id", "=", chatId)
    .execute();
  // The flags are stored as 1 and 0. Rows for a tool outside the catalogue stay in this map
  // unused, since the result walks the catalogue.
  const stored = new Map(rows.map((r) => [r.tool_id, { read: r.can_read === 1, write: r.can_write === 1 }]));
  return TOOL_CATALOGUE.map((tool) => {
    const access = stored.get(tool.toolId) ?? defaults(tool);
    // A read tool never gets write, whatever was stored: chat_history saved with can_write 1 still
    // comes out with write false.
    const entry: ToolAcl = {
      toolId: tool.toolId,
      description: tool.description,
      read: access.read,
      write: tool.modality === "read" ? false : access.write,
      modality: tool.modality,
    };
    if (tool.appId) entry.appId = tool.appId;
    return entry;
  });
}

/**
 * One row per chat and tool: a second call overwrites both flags and the time, so a caller
 * changing one flag must pass the other's current value too.
 */
export async function setToolAcl(
  q: Q,
  chatId: string,
  toolId: string,
  read: boolean,
  write: boolean,
  now: Date,
): Promise<void> {
  await q
    .insertInto("tool_acls")
    .values({
      chat_id: chatId,
      tool_id: toolId,
      can_read: read ? 1 : 0,
      can_write: write ? 1 : 0,
      updated_at: now.toISOString(),
    })
    .onConflict((oc) =>
      oc.columns(["chat_id", "tool_id"]).doUpdateSet((eb) => ({
        can_read: eb.ref("excluded.can_read"),
        can_write: eb.ref("excluded.can_write"),
        updated_at: eb.ref("excluded.updated_at"),
      })),
    )
    .execute();
}

/** What the bot may do with one tool in a chat; undefined for a tool the catalogue does not hold. */
export async function toolAccess(
  q: Q,
  chatId: string,
  toolId: string,
): Promise<{ read: boolean; write: boolean } | undefined> {
  return (await listToolAcls(q, chatId)).find((t) => t.toolId === toolId);
}
