import { sql } from "kysely";
import type { Db } from "./db";
import type { Q } from "./query";

/**
 * The schema moves forward in numbered steps, one list for both engines. A database keeps the
 * number of the last step it took (SQLite in `PRAGMA user_version`, PostgreSQL in the one row of
 * `schema_version`); opening it runs every later step in order, each in one transaction together
 * with its new number, so a step either happens whole or not at all.
 *
 * To change the schema, append a step with the next number:
 *
 *   { version: 2, up: "CREATE TABLE trips (...);" }
 *
 * Never edit a step once it has shipped: databases out there took it already. A step
 * that has to rework rows (not only add tables or columns) may be a function of the
 * database. Add rows for the new tables to the fixture of the migration test, so the
 * next step is tried against them.
 *
 * On PostgreSQL a step's SQL goes through `postgresForm`, which rewrites what differs only in
 * spelling (integer and real types, AUTOINCREMENT, INSERT OR IGNORE, PRAGMA) and gives every
 * table the `rowid` SQLite has of itself. A step it cannot rewrite (SQLite's date and JSON
 * functions, a function of a better-sqlite3 database) is refused there until it gets a `pg` form
 * beside `up`.
 */
export interface Migration {
  version: number;
  up: string | ((db: Db) => void);
  /**
   * The same step on PostgreSQL, where `up` is a function or its text will not translate: a
   * function of the builder, or a text that goes through `postgresForm` as `up` would.
   */
  pg?: string | ((q: Q) => Promise<void>);
}

// Step 1 is the schema of the gateway from before versions were counted. Such a
// database has version 0 and these tables; the step only creates what is missing,
// so it opens as version 1 with every record.
const STEP_1 = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  email TEXT,
  avatar_key TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
-- One-time codes. purpose is 'sign-in' or a caller-defined text such as 'phone-change:{userId}'.
CREATE TABLE IF NOT EXISTS otps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS otps_phone ON otps(phone, purpose, created_at);
CREATE TABLE IF NOT EXISTS magic_links (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  chat_id TEXT,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('pelomar','dm','group')),
  name TEXT NOT NULL DEFAULT '',
  description TEXT,
  icon_emoji TEXT,
  avatar_key TEXT,
  bot_included INTEGER NOT NULL DEFAULT 1,
  soul_content TEXT,
  soul_updated_at TEXT,
  last_message_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_members (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('admin','member')),
  peer_key TEXT,
  last_read_at TEXT,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (chat_id, user_id)
);
CREATE INDEX IF NOT EXISTS chat_members_user ON chat_members(user_id);
-- body_type 'plaintext' keeps content; 'ciphertext' keeps iv and payload as sent.
-- bot_envelope is the bot's own copy: read by the bot only, never returned.
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  sender_user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  role TEXT NOT NULL,
  kind TEXT,
  frame_instance_id TEXT,
  body_type TEXT NOT NULL CHECK (body_type IN ('plaintext','ciphertext')),
  content TEXT,
  iv TEXT,
  payload TEXT,
  bot_envelope TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_chat ON messages(chat_id, created_at);
CREATE TABLE IF NOT EXISTS reactions (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);
CREATE TABLE IF NOT EXISTS user_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  algorithm TEXT NOT NULL,
  public_key TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- The bot's ECDH P-256 pair as JWK texts; one row.
CREATE TABLE IF NOT EXISTS bot_key (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  private_jwk TEXT NOT NULL,
  public_jwk TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_instances (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS app_instances_chat ON app_instances(chat_id, created_at);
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

// An app is attached to a chat once: older databases may hold a second instance of
// the same app, whose frame messages move to the first before the rule is set.
const STEP_2 = `
UPDATE messages SET frame_instance_id = (
  SELECT keep.id FROM app_instances dup
  JOIN app_instances keep ON keep.chat_id = dup.chat_id AND keep.app_id = dup.app_id
  WHERE dup.id = messages.frame_instance_id
  ORDER BY keep.created_at, keep.rowid LIMIT 1
) WHERE frame_instance_id IN (SELECT id FROM app_instances);
DELETE FROM app_instances WHERE id NOT IN (
  SELECT (SELECT k.id FROM app_instances k WHERE k.chat_id = g.chat_id AND k.app_id = g.app_id
          ORDER BY k.created_at, k.rowid LIMIT 1)
  FROM (SELECT DISTINCT chat_id, app_id FROM app_instances) g
);
CREATE UNIQUE INDEX app_instances_app ON app_instances(chat_id, app_id);
-- One row per recipient; read_at NULL while unread.
CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  summary TEXT NOT NULL,
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);
CREATE INDEX notifications_unread ON notifications(user_id, app_id) WHERE read_at IS NULL;
`;

// author_id is a user id or "bot"; it outlives the account, so it is no reference.
const STEP_3 = `
CREATE TABLE board_posts (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX board_posts_chat ON board_posts(chat_id, pinned, created_at);
`;

const LOG_ENTRIES = `
CREATE TABLE log_entries (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX log_entries_chat ON log_entries(chat_id, created_at);
`;

// archived is 1 once checked off.
const SHOPPING_ITEMS = `
CREATE TABLE shopping_items (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  name TEXT NOT NULL,
  quantity REAL NOT NULL DEFAULT 1,
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX shopping_items_chat ON shopping_items(chat_id, archived, created_at);
`;

// labels is a JSON list of texts.
const TRACKER_TASKS = `
CREATE TABLE tracker_tasks (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  labels TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending','done')),
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX tracker_tasks_chat ON tracker_tasks(chat_id, archived, created_at);
`;

// labels is a JSON list of texts.
const INVENTORY_ITEMS = `
CREATE TABLE inventory_items (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL DEFAULT 0 CHECK (quantity >= 0),
  labels TEXT NOT NULL DEFAULT '[]',
  archived INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX inventory_items_chat ON inventory_items(chat_id, archived, name);
`;

// start_at and end_at are UTC ISO texts of one width, so they compare as times.
const CALENDAR_EVENTS = `
CREATE TABLE calendar_events (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  all_day INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX calendar_events_chat ON calendar_events(chat_id, start_at);
CREATE INDEX calendar_events_end ON calendar_events(chat_id, end_at);
`;

// The trip planner. Dates are midnight UTC of a calendar day; items and packing entries
// go with their trip, a leg with either of its items. Routes are a cache shared by all
// trips, keyed by the router profile and the pair of points.
const TRAVELER = `
CREATE TABLE trips (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  name TEXT NOT NULL,
  destination TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'planning' CHECK (status IN ('planning','active','completed','archived')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX trips_chat ON trips(chat_id, start_date);
CREATE TABLE trip_items (
  id TEXT PRIMARY KEY,
  trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  title TEXT NOT NULL,
  type TEXT NOT NULL,
  date TEXT NOT NULL,
  start_time TEXT,
  end_time TEXT,
  location TEXT,
  lat REAL,
  lng REAL,
  notes TEXT NOT NULL DEFAULT '',
  booking_reference TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending','done','skipped')),
  reserved INTEGER NOT NULL DEFAULT 0,
  sort_order REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX trip_items_order ON trip_items(trip_id, date, sort_order);
CREATE TABLE trip_packing (
  id TEXT PRIMARY KEY,
  trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  category TEXT,
  packed INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX trip_packing_trip ON trip_packing(trip_id, created_at);
CREATE TABLE trip_legs (
  trip_id TEXT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
  from_item_id TEXT NOT NULL REFERENCES trip_items(id) ON DELETE CASCADE,
  to_item_id TEXT NOT NULL REFERENCES trip_items(id) ON DELETE CASCADE,
  mode TEXT NOT NULL CHECK (mode IN ('drive','walk','flight','train','ferry')),
  notes TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (trip_id, from_item_id, to_item_id)
);
CREATE INDEX trip_legs_to ON trip_legs(to_item_id);
CREATE INDEX trip_legs_from ON trip_legs(from_item_id);
CREATE TABLE traveler_routes (
  profile TEXT NOT NULL,
  pair TEXT NOT NULL,
  ok INTEGER NOT NULL,
  geometry TEXT,
  distance_m REAL,
  duration_s REAL,
  routed_at TEXT NOT NULL,
  PRIMARY KEY (profile, pair)
);
CREATE INDEX traveler_routes_age ON traveler_routes(routed_at);
`;

// Sessions that end, and the counts behind the limits on codes and invitations.
const SESSION_LIMITS = `
-- NULL until first used after this step: the session counts as used when it was made.
ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
-- One row per wrong code entered for a phone.
CREATE TABLE otp_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX otp_failures_phone ON otp_failures(phone, created_at);
CREATE INDEX otps_phone_created ON otps(phone, created_at);
CREATE INDEX otps_purpose_created ON otps(purpose, created_at);
-- One row per person added to a group, for the daily limit of the one who added them.
CREATE TABLE invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  chat_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX invitations_inviter ON invitations(inviter_id, created_at);
`;

// Device keys bound to the session that published them, chat keys by epoch and their envelopes per
// device key. The one key a user had becomes a device key without a session, which the first session
// publishing the same text takes over; the envelopes members held become envelopes of that key. The
// old columns stay: a member whose envelope has no device key yet is still answered it.
const DEVICE_KEYS = `
CREATE TABLE device_keys (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_hash TEXT UNIQUE,
  algorithm TEXT NOT NULL,
  public_key TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX device_keys_user ON device_keys(user_id, created_at);
INSERT INTO device_keys (id, user_id, session_hash, algorithm, public_key, created_at)
  SELECT 'k_' || user_id, user_id, NULL, algorithm, public_key, updated_at FROM user_keys;
ALTER TABLE chats ADD COLUMN key_epoch INTEGER NOT NULL DEFAULT 1;
ALTER TABLE chats ADD COLUMN rotate_key INTEGER NOT NULL DEFAULT 0;
-- NULL on sealed messages from before epochs: the first key.
ALTER TABLE messages ADD COLUMN key_epoch INTEGER;
-- wrapped_by is the member who uploaded it (NULL when carried over).
CREATE TABLE chat_envelopes (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  epoch INTEGER NOT NULL,
  key_id TEXT NOT NULL REFERENCES device_keys(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  envelope TEXT NOT NULL,
  wrapped_by TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (chat_id, epoch, key_id)
);
CREATE INDEX chat_envelopes_key ON chat_envelopes(key_id);
CREATE INDEX chat_envelopes_user ON chat_envelopes(chat_id, user_id);
INSERT INTO chat_envelopes (chat_id, epoch, key_id, user_id, envelope, wrapped_by, created_at)
  SELECT m.chat_id, 1, d.id, m.user_id, m.peer_key, NULL, m.joined_at
  FROM chat_members m JOIN device_keys d ON d.user_id = m.user_id AND d.session_hash IS NULL
  WHERE m.peer_key IS NOT NULL;
`;

// Wrong codes counted per phone and client address, so guesses from one address lock out only that address.
const OTP_FAILURE_ADDRESS = `
ALTER TABLE otp_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX otp_failures_phone_address ON otp_failures(phone, address, created_at);
`;

// What the bot's model spent per person and day; heartbit and digest answers held back through
// someone's quiet hours; and the days whose digest a person has had (claimed once, by any process).
const BOT_MODEL = `
CREATE TABLE bot_token_use (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  tokens INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE bot_held (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL UNIQUE,
  chat_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  prompt TEXT NOT NULL,
  heading TEXT,
  context TEXT,
  fallback TEXT,
  due_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX bot_held_due ON bot_held (due_at);
CREATE TABLE bot_digests (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);
`;

// Web Push subscriptions, one per signed-in device (session), and chats a member has muted.
const PUSH = `
CREATE TABLE push_subscriptions (
  session_hash TEXT PRIMARY KEY REFERENCES sessions(token_hash) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, created_at);
-- muted_until NULL: muted until unmuted.
CREATE TABLE chat_mutes (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  muted_until TEXT,
  PRIMARY KEY (chat_id, user_id)
);
`;

// Which form each sealed text was sealed in, so an older form is never taken for a newer one.
const SEAL_VERSION = `
ALTER TABLE messages ADD COLUMN seal_version INTEGER;
`;

// A client-made id on every record a person creates in an app: one record per (chat or trip,
// author, client id), so a create repeated after a lost answer is stored once. Packing entries
// get the author they lacked (NULL on older ones), which the key needs.
const CLIENT_IDS = [
  "board_posts",
  "log_entries",
  "shopping_items",
  "tracker_tasks",
  "inventory_items",
  "calendar_events",
  "trips",
]
  .map(
    (t) => `ALTER TABLE ${t} ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX ${t}_client ON ${t}(chat_id, author_id, client_id) WHERE client_id IS NOT NULL;`,
  )
  .concat(`ALTER TABLE trip_items ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX trip_items_client ON trip_items(trip_id, author_id, client_id) WHERE client_id IS NOT NULL;
ALTER TABLE trip_packing ADD COLUMN author_id TEXT;
ALTER TABLE trip_packing ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX trip_packing_client ON trip_packing(trip_id, author_id, client_id) WHERE client_id IS NOT NULL;`)
  .join("\n");

// One row per heartbit run claimed: the process whose insert lands runs it, the others let it pass.
const HEARTBIT_RUNS = `
CREATE TABLE heartbit_runs (
  heartbit_id TEXT NOT NULL REFERENCES heartbits(id) ON DELETE CASCADE,
  due_at TEXT NOT NULL,
  claimed_at TEXT NOT NULL,
  PRIMARY KEY (heartbit_id, due_at)
);
CREATE INDEX heartbit_runs_due ON heartbit_runs(due_at);
`;

// Ties of an app record's time were broken by SQLite's rowid, which PostgreSQL has not:
// a number each insert takes instead, the rows there so far numbered as they were made.
const RECORD_SEQ = [
  "app_instances",
  "board_posts",
  "log_entries",
  "shopping_items",
  "tracker_tasks",
  "inventory_items",
  "calendar_events",
  "trips",
  "trip_items",
  "trip_packing",
]
  .map((t) => `ALTER TABLE ${t} ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;\nUPDATE ${t} SET seq = rowid;`)
  .join("\n");

// Each chat's members in the order they joined, with their roles, read from the index alone: the
// chat list reads them for every chat of the person asking.
const CHAT_MEMBERS_ORDER = `
CREATE INDEX chat_members_order ON chat_members(chat_id, joined_at, user_id, role);
`;

// The order rows were stored in, for ties on their time: SQLite's rowid said it, PostgreSQL has none.
// A new row takes `nextSeq()` (gateway/db/ids.ts); rows from before take their rowid, which only
// SQLite has and only a database from before this step holds rows for. The time-ordered indexes
// carry it, so a page still costs its own size.
const INSERT_ORDER = `
ALTER TABLE messages ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE reactions ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE notifications ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE attachments ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
DROP INDEX messages_chat;
CREATE INDEX messages_chat ON messages(chat_id, created_at, seq, id);
DROP INDEX notifications_user;
CREATE INDEX notifications_user ON notifications(user_id, created_at, seq, id);
`;

// The chat list reads a person's memberships with their read marks, and a device's envelopes by
// chat and epoch, from these indexes alone: no row lookups, no sort. Each replaces a narrower one
// it leads with, so the lookups by user and by key that cascades make stay as they were.
const CHAT_LIST_INDEXES = `
DROP INDEX chat_members_user;
CREATE INDEX chat_members_user ON chat_members(user_id, chat_id, last_read_at);
DROP INDEX chat_envelopes_key;
CREATE INDEX chat_envelopes_key ON chat_envelopes(key_id, chat_id, epoch);
`;

// One personal space per person, held by a key: two first creates at once (side by side on
// PostgreSQL) make one, and the other reads it back. Someone with several from before keeps the
// one in use, as the lists order them.
const PERSONAL_SPACES = `
CREATE TABLE personal_spaces (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE
);
CREATE INDEX personal_spaces_chat ON personal_spaces(chat_id);
INSERT INTO personal_spaces (user_id, chat_id)
  SELECT user_id, chat_id FROM (
    SELECT m.user_id, c.id AS chat_id, ROW_NUMBER() OVER (
      PARTITION BY m.user_id
      ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.created_at DESC, c.id
    ) AS pick
    FROM chats c JOIN chat_members m ON m.chat_id = c.id
    WHERE c.kind = 'pelomar'
  ) ranked
  WHERE pick = 1;
`;

export const MIGRATIONS: readonly Migration[] = [
  // Users, sessions, codes, links, chats, members, messages, reactions, keys, app
  // instances, contacts, preferences, tool access, heartbits and attachments.
  { version: 1, up: STEP_1 },
  // One instance per app and chat; app notifications.
  { version: 2, up: STEP_2 },
  // Board posts.
  { version: 3, up: STEP_3 },
  // The sending device's id for a message: one message per (chat, sender, client id),
  // so a send repeated after a lost answer is stored once.
  {
    version: 4,
    up: `
ALTER TABLE messages ADD COLUMN client_id TEXT;
CREATE UNIQUE INDEX messages_client ON messages(chat_id, sender_user_id, client_id) WHERE client_id IS NOT NULL;
`,
  },
  // Log entries.
  { version: 5, up: LOG_ENTRIES },
  // Shopping list items.
  { version: 6, up: SHOPPING_ITEMS },
  // Tracker tasks.
  { version: 7, up: TRACKER_TASKS },
  // Inventory items.
  { version: 8, up: INVENTORY_ITEMS },
  // Calendar events.
  { version: 9, up: CALENDAR_EVENTS },
  // Trips, their items, packing lists and legs, and the route cache.
  { version: 10, up: TRAVELER },
  // Sessions that end; wrong codes and invitations counted for their limits.
  { version: 11, up: SESSION_LIMITS },
  // Keys per device, chat keys per epoch, envelopes per device key.
  { version: 12, up: DEVICE_KEYS },
  // The client address of each wrong code.
  { version: 13, up: OTP_FAILURE_ADDRESS },
  // The bot's model: tokens spent, held answers, digests given.
  { version: 14, up: BOT_MODEL },
  // Push subscriptions per device; muted chats per member.
  { version: 15, up: PUSH },
  // The form a sealed text was sealed in (2: bound to sender, chat, epoch and client id).
  { version: 16, up: SEAL_VERSION },
  // Client ids on app records.
  { version: 17, up: CLIENT_IDS },
  // Heartbit runs claimed, so that several processes run each once.
  { version: 18, up: HEARTBIT_RUNS },
  // Insertion order of app records.
  { version: 19, up: RECORD_SEQ },
  // Members by chat in joining order, for the chat list.
  { version: 20, up: CHAT_MEMBERS_ORDER },
  // The order of storing, for messages, reactions, notifications and attachments of one time.
  {
    version: 21,
    up: (db) => {
      db.exec(INSERT_ORDER);
      for (const t of ["messages", "reactions", "notifications", "attachments"])
        db.exec(`UPDATE ${t} SET seq = rowid`);
    },
    // The same as one text for PostgreSQL, whose tables carry a rowid of their own (postgresForm).
    pg: `${INSERT_ORDER}${["messages", "reactions", "notifications", "attachments"].map((t) => `UPDATE ${t} SET seq = rowid;`).join("\n")}`,
  },
  // The chat list's memberships and envelopes read from their indexes alone.
  { version: 22, up: CHAT_LIST_INDEXES },
  // Each person's personal space, one by key.
  { version: 23, up: PERSONAL_SPACES },
];

function checkNumbering(steps: readonly Migration[]): void {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`migration ${i + 1} is numbered ${step.version}`);
  });
}

/**
 * Brings a database to the newest step of `steps` and answers its version. A database
 * from a newer gateway (a higher version than any step) is refused, not guessed at.
 */
export function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): number {
  checkNumbering(steps);
  const latest = steps.length;
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > latest)
    throw new Error(`the database is at version ${current}, newer than this gateway's ${latest}`);
  for (const step of steps.slice(current)) {
    db.transaction(() => {
      if (typeof step.up === "string") db.exec(step.up);
      else step.up(db);
      // The number is a fixed integer from the list above, never outside input.
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return Math.max(current, latest);
}

/** What `postgresForm` will not guess at: a step using one of these needs its own `pg` form. */
const SQLITE_ONLY = [
  /\bAUTOINCREMENT\b/i,
  /\bINSERT\s+OR\s+REPLACE\b/i,
  /\bREPLACE\s+INTO\b/i,
  /\b(datetime|julianday|strftime|json_extract|json_each|group_concat|ifnull|last_insert_rowid|changes)\s*\(/i,
  /\bWITHOUT\s+ROWID\b/i,
];

/**
 * A step's SQLite text as PostgreSQL takes it: 64-bit integers and doubles as SQLite keeps them,
 * AUTOINCREMENT keys as identity columns, INSERT OR IGNORE as ON CONFLICT DO NOTHING, and PRAGMA
 * statements (SQLite's own settings) dropped. Throws on what only a written form can say.
 *
 * Every new table gets a `rowid` column numbering its rows in the order they were inserted, as
 * SQLite's own rowid does: queries that break a tie of times by insertion order (and a cursor
 * of (created_at, rowid)) read the same on both engines.
 */
export function postgresForm(sqliteSql: string): string {
  // Comments go first: they may hold a semicolon or a word matched below.
  const statements = sqliteSql
    .replace(/--[^\n]*/g, "")
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
  const out: string[] = [];
  for (const statement of statements) {
    if (/^PRAGMA\b/i.test(statement)) continue;
    let s = statement.replace(
      /\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi,
      "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY",
    );
    const unsure = SQLITE_ONLY.find((re) => re.test(s));
    if (unsure) throw new Error(`no PostgreSQL form for: ${statement.slice(0, 120)} (matched ${unsure})`);
    s = s.replace(/\bINTEGER\b/gi, "BIGINT").replace(/\bREAL\b/gi, "DOUBLE PRECISION");
    s = s.replace(
      /^(CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?\w+\s*\()/i,
      "$1\n  rowid BIGINT GENERATED BY DEFAULT AS IDENTITY,",
    );
    if (/^INSERT\s+OR\s+IGNORE\b/i.test(s))
      s = `${s.replace(/^INSERT\s+OR\s+IGNORE\b/i, "INSERT")} ON CONFLICT DO NOTHING`;
    out.push(`${s};`);
  }
  return out.join("\n");
}

// Taken by every migrating process for the length of one step: gateways started together
// take the steps one after another instead of racing each other through them.
const MIGRATION_LOCK = 7_240_019;

/** `migrate` on PostgreSQL: the same steps, each in one transaction with its number. */
export async function migratePostgres(q: Q, steps: readonly Migration[] = MIGRATIONS): Promise<number> {
  checkNumbering(steps);
  const latest = steps.length;
  await q.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    await sql`INSERT INTO schema_version (version) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)`.execute(
      trx,
    );
  });
  let current = 0;
  for (;;) {
    const done = await q.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
      current = Number(row.rows[0]?.version ?? 0);
      if (current > latest)
        throw new Error(`the database is at version ${current}, newer than this gateway's ${latest}`);
      if (current === latest) return true;
      const step = steps[current]!;
      const up = step.pg ?? step.up;
      if (typeof up === "string") await sql.raw(postgresForm(up)).execute(trx);
      else if (step.pg) await (step.pg as (q: Q) => Promise<void>)(trx);
      else throw new Error(`migration ${step.version} is written for SQLite only; give it a pg form`);
      await sql`UPDATE schema_version SET version = ${step.version}`.execute(trx);
      return false;
    });
    if (done) return current;
  }
}

/** The version a PostgreSQL database is at (0 before any step). */
export async function postgresVersion(q: Q): Promise<number> {
  const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(q).catch((err) => {
    // 42P01: no such table, a database no step has touched; anything else is a real fault.
    if ((err as { code?: string }).code === "42P01") return { rows: [] as { version: number }[] };
    throw err;
  });
  return Number(row.rows[0]?.version ?? 0);
}
