import type { Db } from "../../db/db";
import { newId } from "../../db/ids";

// The bot's own rows beside the messages: what the model spent, what waits out quiet hours,
// which digests went out, and the messages it may read back as a conversation.

/** Tokens a person has spent on the model on one day ("2027-01-02" of their zone). */
export function tokensSpent(db: Db, userId: string, day: string): number {
  const row = db.prepare("SELECT tokens FROM bot_token_use WHERE user_id = ? AND day = ?").get(userId, day) as
    | { tokens: number }
    | undefined;
  return row?.tokens ?? 0;
}

export function spendTokens(db: Db, userId: string, day: string, tokens: number): void {
  if (tokens <= 0) return;
  db.prepare(
    `INSERT INTO bot_token_use (user_id, day, tokens) VALUES (?, ?, ?)
     ON CONFLICT (user_id, day) DO UPDATE SET tokens = tokens + excluded.tokens`,
  ).run(userId, day, Math.ceil(tokens));
  // Older days are of no more use.
  db.prepare("DELETE FROM bot_token_use WHERE user_id = ? AND day < date(?, '-7 days')").run(userId, day);
}

export interface HeldRun {
  id: string;
  chatId: string;
  userId: string;
  prompt: string;
  heading?: string;
  /** What the model is given beside the prompt (a digest's day). */
  context?: string;
  /** What is said instead of the phrasing bot's answer when no model answers. */
  fallback?: string;
  dueAt: string;
}

/**
 * Holds a run until `dueAt`. One run is held per source (a heartbit, a person's digest): a newer
 * one takes the older one's place, so a heartbit every minute through the night says one thing
 * in the morning, not hundreds.
 */
export function holdRun(db: Db, source: string, run: Omit<HeldRun, "id">, now: Date): string {
  const id = newId("h");
  db.prepare(
    `INSERT INTO bot_held (id, source, chat_id, user_id, prompt, heading, context, fallback, due_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (source) DO UPDATE SET chat_id = excluded.chat_id, user_id = excluded.user_id,
       prompt = excluded.prompt, heading = excluded.heading, context = excluded.context,
       fallback = excluded.fallback, due_at = excluded.due_at, created_at = excluded.created_at`,
  ).run(
    id,
    source,
    run.chatId,
    run.userId,
    run.prompt,
    run.heading ?? null,
    run.context ?? null,
    run.fallback ?? null,
    run.dueAt,
    now.toISOString(),
  );
  return id;
}

interface HeldRow {
  id: string;
  chat_id: string;
  user_id: string;
  prompt: string;
  heading: string | null;
  context: string | null;
  fallback: string | null;
  due_at: string;
}

/** Held runs now due, each taken out as it is answered: a run is claimed by one process only. */
export function claimDueRuns(db: Db, now: Date): HeldRun[] {
  return db
    .transaction(() => {
      const rows = db
        .prepare("SELECT * FROM bot_held WHERE due_at <= ? ORDER BY due_at, rowid LIMIT 50")
        .all(now.toISOString()) as HeldRow[];
      const remove = db.prepare("DELETE FROM bot_held WHERE id = ?");
      for (const r of rows) remove.run(r.id);
      return rows.map((r) => ({
        id: r.id,
        chatId: r.chat_id,
        userId: r.user_id,
        prompt: r.prompt,
        heading: r.heading ?? undefined,
        context: r.context ?? undefined,
        fallback: r.fallback ?? undefined,
        dueAt: r.due_at,
      }));
    })
    .immediate();
}

/** True for the one caller that claims a person's digest of a day. */
export function claimDigest(db: Db, userId: string, day: string): boolean {
  return (
    db.prepare("INSERT OR IGNORE INTO bot_digests (user_id, day) VALUES (?, ?)").run(userId, day).changes ===
    1
  );
}

/** People who have set a digest time, with their preferences as stored. */
export function digestCandidates(db: Db): { userId: string; prefs: Record<string, unknown> }[] {
  const rows = db
    .prepare(
      "SELECT user_id, values_json FROM prefs WHERE json_extract(values_json, '$.digestTime') IS NOT NULL",
    )
    .all() as { user_id: string; values_json: string }[];
  return rows.map((r) => ({
    userId: r.user_id,
    prefs: JSON.parse(r.values_json) as Record<string, unknown>,
  }));
}

export interface StoredLine {
  id: string;
  senderUserId?: string;
  role: string;
  content?: string;
  /** The bot's own copy, sealed; only messages with one were addressed to it in a peer chat. */
  botEnvelope?: unknown;
  createdAt: string;
}

/** The newest messages of a chat, oldest first; system lines (cards, key notes) are left out. */
export function recentLines(db: Db, chatId: string, limit: number, since?: string): StoredLine[] {
  const rows = db
    .prepare(
      `SELECT id, sender_user_id, role, content, bot_envelope, created_at FROM messages
       WHERE chat_id = ? AND role IN ('user', 'bot') AND created_at >= ?
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(chatId, since ?? "", limit) as {
    id: string;
    sender_user_id: string | null;
    role: string;
    content: string | null;
    bot_envelope: string | null;
    created_at: string;
  }[];
  return rows.reverse().map((r) => ({
    id: r.id,
    senderUserId: r.sender_user_id ?? undefined,
    role: r.role,
    content: r.content ?? undefined,
    botEnvelope: r.bot_envelope === null ? undefined : (JSON.parse(r.bot_envelope) as unknown),
    createdAt: r.created_at,
  }));
}

/** A person's messages in peer chats since a time that carry a bot copy, with their chat's name and kind. */
export function sealedForBotBy(
  db: Db,
  userId: string,
  since: string,
): { chatId: string; chatName: string; kind: string; botEnvelope: unknown }[] {
  const rows = db
    .prepare(
      `SELECT m.chat_id, c.name, c.kind, m.bot_envelope FROM messages m JOIN chats c ON c.id = m.chat_id
       WHERE m.sender_user_id = ? AND m.created_at >= ? AND m.bot_envelope IS NOT NULL AND c.kind != 'pelomar'
       ORDER BY m.created_at, m.rowid LIMIT 500`,
    )
    .all(userId, since) as { chat_id: string; name: string; kind: string; bot_envelope: string }[];
  return rows.map((r) => ({
    chatId: r.chat_id,
    chatName: r.name,
    kind: r.kind,
    botEnvelope: JSON.parse(r.bot_envelope) as unknown,
  }));
}
