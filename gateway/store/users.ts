import type { Db } from "./db";
import { newId } from "./ids";

export interface UserRow {
  id: string;
  phone: string;
  name: string;
  email: string | null;
  avatar_key: string | null;
  created_at: string;
}

/** The `User` record as the client reads it. */
export interface UserJson {
  id: string;
  name: string;
  phone?: string;
  email?: string;
  avatarUrl?: string;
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

export function toUserJson(row: UserRow): UserJson {
  const user: UserJson = { id: row.id, name: row.name, phone: row.phone };
  if (row.email) user.email = row.email;
  if (row.avatar_key) user.avatarUrl = fileAddress(row.avatar_key);
  return user;
}

/** The `User` JSON of a user id, or undefined when there is no such user. */
export function userJson(db: Db, userId: string): UserJson | undefined {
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

/** E.164: a plus sign, then 7 to 15 digits, the first not zero. */
export function isE164(phone: string): boolean {
  return /^\+[1-9]\d{6,14}$/.test(phone);
}
