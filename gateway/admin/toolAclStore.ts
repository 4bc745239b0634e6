/*
 * Joins a fixed catalogue of tools with the access flags saved per chat. The catalogue is built
 * once, when the module loads, and decides which tools exist and in what order; the table holds
 * just the settings someone has saved. Reads go through listToolAcls, which fills the gaps with
 * defaults, so a chat without rows still gets a full list.
 */
import type { ToolAcl } from "../../contract";
import { APPS } from "../apps/registry";
import type { Db } from "../db/db";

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
    // An app with id `board` and name "Board" gives `board.read`, "read the board of this chat",
    // and `board.write`, "add to and change the board".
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

export function listToolAcls(db: Db, chatId: string): ToolAcl[] {
  const rows = db
    .prepare("SELECT tool_id, can_read, can_write FROM tool_acls WHERE chat_id = ?")
    .all(chatId) as {
    tool_id: string;
    can_read: number;
    can_write: number;
  }[];
  // The flags are stored as 1 or 0. A row whose tool id is not in the catalogue is loaded here but
  // never listed.
  const stored = new Map(rows.map((r) => [r.tool_id, { read: r.can_read === 1, write: r.can_write === 1 }]));
  return TOOL_CATALOGUE.map((tool) => {
    // A saved row replaces the defaults as a whole; the two are not mixed flag by flag.
    const access = stored.get(tool.toolId) ?? defaults(tool);
    // A reader's `write` is false whatever its row says, because setToolAcl stores the flag as it
    // is given.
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

export function setToolAcl(
  db: Db,
  chatId: string,
  toolId: string,
  read: boolean,
  write: boolean,
  now: Date,
): void {
  // The first save inserts and later ones overwrite, so a chat has one row per tool. This needs a
  // unique key on the pair (chat_id, tool_id).
  db.prepare(
    `INSERT INTO tool_acls (chat_id, tool_id, can_read, can_write, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (chat_id, tool_id) DO UPDATE SET can_read = excluded.can_read, can_write = excluded.can_write, updated_at = excluded.updated_at`,
  ).run(chatId, toolId, read ? 1 : 0, write ? 1 : 0, now.toISOString());
}

/** What the bot may do with one tool in a chat; undefined for a tool the catalogue does not hold. */
export function toolAccess(
  db: Db,
  chatId: string,
  toolId: string,
): { read: boolean; write: boolean } | undefined {
  // Looking the tool up in the full list keeps the defaults and the reader rule the same here as
  // in the listing.
  return listToolAcls(db, chatId).find((t) => t.toolId === toolId);
}
