import type { Db } from "../db";

export type PrefsMap = Record<string, unknown>;

export interface PrefsJson {
  prefs: PrefsMap;
  updatedAt?: string;
}

export function getPrefs(db: Db, userId: string): PrefsJson {
  const row = db.prepare("SELECT values_json, updated_at FROM prefs WHERE user_id = ?").get(userId) as
    | { values_json: string; updated_at: string }
    | undefined;
  if (!row) return { prefs: {} };
  return { prefs: JSON.parse(row.values_json) as PrefsMap, updatedAt: row.updated_at };
}

/** Lays a patch over the stored map: each key replaces its value, and null removes the key. */
export function patchPrefs(db: Db, userId: string, patch: PrefsMap, now: Date): PrefsJson {
  return db.transaction(() => {
    // A Map keeps keys such as "__proto__" as plain data.
    const merged = new Map(Object.entries(getPrefs(db, userId).prefs));
    for (const [key, value] of Object.entries(patch)) {
      if (value === null) merged.delete(key);
      else merged.set(key, value);
    }
    const values: PrefsMap = Object.fromEntries(merged);
    const at = now.toISOString();
    db.prepare(
      `INSERT INTO prefs (user_id, values_json, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET values_json = excluded.values_json, updated_at = excluded.updated_at`,
    ).run(userId, JSON.stringify(values), at);
    return { prefs: values, updatedAt: at };
  })();
}
