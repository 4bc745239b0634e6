import type { AppInstance, AppNotification, Attachment, Chat, Message, Reactions } from "./records";

/** Some fields of a chat to merge over it; null clears an optional one (a removed picture). */
export type ChatPatch = { [K in keyof Chat]?: undefined extends Chat[K] ? Chat[K] | null : Chat[K] };

/** Every event of the stream "/api/me/stream"; the data's `type` repeats the event's name. */
export type StreamEvent =
  | { type: "message"; chatId?: string; message: Message }
  | { type: "message_deleted"; chatId: string; messageId: string }
  | { type: "message_reaction"; chatId: string; messageId: string; reactions: Reactions }
  | { type: "frame_attach"; chatId: string; instance: AppInstance }
  | { type: "frame_update"; chatId: string; instance: AppInstance }
  | { type: "bot_typing"; chatId: string; active: boolean }
  /**
   * A bot reply as it grows: the text so far under the id it will be stored with, a few
   * times a second; `done` carries the stored message, which a "message" event follows.
   */
  | { type: "bot_stream"; chatId: string; message: Message; done: boolean }
  | { type: "chat_updated"; chatId: string; patch: ChatPatch }
  | { type: "chat_created"; chatId: string }
  | { type: "app_notification"; notification: AppNotification }
  /** New envelopes for these device keys (a new epoch: for every member). */
  | { type: "chat_key_shared"; chatId: string; keyIds: string[] }
  /** A device dropped an envelope it could not open; whoever holds the key shares it again. */
  | { type: "chat_key_wanted"; chatId: string }
  /** Files arrived for a message. */
  | { type: "message_files"; chatId: string; messageId: string; attachments: Attachment[] };

export type StreamEventType = StreamEvent["type"];

export const STREAM_EVENT_TYPES = [
  "message",
  "message_deleted",
  "message_reaction",
  "frame_attach",
  "frame_update",
  "bot_typing",
  "bot_stream",
  "chat_updated",
  "chat_created",
  "app_notification",
  "chat_key_shared",
  "chat_key_wanted",
  "message_files",
] as const satisfies readonly StreamEventType[];
