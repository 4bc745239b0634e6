/*
 * Passes push subscriptions and chat mutes to the gateway and unwraps what it answers.
 */
import type { ChatMute, MutedChat, MuteFor, PushSubscriptionFields } from "../../contract";
import { call } from "./call";
import { field, nothing, record } from "./unwrap";

/** Web Push subscriptions of this device, and muted chats. */
export const pushApi = {
  vapidKey: (): Promise<string> => call("pushKey").then((b) => String(record(b).publicKey)),
  // The subscription is sent whole, without `pick`, so whatever the object holds goes out.
  subscribe: (subscription: PushSubscriptionFields): Promise<void> =>
    call("subscribePush", { body: subscription }).then(nothing),
  unsubscribe: (): Promise<void> => call("unsubscribePush").then(nothing),
  mutes: (): Promise<MutedChat[]> => call("listMutes").then((b) => field<MutedChat[]>(b, "mutes")),
  muteOf: (chatId: string): Promise<ChatMute> =>
    call("getMute", { params: { chatId } }).then((b) => field<ChatMute>(b, "mute")),
  // The choice travels under the key `for`, and the answer has the same form as that of `muteOf`.
  setMute: (chatId: string, choice: MuteFor): Promise<ChatMute> =>
    call("setMute", { params: { chatId }, body: { for: choice } }).then((b) => field<ChatMute>(b, "mute")),
};
