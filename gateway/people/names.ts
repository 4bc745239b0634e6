import type { Q } from "../db/query";

// How people are called to each other: the name a viewer saved for someone, else their own.

/** `nameFor` of one person for each of many viewers, in one query. */
export async function namesFor(
  q: Q,
  viewerIds: readonly string[],
  userId: string,
): Promise<Map<string, string>> {
  const person = await q
    .selectFrom("users")
    .select(["name", "phone"])
    .where("id", "=", userId)
    .executeTakeFirst();
  const out = new Map<string, string>();
  if (!person) return out;
  const own = person.name.trim() || person.phone;
  for (const viewer of viewerIds) out.set(viewer, own);
  const saved = await q
    .selectFrom("contacts")
    .select(["owner_id", "display_name"])
    .where("target_user_id", "=", userId)
    .execute();
  for (const row of saved) {
    const name = row.display_name?.trim();
    if (name && out.has(row.owner_id)) out.set(row.owner_id, name);
  }
  return out;
}

/**
 * How one user calls another in a one-line summary: their saved name for that person,
 * else the person's own name, else the phone number.
 */
export async function nameFor(q: Q, viewerId: string, userId: string): Promise<string | undefined> {
  const row = await q
    .selectFrom("users as u")
    .leftJoin("contacts as c", (join) =>
      join.on("c.owner_id", "=", viewerId).onRef("c.target_user_id", "=", "u.id"),
    )
    .select(["u.name", "u.phone", "c.display_name"])
    .where("u.id", "=", userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return row.display_name?.trim() || row.name.trim() || row.phone;
}
