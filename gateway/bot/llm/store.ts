import { newId } from "../../db/ids";
import type { Q } from "../../db/query";

// The bot's own rows beside the messages: what the model spent, what waits out quiet hours,
// which digests went out, and the messages it may read back as a conversation.

/** Tokens a person has spent on the model on one day ("2027-01-02" of their zone). */
export async function tokensSpent(q: Q, userId: string, day: string): Promise<number> {
  const row = await q
    .selectFrom("bot_token_use")
    .select("tokens")
    .where("user_id", "=", userId)
    .where("day", "=", day)
    .executeTakeFirst();
  return Number(row?.tokens ?? 0);
}

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export async function spendTokens(q: Q, userId: string, day: string, tokens: number): Promise<void> {
  if (tokens <= 0) return;
  // One statement adds to the day's count, so processes spending at once lose nothing.
  await q
    .insertInto("bot_token_use")
    .values({ user_id: userId, day, tokens: Math.ceil(tokens) })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "day"])
        .doUpdateSet((eb) => ({ tokens: eb("bot_token_use.tokens", "+", eb.ref("excluded.tokens")) })),
    )
    .execute();
  // Older days are of no more use.
  const start = Date.parse(`${day}T00:00:00Z`);
  if (Number.isNaN(start)) return;
  const weekBefore = new Date(start - WEEK_MS).toISOString().slice(0, 10);
  await q.deleteFrom("bot_token_use").where("user_id", "=", userId).where("day", "<", weekBefore).execute();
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
export async function holdRun(q: Q, source: string, run: Omit<HeldRun, "id">, now: Date): Promise<string> {
  const id = newId("h");
  await q
    .insertInto("bot_held")
    .values({
      id,
      source,
      chat_id: run.chatId,
      user_id: run.userId,
      prompt: run.prompt,
      heading: run.heading ?? null,
      context: run.context ?? null,
      fallback: run.fallback ?? null,
      due_at: run.dueAt,
      created_at: now.toISOString(),
    })
    .onConflict((oc) =>
      oc.column("source").doUpdateSet((eb) => ({
        chat_id: eb.ref("excluded.chat_id"),
        user_id: eb.ref("excluded.user_id"),
        prompt: eb.ref("excluded.prompt"),
        heading: eb.ref("excluded.heading"),
        context: eb.ref("excluded.context"),
        fallback: eb.ref("excluded.fallback"),
        due_at: eb.ref("excluded.due_at"),
        created_at: eb.ref("excluded.created_at"),
      })),
    )
    .execute();
  return id;
}

/**
 * Held runs now due, each taken out as it is answered: a run is claimed by one process only,
 * the one whose delete took its row.
 */
export async function claimDueRuns(q: Q, now: Date): Promise<HeldRun[]> {
  const due = await q
    .selectFrom("bot_held")
    .select(["id", "due_at"])
    .where("due_at", "<=", now.toISOString())
    .orderBy("due_at")
    .orderBy("created_at")
    .orderBy("id")
    .limit(50)
    .execute();
  const claimed: HeldRun[] = [];
  for (const { id, due_at } of due) {
    // Only while still due: a newer run of the source may have taken the row's place meanwhile.
    const r = await q
      .deleteFrom("bot_held")
      .where("id", "=", id)
      .where("due_at", "=", due_at)
      .returningAll()
      .executeTakeFirst();
    if (!r) continue;
    claimed.push({
      id: r.id,
      chatId: r.chat_id,
      userId: r.user_id,
      prompt: r.prompt,
      heading: r.heading ?? undefined,
      context: r.context ?? undefined,
      fallback: r.fallback ?? undefined,
      dueAt: r.due_at,
    });
  }
  return claimed;
}

/** True for the one caller that claims a person's digest of a day. */
export async function claimDigest(q: Q, userId: string, day: string): Promise<boolean> {
  const row = await q
    .insertInto("bot_digests")
    .values({ user_id: userId, day })
    .onConflict((oc) => oc.columns(["user_id", "day"]).doNothing())
    .returning("user_id")
    .executeTakeFirst();
  return row !== undefined;
}

/** People who have set a digest time, with their preferences as stored. */
export async function digestCandidates(q: Q): Promise<{ userId: string; prefs: Record<string, unknown> }[]> {
  // The text narrows the rows (our JSON writes the key as it is); the parsed map decides.
  const rows = await q
    .selectFrom("prefs")
    .select(["user_id", "values_json"])
    .where("values_json", "like", '%"digestTime"%')
    .execute();
  return rows
    .map((r) => ({ userId: r.user_id, prefs: JSON.parse(r.values_json) as Record<string, unknown> }))
    .filter((r) => r.prefs.digestTime !== undefined && r.prefs.digestTime !== null);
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
export async function recentLines(
  q: Q,
  chatId: string,
  limit: number,
  since?: string,
): Promise<StoredLine[]> {
  const rows = await q
    .selectFrom("messages")
    .select(["id", "sender_user_id", "role", "content", "bot_envelope", "created_at"])
    .where("chat_id", "=", chatId)
    .where("role", "in", ["user", "bot"])
    .where("created_at", ">=", since ?? "")
    .orderBy("created_at", "desc")
    .orderBy("seq", "desc")
    .limit(limit)
    .execute();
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
export async function sealedForBotBy(
  q: Q,
  userId: string,
  since: string,
): Promise<{ chatId: string; chatName: string; kind: string; botEnvelope: unknown }[]> {
  const rows = await q
    .selectFrom("messages as m")
    .innerJoin("chats as c", "c.id", "m.chat_id")
    .select(["m.chat_id", "c.name", "c.kind", "m.bot_envelope"])
    .where("m.sender_user_id", "=", userId)
    .where("m.created_at", ">=", since)
    .where("m.bot_envelope", "is not", null)
    .where("c.kind", "!=", "pelomar")
    .orderBy("m.created_at")
    .orderBy("m.seq")
    .limit(500)
    .execute();
  return rows.map((r) => ({
    chatId: r.chat_id,
    chatName: r.name,
    kind: r.kind,
    botEnvelope: JSON.parse(r.bot_envelope!) as unknown,
  }));
}
