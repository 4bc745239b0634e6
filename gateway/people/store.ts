import type { Contact, PrefsAnswer, PrefsMap, User } from "../../contract";
import { isUniqueViolation } from "../db/db";
import { newId } from "../db/ids";
import type { Q } from "../db/query";

// Users, the contacts each of them saved, and their preferences.

export interface UserRow {
  id: string;
  phone: string;
  name: string;
  email: string | null;
  avatar_key: string | null;
  created_at: string;
}

/**
 * Address of a stored file (avatars of users and chats). The files module serves
 * this path to signed-in users.
 */
export function fileAddress(key: string): string {
  return `/api/files/${encodeURIComponent(key)}`;
}

export function getUserRow(q: Q, userId: string): Promise<UserRow | undefined> {
  return q.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
}

export function userByPhone(q: Q, phone: string): Promise<UserRow | undefined> {
  return q.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
}

export function toUserJson(row: UserRow): User {
  const user: User = { id: row.id, name: row.name, phone: row.phone };
  if (row.email) user.email = row.email;
  if (row.avatar_key) user.avatarUrl = fileAddress(row.avatar_key);
  return user;
}

/** The `User` JSON of a user id, or undefined when there is no such user. */
export async function userJson(q: Q, userId: string): Promise<User | undefined> {
  const row = await getUserRow(q, userId);
  return row ? toUserJson(row) : undefined;
}

/** The user holding a phone, made with an empty name on first sight. */
export async function findOrCreateUser(q: Q, phone: string, now: Date): Promise<UserRow> {
  const existing = await userByPhone(q, phone);
  if (existing) return existing;
  // Two first sign-ins with one phone at once: the unique phone keeps one row, both read it.
  await q
    .insertInto("users")
    .values({ id: newId("u"), phone, name: "", created_at: now.toISOString() })
    .onConflict((oc) => oc.column("phone").doNothing())
    .execute();
  return (await userByPhone(q, phone))!;
}

export async function setUserName(q: Q, userId: string, name: string): Promise<void> {
  await q.updateTable("users").set({ name }).where("id", "=", userId).execute();
}

/** Sets or clears a user's picture; answers the key of the one it replaces. */
export async function setUserAvatar(q: Q, userId: string, key: string | null): Promise<string | null> {
  // Replaced only while the picture read is still the stored one: of two changes at once, each
  // answers the key it really replaced, so no picture's file is kept or deleted twice.
  for (;;) {
    const row = await getUserRow(q, userId);
    if (!row) return null;
    const old = row.avatar_key;
    const r = await q
      .updateTable("users")
      .set({ avatar_key: key })
      .where("id", "=", userId)
      .where("avatar_key", old === null ? "is" : "=", old)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) return old;
  }
}

/** Moves a user to another phone; false when someone else holds it by now. */
export async function setUserPhone(q: Q, userId: string, phone: string): Promise<boolean> {
  try {
    await q.updateTable("users").set({ phone }).where("id", "=", userId).execute();
    return true;
  } catch (err) {
    // The unique phone column refused it: someone signed up with the number meanwhile.
    if (isUniqueViolation(err, "users.phone")) return false;
    throw err;
  }
}

/** True when a stored file is some user's picture. */
export async function isUserAvatar(q: Q, key: string): Promise<boolean> {
  const row = await q
    .selectFrom("users")
    .select("id")
    .where("avatar_key", "=", key)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** E.164: a plus sign, then 7 to 15 digits, the first not zero. */
export function isE164(phone: string): boolean {
  return /^\+[1-9]\d{6,14}$/.test(phone);
}

interface ContactRow {
  id: string;
  owner_id: string;
  target_user_id: string;
  display_name: string;
}

async function toJson(q: Q, row: ContactRow): Promise<Contact> {
  const contact: Contact = {
    id: row.id,
    targetUserId: row.target_user_id,
    displayName: row.display_name,
  };
  const target = await userJson(q, row.target_user_id);
  if (target) contact.target = target;
  return contact;
}

/** Folds A to Z only, as SQLite's NOCASE did: "Émile" and "émile" stay apart, accents count. */
function nocase(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** Orders by code point (the UTF-8 byte order), never by a database's or a machine's locale. */
function byCodePoint(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** By name with A to Z folded, then id; sorted here so both engines answer the same order. */
export async function listContacts(q: Q, ownerId: string): Promise<Contact[]> {
  const rows = await q.selectFrom("contacts").selectAll().where("owner_id", "=", ownerId).execute();
  rows.sort((a, b) => byCodePoint(nocase(a.display_name), nocase(b.display_name)) || byCodePoint(a.id, b.id));
  const contacts: Contact[] = [];
  for (const r of rows) contacts.push(await toJson(q, r));
  return contacts;
}

/** The owner's contact for a user, if saved. */
export async function contactFor(q: Q, ownerId: string, targetUserId: string): Promise<Contact | undefined> {
  const row = await q
    .selectFrom("contacts")
    .selectAll()
    .where("owner_id", "=", ownerId)
    .where("target_user_id", "=", targetUserId)
    .executeTakeFirst();
  return row ? toJson(q, row) : undefined;
}

/** Saves a contact, or renames the one the owner already has for that user. */
export async function saveContact(
  q: Q,
  ownerId: string,
  targetUserId: string,
  displayName: string,
  now: Date,
): Promise<Contact> {
  const at = now.toISOString();
  await q
    .insertInto("contacts")
    .values({
      id: newId("ct"),
      owner_id: ownerId,
      target_user_id: targetUserId,
      display_name: displayName,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.columns(["owner_id", "target_user_id"]).doUpdateSet((eb) => ({
        display_name: eb.ref("excluded.display_name"),
        updated_at: eb.ref("excluded.updated_at"),
      })),
    )
    .execute();
  return (await contactFor(q, ownerId, targetUserId))!;
}

/** Renames one of the owner's contacts; undefined when the owner has no such contact. */
export async function renameContact(
  q: Q,
  ownerId: string,
  contactId: string,
  displayName: string,
  now: Date,
): Promise<Contact | undefined> {
  const row = await q
    .updateTable("contacts")
    .set({ display_name: displayName, updated_at: now.toISOString() })
    .where("id", "=", contactId)
    .where("owner_id", "=", ownerId)
    .returningAll()
    .executeTakeFirst();
  return row ? toJson(q, row) : undefined;
}

/** True when the owner had that contact. */
export async function removeContact(q: Q, ownerId: string, contactId: string): Promise<boolean> {
  const r = await q
    .deleteFrom("contacts")
    .where("id", "=", contactId)
    .where("owner_id", "=", ownerId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

async function storedPrefs(
  q: Q,
  userId: string,
): Promise<{ values_json: string; updated_at: string } | undefined> {
  return q
    .selectFrom("prefs")
    .select(["values_json", "updated_at"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

export async function getPrefs(q: Q, userId: string): Promise<PrefsAnswer> {
  const row = await storedPrefs(q, userId);
  if (!row) return { prefs: {} };
  return { prefs: JSON.parse(row.values_json) as PrefsMap, updatedAt: row.updated_at };
}

/**
 * Lays a patch over the stored map: each key replaces its value, and null removes the key.
 * Undefined, and nothing stored, when the result would be longer than `maxLength` characters.
 * Written only over the map it was laid on: a patch racing this one (another process) is
 * never lost, this one is laid again over the newer map.
 */
export async function patchPrefs(
  q: Q,
  userId: string,
  patch: PrefsMap,
  now: Date,
  maxLength: number,
): Promise<PrefsAnswer | undefined> {
  for (;;) {
    const stored = await storedPrefs(q, userId);
    // A Map keeps keys such as "__proto__" as plain data.
    const merged = new Map(Object.entries(stored ? (JSON.parse(stored.values_json) as PrefsMap) : {}));
    for (const [key, value] of Object.entries(patch)) {
      if (value === null) merged.delete(key);
      else merged.set(key, value);
    }
    const values: PrefsMap = Object.fromEntries(merged);
    const text = JSON.stringify(values);
    if (text.length > maxLength) return undefined;
    const at = now.toISOString();
    const written = stored
      ? Number(
          (
            await q
              .updateTable("prefs")
              .set({ values_json: text, updated_at: at })
              .where("user_id", "=", userId)
              .where("values_json", "=", stored.values_json)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) > 0
      : (await q
          .insertInto("prefs")
          .values({ user_id: userId, values_json: text, updated_at: at })
          .onConflict((oc) => oc.column("user_id").doNothing())
          .returning("user_id")
          .executeTakeFirst()) !== undefined;
    if (written) return { prefs: values, updatedAt: at };
  }
}
