import type { ErrorCode, WordedCode } from "../../contract/errors";
import { ApiError } from "./request";

/**
 * Known gateway codes of one screen and their wording, where the screen says it better than the
 * shared table. A code may be worded only under one status (the friendly "phone_taken" text needs a
 * 409); under another status the shared wording applies.
 */
export type ErrorCodes = Partial<Record<ErrorCode, string | { status: number; text: string }>>;

/** Whether a failure is the gateway refusing with `code` (and, when given, under `status`). */
export function refusedWith(err: unknown, code: ErrorCode, status?: number): boolean {
  return err instanceof ApiError && err.message === code && (status === undefined || err.status === status);
}

/**
 * Every code the gateway answers with, as a person reads it: one sentence per code of the
 * contract's `WordedCode`, so a code without a sentence or a sentence without a code fails tsc.
 */
export const ERROR_WORDS: Readonly<Record<WordedCode, string>> = {
  admin_required: "only admins can do that in this chat",
  already_member: "they're already in this chat",
  ciphertext_required: "this chat is end-to-end encrypted, and that message wasn't sealed — it wasn't sent",
  cross_origin: "that request came from another site, so it was refused",
  date_outside_trip: "that day is outside the trip's dates",
  devices_changed: "someone's devices changed meanwhile — try again",
  duplicate_item: "that list names one item twice — reload and try again",
  empty_message: "there's nothing to send",
  end_before_start: "the end comes before the start — check the times",
  events_unavailable: "live updates are reconnecting…",
  file_too_large: "that file is too large",
  files_required: "pick a file first",
  forbidden: "you can't do that here",
  internal: "something went wrong on pelomar's side — try again",
  invalid_body: "pelomar couldn't read that request — try again",
  invalid_client_id: "pelomar couldn't read that request — try again",
  invalid_code: "that code is wrong or expired",
  invalid_content_type: "pelomar couldn't read that request — try again",
  invalid_cron: "that schedule isn't one pelomar can follow",
  invalid_description: "that description is too long",
  invalid_emoji: "a reaction is a single emoji",
  invalid_epoch: "that chat key isn't one this chat has",
  invalid_icon: "pick a single emoji for the icon",
  invalid_image: "that file isn't a picture pelomar can use",
  invalid_json: "pelomar couldn't read that request — try again",
  invalid_key: "this device's key was refused — reload and try again",
  invalid_key_epoch: "that message was sealed with a chat key this chat doesn't have yet",
  invalid_members: "someone in that list can't be added — check the numbers",
  invalid_name: "that name is empty or too long",
  invalid_owner: "that file has nothing to belong to any more",
  invalid_owner_kind: "files can't be added there",
  invalid_peer_keys: "the chat's keys didn't match its members — try again",
  invalid_phone: "that doesn't look like a valid phone number",
  invalid_prompt: "write a prompt for pelomar to run",
  invalid_soul: "write something for pelomar to follow",
  invalid_token: "this link is no longer valid",
  item_not_found: "one of those stops isn't in this trip any more — reload the trip",
  key_epoch_taken: "someone else renewed this chat's key first — try again",
  labels_too_long: "one of those labels is too long",
  last_admin: "a chat needs an admin — make someone else an admin first",
  own_number: "that's your own number",
  contact_exists: "that person is already in your contacts",
  not_a_group: "people can be invited to or removed from groups only",
  not_a_leg: "those two stops are not next to each other any more — reload the trip",
  not_a_peer_chat: "this chat isn't end-to-end encrypted",
  not_current_device: "that device isn't signed in any more — try again",
  not_found: "that isn't there any more",
  not_member: "they're not in this chat",
  nothing_to_change: "there was nothing to change",
  payload_too_large: "that's too large to send",
  peer_key_required: "this chat is end-to-end encrypted — open it once, then invite again",
  phone_taken: "that number is already on another account",
  prefs_too_large: "those settings are too large to keep",
  quantity_too_large: "that quantity is more than pelomar can keep",
  quota_exceeded: "your storage is full — delete some files first",
  rate_limited: "that's a lot of tries — wait a minute, then try again",
  read_only_tool: "pelomar can only read with that tool, not write",
  same_phone: "that's already your number",
  signed_in_as_other: "you're signed in as someone else here — sign out first, then open the link again",
  stale_chat_key: "this chat has a new key — try again",
  storage_full: "pelomar's server is out of space",
  storage_unavailable: "files aren't available on this server",
  text_required: "this chat takes plain messages only",
  too_deep: "those settings are nested too deeply to keep",
  too_many_files: "that's too many files at once",
  too_many_entries: "this packing list is as long as it can be",
  too_many_heartbits: "this chat has as many heartbits as it can hold",
  too_many_invites: "that's more people than you can add in one day — try fewer",
  too_many_items: "this trip has as many stops as it can hold",
  too_many_labels: "that's too many labels",
  too_many_reactions: "this message has as many different reactions as it can hold",
  too_many_trips: "this chat has as many trips as it can hold",
  trip_too_long: "a trip can last at most 366 days — check the dates",
  unauthorized: "you're signed out — sign in again",
  unknown_item: "that item isn't in this trip any more",
  unknown_tool: "pelomar has no tool of that name",
  unknown_user: "nobody has signed up with that number yet",
};

/** The shared sentence of a code, when it has one of its own. */
export function sentenceOf(code: string): string | undefined {
  return Object.hasOwn(ERROR_WORDS, code) ? ERROR_WORDS[code as WordedCode] : undefined;
}

/** A status without a code of its own; other statuses take the screen's fallback. */
const STATUS_WORDS: Readonly<Record<number, string>> = {
  401: ERROR_WORDS.unauthorized,
  403: ERROR_WORDS.forbidden,
  404: ERROR_WORDS.not_found,
  413: ERROR_WORDS.payload_too_large,
  429: ERROR_WORDS.rate_limited,
};
// A proxy's 502, 503 or 504 means the gateway behind it did not answer; any other 5xx came from
// the gateway itself, which answered and failed.
const SERVER_SILENT = "pelomar's server isn't answering — try again in a moment";
const SERVER_TROUBLE = "pelomar's server had a problem — try again in a moment";
export const OFFLINE = "can't reach pelomar — check your connection and try again";

/** The messages browsers give a fetch that never reached the server. */
const NETWORK_FAILURE = /failed to fetch|networkerror|load failed|network request failed/i;

/** A field of a mini-app record, as people call it: "startDate" and "start_date" read "start date". */
function fieldName(raw: string): string {
  return raw
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/_/g, " ")
    .toLowerCase();
}

/** Codes that name a field of what was sent: "title_required", "name_too_long", "invalid_quantity". */
export function fieldWords(code: string): string | undefined {
  let m = /^([a-z][A-Za-z0-9_]*)_required$/.exec(code);
  if (m) return `the ${fieldName(m[1])} can't be empty`;
  m = /^([a-z][A-Za-z0-9_]*)_too_long$/.exec(code);
  if (m) return `that ${fieldName(m[1])} is too long`;
  m = /^invalid_([a-z][A-Za-z0-9_]*)$/.exec(code);
  if (m) return `that ${fieldName(m[1])} isn't valid`;
  return undefined;
}

function byStatus(status: number): string | undefined {
  if (status === 502 || status === 503 || status === 504) return SERVER_SILENT;
  return STATUS_WORDS[status] ?? (status >= 500 ? SERVER_TROUBLE : undefined);
}

/** A code (one word, as "invalid_phone") or a status line ("502 Bad Gateway"): words for machines, not people. */
function isMachineText(message: string, status: number): boolean {
  return (
    /^[a-z][A-Za-z0-9_]*$/.test(message) || message.startsWith(`${status} `) || message === String(status)
  );
}

/**
 * The one place that turns a failure into a screen's text: the screen's own wording of a code, the
 * shared wording of it, a wording of the status, else the screen's fallback. No code reaches the
 * screen as it came. A failure that never reached the gateway says so; the client's own failures
 * keep their message; the engine's (a TypeError, a DOMException) take the fallback.
 */
export function errorText(err: unknown, fallback: string, codes: ErrorCodes = {}): string {
  if (err instanceof ApiError) {
    const own = Object.hasOwn(codes, err.message) ? codes[err.message as ErrorCode] : undefined;
    if (typeof own === "string") return own;
    if (own && own.status === err.status) return own.text;
    const words = sentenceOf(err.message);
    if (words) return words;
    const field = fieldWords(err.message);
    if (field) return field;
    if (err.message === "" || isMachineText(err.message, err.status)) return byStatus(err.status) ?? fallback;
    return err.message;
  }
  if (!(err instanceof Error) || err.message === "") return fallback;
  if (err.name === "TypeError" && NETWORK_FAILURE.test(err.message)) return OFFLINE;
  return err.name === "Error" ? err.message : fallback;
}
