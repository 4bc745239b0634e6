// Written by scripts/dbSchema.ts from the migrations; do not edit by hand.
import type { Generated } from "kysely";

export interface AppInstancesTable {
  id: string;
  chat_id: string;
  app_id: string;
  payload: Generated<string>;
  created_at: string;
  updated_at: string;
  seq: Generated<number>;
}

export interface AttachmentsTable {
  id: string;
  s3_key: string;
  original_name: string;
  size: number;
  mime: string;
  media_type: string;
  owner_kind: string;
  owner_id: string;
  chat_id: string | null;
  author_id: string | null;
  created_at: string;
  seq: Generated<number>;
}

export interface BoardPostsTable {
  id: string;
  chat_id: string;
  author_id: string;
  title: string;
  body: Generated<string>;
  pinned: Generated<number>;
  created_at: string;
  updated_at: string;
  client_id: string | null;
  seq: Generated<number>;
}

export interface BotDigestsTable {
  user_id: string;
  day: string;
}

export interface BotHeldTable {
  id: string;
  source: string;
  chat_id: string;
  user_id: string;
  prompt: string;
  heading: string | null;
  context: string | null;
  fallback: string | null;
  due_at: string;
  created_at: string;
}

export interface BotKeyTable {
  id: Generated<number>;
  private_jwk: string;
  public_jwk: string;
  created_at: string;
}

export interface BotTokenUseTable {
  user_id: string;
  day: string;
  tokens: Generated<number>;
}

export interface CalendarEventsTable {
  id: string;
  chat_id: string;
  author_id: string;
  title: string;
  description: Generated<string>;
  start_at: string;
  end_at: string;
  all_day: Generated<number>;
  created_at: string;
  updated_at: string;
  client_id: string | null;
  seq: Generated<number>;
}

export interface ChatEnvelopesTable {
  chat_id: string;
  epoch: number;
  key_id: string;
  user_id: string;
  envelope: string;
  wrapped_by: string | null;
  created_at: string;
}

export interface ChatMembersTable {
  chat_id: string;
  user_id: string;
  role: string;
  peer_key: string | null;
  last_read_at: string | null;
  joined_at: string;
}

export interface ChatMutesTable {
  chat_id: string;
  user_id: string;
  muted_until: string | null;
}

export interface ChatsTable {
  id: string;
  kind: string;
  name: Generated<string>;
  description: string | null;
  icon_emoji: string | null;
  avatar_key: string | null;
  bot_included: Generated<number>;
  soul_content: string | null;
  soul_updated_at: string | null;
  last_message_at: string | null;
  created_at: string;
  updated_at: string;
  key_epoch: Generated<number>;
  rotate_key: Generated<number>;
}

export interface ContactsTable {
  id: string;
  owner_id: string;
  target_user_id: string;
  display_name: string;
  created_at: string;
  updated_at: string;
}

export interface DeviceKeysTable {
  id: string;
  user_id: string;
  session_hash: string | null;
  algorithm: string;
  public_key: string;
  created_at: string;
}

export interface HeartbitRunsTable {
  heartbit_id: string;
  due_at: string;
  claimed_at: string;
}

export interface HeartbitsTable {
  id: string;
  chat_id: string;
  name: string;
  cron: string;
  prompt: string;
  enabled: Generated<number>;
  status: Generated<string>;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface InventoryItemsTable {
  id: string;
  chat_id: string;
  author_id: string;
  name: string;
  quantity: Generated<number>;
  labels: Generated<string>;
  archived: Generated<number>;
  created_at: string;
  updated_at: string;
  client_id: string | null;
  seq: Generated<number>;
}

export interface InvitationsTable {
  id: Generated<number>;
  inviter_id: string;
  chat_id: string;
  created_at: string;
}

export interface LogEntriesTable {
  id: string;
  chat_id: string;
  author_id: string;
  content: string;
  created_at: string;
  client_id: string | null;
  seq: Generated<number>;
}

export interface MagicLinksTable {
  token_hash: string;
  user_id: string;
  chat_id: string | null;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface MessagesTable {
  id: string;
  chat_id: string;
  sender_user_id: string | null;
  role: string;
  kind: string | null;
  frame_instance_id: string | null;
  body_type: string;
  content: string | null;
  iv: string | null;
  payload: string | null;
  bot_envelope: string | null;
  created_at: string;
  client_id: string | null;
  key_epoch: number | null;
  seal_version: number | null;
  seq: Generated<number>;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  app_id: string;
  chat_id: string;
  summary: string;
  created_at: string;
  read_at: string | null;
  seq: Generated<number>;
}

export interface OtpFailuresTable {
  id: Generated<number>;
  phone: string;
  created_at: string;
  address: Generated<string>;
}

export interface OtpsTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  salt: string;
  code_hash: string;
  tries: Generated<number>;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface PersonalSpacesTable {
  user_id: string;
  chat_id: string;
}

export interface PrefsTable {
  user_id: string;
  values_json: string;
  updated_at: string;
}

export interface PushSubscriptionsTable {
  session_hash: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface ReactionsTable {
  message_id: string;
  user_id: string;
  emoji: string;
  created_at: string;
  seq: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string | null;
}

export interface ShoppingItemsTable {
  id: string;
  chat_id: string;
  author_id: string;
  name: string;
  quantity: Generated<number>;
  archived: Generated<number>;
  created_at: string;
  updated_at: string;
  client_id: string | null;
  seq: Generated<number>;
}

export interface ToolAclsTable {
  chat_id: string;
  tool_id: string;
  can_read: number;
  can_write: number;
  updated_at: string;
}

export interface TrackerTasksTable {
  id: string;
  chat_id: string;
  author_id: string;
  title: string;
  description: Generated<string>;
  labels: Generated<string>;
  status: Generated<string>;
  archived: Generated<number>;
  created_at: string;
  updated_at: string;
  client_id: string | null;
  seq: Generated<number>;
}

export interface TravelerRoutesTable {
  profile: string;
  pair: string;
  ok: number;
  geometry: string | null;
  distance_m: number | null;
  duration_s: number | null;
  routed_at: string;
}

export interface TripItemsTable {
  id: string;
  trip_id: string;
  author_id: string;
  title: string;
  type: string;
  date: string;
  start_time: string | null;
  end_time: string | null;
  location: string | null;
  lat: number | null;
  lng: number | null;
  notes: Generated<string>;
  booking_reference: Generated<string>;
  status: Generated<string>;
  reserved: Generated<number>;
  sort_order: Generated<number>;
  created_at: string;
  updated_at: string;
  client_id: string | null;
  seq: Generated<number>;
}

export interface TripLegsTable {
  trip_id: string;
  from_item_id: string;
  to_item_id: string;
  mode: string;
  notes: Generated<string>;
  updated_at: string;
}

export interface TripPackingTable {
  id: string;
  trip_id: string;
  name: string;
  category: string | null;
  packed: Generated<number>;
  created_at: string;
  author_id: string | null;
  client_id: string | null;
  seq: Generated<number>;
}

export interface TripsTable {
  id: string;
  chat_id: string;
  author_id: string;
  name: string;
  destination: Generated<string>;
  description: Generated<string>;
  start_date: string;
  end_date: string;
  status: Generated<string>;
  created_at: string;
  updated_at: string;
  client_id: string | null;
  seq: Generated<number>;
}

export interface UserKeysTable {
  user_id: string;
  algorithm: string;
  public_key: string;
  updated_at: string;
}

export interface UsersTable {
  id: string;
  phone: string;
  name: Generated<string>;
  email: string | null;
  avatar_key: string | null;
  created_at: string;
}

export interface Schema {
  app_instances: AppInstancesTable;
  attachments: AttachmentsTable;
  board_posts: BoardPostsTable;
  bot_digests: BotDigestsTable;
  bot_held: BotHeldTable;
  bot_key: BotKeyTable;
  bot_token_use: BotTokenUseTable;
  calendar_events: CalendarEventsTable;
  chat_envelopes: ChatEnvelopesTable;
  chat_members: ChatMembersTable;
  chat_mutes: ChatMutesTable;
  chats: ChatsTable;
  contacts: ContactsTable;
  device_keys: DeviceKeysTable;
  heartbit_runs: HeartbitRunsTable;
  heartbits: HeartbitsTable;
  inventory_items: InventoryItemsTable;
  invitations: InvitationsTable;
  log_entries: LogEntriesTable;
  magic_links: MagicLinksTable;
  messages: MessagesTable;
  notifications: NotificationsTable;
  otp_failures: OtpFailuresTable;
  otps: OtpsTable;
  personal_spaces: PersonalSpacesTable;
  prefs: PrefsTable;
  push_subscriptions: PushSubscriptionsTable;
  reactions: ReactionsTable;
  sessions: SessionsTable;
  shopping_items: ShoppingItemsTable;
  tool_acls: ToolAclsTable;
  tracker_tasks: TrackerTasksTable;
  traveler_routes: TravelerRoutesTable;
  trip_items: TripItemsTable;
  trip_legs: TripLegsTable;
  trip_packing: TripPackingTable;
  trips: TripsTable;
  user_keys: UserKeysTable;
  users: UsersTable;
}
