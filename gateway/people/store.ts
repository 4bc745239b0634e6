import type { Contact, PrefsAnswer, PrefsMap, User } from "../../contract";
import { type Db, isUniqueViolation } from "../db/db";
import { newId } from "../db/ids";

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

export function getUserRow(db: Db, userId: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as UserRow | undefined;
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE phone = ?").get(phone) as UserRow | undefined;
}

export function toUserJson(row: UserRow): User {
  const user: User = { id: row.id, name: row.name, phone: row.phone };
  if (row.email) user.email = row.email;
  if (row.avatar_key) user.avatarUrl = fileAddress(row.avatar_key);
  return user;
}

/** The `User` JSON of a user id, or undefined when there is no such user. */
export function userJson(db: Db, userId: string): User | undefined {
  const row = getUserRow(db, userId);
  return row ? toUserJson(row) : undefined;
}

/** The user holding a phone, made with an empty name on first sight. */
export function findOrCreateUser(db: Db, phone: string, now: Date): UserRow {
  const existing = userByPhone(db, phone);
  if (existing) return existing;
  const id = newId("u");
  db.prepare("INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, '', ?)").run(
    id,
    phone,
    now.toISOString(),
  );
  return getUserRow(db, id)!;
}

export function setUserName(db: Db, userId: string, name: string): void {
  db.prepare("UPDATE users SET name = ? WHERE id = ?").run(name, userId);
}

/** Sets or clears a user's picture; answers the key of the one it replaces. */
export function setUserAvatar(db: Db, userId: string, key: string | null): string | null {
  const old = getUserRow(db, userId)?.avatar_key ?? null;
  db.prepare("UPDATE users SET avatar_key = ? WHERE id = ?").run(key, userId);
  return old;
}

/** Moves a user to another phone; false when someone else holds it by now. */
export function setUserPhone(db: Db, userId: string, phone: string): boolean {
  try {
    db.prepare("UPDATE users SET phone = ? WHERE id = ?").run(phone, userId);
    return true;
  } catch (err) {
    // The unique phone column refused it: someone signed up with the number meanwhile.
    if (isUniqueViolation(err, "users.phone")) return false;
    throw err;
  }
}

/** True when a stored file is some user's picture. */
export function isUserAvatar(db: Db, key: string): boolean {
  return db.prepare("SELECT 1 FROM users WHERE avatar_key = ?").get(key) !== undefined;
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

function toJson(db: Db, row: ContactRow): Contact {
  const contact: Contact = {
    id: row.id,
    targetUserId: row.target_user_id,
    displayName: row.display_name,
  };
  const target = userJson(db, row.target_user_id);
  if (target) contact.target = target;
  return contact;
}

export function listContacts(db: Db, ownerId: string): Contact[] {
  const rows = db
    .prepare("SELECT * FROM contacts WHERE owner_id = ? ORDER BY display_name COLLATE NOCASE, id")
    .all(ownerId) as ContactRow[];
  return rows.map((r) => toJson(db, r));
}

/** The owner's contact for a user, if saved. */
export function contactFor(db: Db, ownerId: string, targetUserId: string): Contact | undefined {
  const row = db
    .prepare("SELECT * FROM contacts WHERE owner_id = ? AND target_user_id = ?")
    .get(ownerId, targetUserId) as ContactRow | undefined;
  return row ? toJson(db, row) : undefined;
}

/** Saves a contact, or renames the one the owner already has for that user. */
export function saveContact(
  db: Db,
  ownerId: string,
  targetUserId: string,
  displayName: string,
  now: Date,
): Contact {
  const at = now.toISOString();
  db.prepare(
    `INSERT INTO contacts (id, owner_id, target_user_id, display_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, target_user_id) DO UPDATE SET display_name = excluded.display_name, updated_at = excluded.updated_at`,
  ).run(newId("ct"), ownerId, targetUserId, displayName, at, at);
  return contactFor(db, ownerId, targetUserId)!;
}

/** Renames one of the owner's contacts; undefined when the owner has no such contact. */
export function renameContact(
  db: Db,
  ownerId: string,
  contactId: string,
  displayName: string,
  now: Date,
): Contact | undefined {
  const row = db
    .prepare("UPDATE contacts SET display_name = ?, updated_at = ? WHERE id = ? AND owner_id = ? RETURNING *")
    .get(displayName, now.toISOString(), contactId, ownerId) as ContactRow | undefined;
  return row ? toJson(db, row) : undefined;
}

/** True when the owner had that contact. */
export function removeContact(db: Db, ownerId: string, contactId: string): boolean {
  return db.prepare("DELETE FROM contacts WHERE id = ? AND owner_id = ?").run(contactId, ownerId).changes > 0;
}

export function getPrefs(db: Db, userId: string): PrefsAnswer {
  const row = db.prepare("SELECT values_json, updated_at FROM prefs WHERE user_id = ?").get(userId) as
    | { values_json: string; updated_at: string }
    | undefined;
  if (!row) return { prefs: {} };
  return { prefs: JSON.parse(row.values_json) as PrefsMap, updatedAt: row.updated_at };
}

/**
 * Lays a patch over the stored map: each key replaces its value, and null removes the key.
 * Undefined, and nothing stored, when the result would be longer than `maxLength` characters.
 */
export function patchPrefs(
  db: Db,
  userId: string,
  patch: PrefsMap,
  now: Date,
  maxLength: number,
): PrefsAnswer | undefined {
  return db.transaction(() => {
    // A Map keeps keys such as "__proto__" as plain data.
    const merged = new Map(Object.entries(getPrefs(db, userId).prefs));
    for (const [key, value] of Object.entries(patch)) {
      if (value === null) merged.delete(key);
      else merged.set(key, value);
    }
    const values: PrefsMap = Object.fromEntries(merged);
    const text = JSON.stringify(values);
    if (text.length > maxLength) return undefined;
    const at = now.toISOString();
    db.prepare(
      `INSERT INTO prefs (user_id, values_json, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET values_json = excluded.values_json, updated_at = excluded.updated_at`,
    ).run(userId, text, at);
    return { prefs: values, updatedAt: at };
  })();
}
