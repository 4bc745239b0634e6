import type { Db } from "../db";
import { newId } from "../ids";
import { type UserJson, userJson } from "../users";

/** A saved contact as the client reads it. */
export interface ContactJson {
  id: string;
  targetUserId: string;
  displayName: string;
  target?: UserJson;
}

interface ContactRow {
  id: string;
  owner_id: string;
  target_user_id: string;
  display_name: string;
}

function toJson(db: Db, row: ContactRow): ContactJson {
  const contact: ContactJson = {
    id: row.id,
    targetUserId: row.target_user_id,
    displayName: row.display_name,
  };
  const target = userJson(db, row.target_user_id);
  if (target) contact.target = target;
  return contact;
}

export function listContacts(db: Db, ownerId: string): ContactJson[] {
  const rows = db
    .prepare("SELECT * FROM contacts WHERE owner_id = ? ORDER BY display_name COLLATE NOCASE, id")
    .all(ownerId) as ContactRow[];
  return rows.map((r) => toJson(db, r));
}

/** The owner's contact for a user, if saved. */
export function contactFor(db: Db, ownerId: string, targetUserId: string): ContactJson | undefined {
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
): ContactJson {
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
): ContactJson | undefined {
  const row = db
    .prepare("UPDATE contacts SET display_name = ?, updated_at = ? WHERE id = ? AND owner_id = ? RETURNING *")
    .get(displayName, now.toISOString(), contactId, ownerId) as ContactRow | undefined;
  return row ? toJson(db, row) : undefined;
}

/** True when the owner had that contact. */
export function removeContact(db: Db, ownerId: string, contactId: string): boolean {
  return db.prepare("DELETE FROM contacts WHERE id = ? AND owner_id = ?").run(contactId, ownerId).changes > 0;
}
