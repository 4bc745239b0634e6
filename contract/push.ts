// Web Push and muted chats: what the client sends and what a push carries.

/** The browser's `PushSubscription.toJSON()`, as the device posts it. */
export interface PushSubscriptionFields {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * What a push carries (encrypted for the device, RFC 8291): never the message, only the chat,
 * its title as the person's list shows it, the kind of event and the chat's unread count.
 */
export interface PushPayload {
  chatId: string;
  title: string;
  kind: "message" | "app";
  count: number;
}

/** How long a chat stays muted: an hour, eight hours, until unmuted; "off" unmutes. */
export type MuteFor = "1h" | "8h" | "always" | "off";

/** A chat's mute for the asking member: `until` null while muted for good. */
export type ChatMute = { muted: false } | { muted: true; until: string | null };

/** The chats a person has muted now. */
export interface MutedChat {
  chatId: string;
  until: string | null;
}
