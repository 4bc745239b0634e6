import type { ChatMute, MutedChat, MuteFor, PushSubscriptionFields } from "../../contract";
import { request } from "./request";
import { field, nothing, record } from "./unwrap";

/** Web Push subscriptions of this device, and muted chats. */
export const pushApi = {
  vapidKey: (): Promise<string> => request("GET", "/api/push/key").then((b) => String(record(b).publicKey)),
  subscribe: (subscription: PushSubscriptionFields): Promise<void> =>
    request("POST", "/api/me/push-subscriptions", subscription).then(nothing),
  unsubscribe: (): Promise<void> => request("DELETE", "/api/me/push-subscriptions").then(nothing),
  mutes: (): Promise<MutedChat[]> =>
    request("GET", "/api/me/mutes").then((b) => field<MutedChat[]>(b, "mutes")),
  muteOf: (chatId: string): Promise<ChatMute> =>
    request("GET", `/api/chats/${chatId}/mute`).then((b) => field<ChatMute>(b, "mute")),
  setMute: (chatId: string, choice: MuteFor): Promise<ChatMute> =>
    request("PUT", `/api/chats/${chatId}/mute`, { for: choice }).then((b) => field<ChatMute>(b, "mute")),
};
