// Every code the gateway answers with in `{ error }`. The client words each one (ERROR_WORDS in
// src/api/errorText.ts is typed by `WordedCode`, so a code without a sentence, or a sentence
// without a code, fails the type check); codes that name a field are worded by their pattern.

export const WORDED_CODES = [
  "admin_required",
  "already_member",
  "ciphertext_required",
  "contact_exists",
  "cross_origin",
  "date_outside_trip",
  "devices_changed",
  "duplicate_item",
  "empty_message",
  "end_before_start",
  "events_unavailable",
  "file_too_large",
  "files_required",
  "forbidden",
  "internal",
  "invalid_body",
  "invalid_client_id",
  "invalid_code",
  "invalid_content_type",
  "invalid_cron",
  "invalid_description",
  "invalid_emoji",
  "invalid_epoch",
  "invalid_icon",
  "invalid_image",
  "invalid_json",
  "invalid_key",
  "invalid_key_epoch",
  "invalid_members",
  "invalid_name",
  "invalid_owner",
  "invalid_owner_kind",
  "invalid_peer_keys",
  "invalid_phone",
  "invalid_prompt",
  "invalid_soul",
  "invalid_token",
  "item_not_found",
  "key_epoch_taken",
  "labels_too_long",
  "last_admin",
  "not_a_group",
  "not_a_leg",
  "not_a_peer_chat",
  "not_current_device",
  "not_found",
  "not_member",
  "nothing_to_change",
  "own_number",
  "payload_too_large",
  "peer_key_required",
  "phone_taken",
  "prefs_too_large",
  "quantity_too_large",
  "quota_exceeded",
  "rate_limited",
  "read_only_tool",
  "same_phone",
  "signed_in_as_other",
  "stale_chat_key",
  "storage_full",
  "storage_unavailable",
  "text_required",
  "too_deep",
  "too_many_entries",
  "too_many_files",
  "too_many_heartbits",
  "too_many_invites",
  "too_many_items",
  "too_many_labels",
  "too_many_reactions",
  "too_many_trips",
  "trip_too_long",
  "unauthorized",
  "unknown_item",
  "unknown_tool",
  "unknown_user",
] as const;

/** A code with a sentence of its own. */
export type WordedCode = (typeof WORDED_CODES)[number];

/** A code that names a field of what was sent ("title_required", "notes_too_long", "invalid_pinned"). */
export type FieldCode = `${string}_required` | `${string}_too_long` | `invalid_${string}`;

export type ErrorCode = WordedCode | FieldCode;

/** Whether a code is worded by its field's name rather than by a sentence of its own. */
export function isFieldCode(code: string): code is FieldCode {
  return /^([a-z][A-Za-z0-9_]*_(required|too_long)|invalid_[a-z][A-Za-z0-9_]*)$/.test(code);
}

/** An answer that refuses: its code, and for a field's refusal the field. */
export interface ErrorAnswer {
  error: ErrorCode;
  field?: string;
  detail?: string;
}
