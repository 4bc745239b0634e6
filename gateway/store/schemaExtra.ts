// Saved contacts, preferences, tool access, heartbits and attachments.
export const extraSchema = `
CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  display_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (owner_id, target_user_id)
);
-- One JSON object per user.
CREATE TABLE IF NOT EXISTS prefs (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  values_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- Only changed entries are stored; the catalogue gives the defaults.
CREATE TABLE IF NOT EXISTS tool_acls (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  tool_id TEXT NOT NULL,
  can_read INTEGER NOT NULL,
  can_write INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (chat_id, tool_id)
);
CREATE TABLE IF NOT EXISTS heartbits (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  cron TEXT NOT NULL,
  prompt TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'idle',
  created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS heartbits_chat ON heartbits(chat_id, created_at);
-- s3_key names the file under DATA_DIR/files; chat_id NULL means the author's own, outside any chat.
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  s3_key TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  media_type TEXT NOT NULL,
  owner_kind TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  chat_id TEXT REFERENCES chats(id) ON DELETE CASCADE,
  author_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_owner ON attachments(owner_kind, owner_id);
CREATE INDEX IF NOT EXISTS attachments_chat ON attachments(chat_id, owner_kind, created_at);
`;
