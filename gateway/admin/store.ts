import { sql } from "kysely";
import type { Member, Role } from "../../contract";
import { inTransaction, type Q } from "../db/query";
import { fileAddress } from "../people/store";

// A chat's details (name, description, icon, picture, soul) and its membership.

export async function listMembers(q: Q, chatId: string): Promise<Member[]> {
  const rows = await q
    .selectFrom("chat_members as m")
    .innerJoin("users as u", "u.id", "m.user_id")
    .select(["u.id", "u.name", "u.email", "u.phone", "u.avatar_key", "m.role"])
    .where("m.chat_id", "=", chatId)
    .orderBy("m.joined_at")
    .orderBy("u.id")
    .execute();
  return rows.map((r) => {
    const m: Member = { id: r.id, role: r.role as Role };
    if (r.name) m.name = r.name;
    if (r.email) m.email = r.email;
    if (r.phone) m.phone = r.phone;
    if (r.avatar_key) m.avatarUrl = fileAddress(r.avatar_key);
    return m;
  });
}

type ChatField = "name" | "description" | "icon_emoji" | "avatar_key";

/** Sets one column of a chat and its update time. */
export async function setChatField(
  q: Q,
  chatId: string,
  field: ChatField,
  value: string | null,
  now: Date,
): Promise<void> {
  // The column comes from the fixed union above, never from a request.
  const change =
    field === "name"
      ? { name: value as string }
      : field === "description"
        ? { description: value }
        : field === "icon_emoji"
          ? { icon_emoji: value }
          : { avatar_key: value };
  await q
    .updateTable("chats")
    .set({ ...change, updated_at: now.toISOString() })
    .where("id", "=", chatId)
    .execute();
}

export async function setSoul(q: Q, chatId: string, content: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await q
    .updateTable("chats")
    .set({ soul_content: content, soul_updated_at: at, updated_at: at })
    .where("id", "=", chatId)
    .execute();
}

async function touchChat(q: Q, chatId: string, now: Date): Promise<void> {
  await q.updateTable("chats").set({ updated_at: now.toISOString() }).where("id", "=", chatId).execute();
}

export async function adminCount(q: Q, chatId: string): Promise<number> {
  const row = await q
    .selectFrom("chat_members")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("chat_id", "=", chatId)
    .where("role", "=", "admin")
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function setMemberRole(
  q: Q,
  chatId: string,
  userId: string,
  role: Role,
  now: Date,
): Promise<void> {
  await inTransaction(q, async (trx) => {
    await trx
      .updateTable("chat_members")
      .set({ role })
      .where("chat_id", "=", chatId)
      .where("user_id", "=", userId)
      .execute();
    await touchChat(trx, chatId, now);
  });
}

export async function addMember(
  q: Q,
  chatId: string,
  userId: string,
  peerKey: string | null,
  now: Date,
): Promise<void> {
  await inTransaction(q, async (trx) => {
    await trx
      .insertInto("chat_members")
      .values({
        chat_id: chatId,
        user_id: userId,
        role: "member",
        peer_key: peerKey,
        joined_at: now.toISOString(),
      })
      .execute();
    await touchChat(trx, chatId, now);
  });
}

export async function removeMember(q: Q, chatId: string, userId: string, now: Date): Promise<void> {
  await inTransaction(q, async (trx) => {
    await trx
      .deleteFrom("chat_members")
      .where("chat_id", "=", chatId)
      .where("user_id", "=", userId)
      .execute();
    await touchChat(trx, chatId, now);
  });
}

/** Notes that a user added someone to a group, for the daily limit. */
export async function recordInvitation(q: Q, inviterId: string, chatId: string, now: Date): Promise<void> {
  await q
    .insertInto("invitations")
    .values({ inviter_id: inviterId, chat_id: chatId, created_at: now.toISOString() })
    .execute();
}

/** The member who has been in the chat longest, leaving `except` aside. */
export async function longestStandingMember(
  q: Q,
  chatId: string,
  except: string,
): Promise<string | undefined> {
  // Members joined in the same instant (a group made with several) in the order they were added.
  const row = await q
    .selectFrom("chat_members")
    .select("user_id")
    .where("chat_id", "=", chatId)
    .where("user_id", "!=", except)
    .orderBy("joined_at", "asc")
    .orderBy(sql`rowid`, "asc")
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

/** When a user added `limit` or more people since `since`: the time of the one whose leaving frees a place. */
export async function oldestInvitationSince(
  q: Q,
  inviterId: string,
  since: string,
  limit: number,
): Promise<string | undefined> {
  const row = await q
    .selectFrom("invitations")
    .select("created_at")
    .where("inviter_id", "=", inviterId)
    .where("created_at", ">", since)
    .orderBy("created_at", "desc")
    .limit(1)
    .offset(limit - 1)
    .executeTakeFirst();
  return row?.created_at;
}
