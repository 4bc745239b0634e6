/*
 * Checks what the wide form marks as selected for a route: the active tab, the active chat, the
 * settings flag and the chat shown in the rail. The second input is the bot chat's id, which may
 * still be undefined. Most rows pass "b" for it and "c" for the route's own chat, so a mix-up of
 * the two shows in the result.
 */
import type { Route } from "./routes";
import { wideSelection } from "./shellLayout";

describe("wideSelection", () => {
  // "b" is expected only on the bot route; elsewhere the route's chatId wins or no chat is active.
  // Having an active chat does not imply a rail: chat-info and chat-settings keep "c" active but
  // expect no railChatId. A trip with a chatId marks "chats" here, whereas tabOfRoute gives
  // undefined for it. Settings, bot settings and showcase details also expect "chats", together
  // with settingsActive.
  it.each<[Route, string | undefined, ReturnType<typeof wideSelection>]>([
    [
      { name: "inbox" },
      "b",
      { activeTab: "chats", activeChatId: undefined, settingsActive: false, railChatId: undefined },
    ],
    [
      { name: "groups" },
      undefined,
      { activeTab: "groups", activeChatId: undefined, settingsActive: false, railChatId: undefined },
    ],
    [
      { name: "contacts" },
      undefined,
      { activeTab: "contacts", activeChatId: undefined, settingsActive: false, railChatId: undefined },
    ],
    [
      { name: "traveler-trip", tripId: "a1" },
      undefined,
      { activeTab: "apps", activeChatId: undefined, settingsActive: false, railChatId: undefined },
    ],
    [
      { name: "traveler-trip", tripId: "a1", chatId: "c" },
      "b",
      { activeTab: "chats", activeChatId: "c", settingsActive: false, railChatId: "c" },
    ],
    [
      { name: "app-detail", appId: "board" },
      undefined,
      { activeTab: "apps", activeChatId: undefined, settingsActive: false, railChatId: undefined },
    ],
    [
      { name: "bot" },
      undefined,
      { activeTab: "bot", activeChatId: undefined, settingsActive: false, railChatId: undefined },
    ],
    [{ name: "bot" }, "b", { activeTab: "bot", activeChatId: "b", settingsActive: false, railChatId: "b" }],
    [
      { name: "conversation", chatId: "c" },
      "b",
      { activeTab: "chats", activeChatId: "c", settingsActive: false, railChatId: "c" },
    ],
    [
      { name: "chat-apps", chatId: "c" },
      "b",
      { activeTab: "chats", activeChatId: "c", settingsActive: false, railChatId: "c" },
    ],
    [
      { name: "chat-app", chatId: "c", appId: "shopping-list" },
      "b",
      { activeTab: "chats", activeChatId: "c", settingsActive: false, railChatId: "c" },
    ],
    [
      { name: "chat-info", chatId: "c" },
      "b",
      { activeTab: "chats", activeChatId: "c", settingsActive: false, railChatId: undefined },
    ],
    [
      { name: "chat-settings", chatId: "c" },
      "b",
      { activeTab: "chats", activeChatId: "c", settingsActive: false, railChatId: undefined },
    ],
    [
      { name: "settings" },
      "b",
      { activeTab: "chats", activeChatId: undefined, settingsActive: true, railChatId: undefined },
    ],
    [
      { name: "bot-settings" },
      "b",
      { activeTab: "chats", activeChatId: undefined, settingsActive: true, railChatId: undefined },
    ],
    [
      { name: "showcase-detail", id: "lock" },
      "b",
      { activeTab: "chats", activeChatId: undefined, settingsActive: true, railChatId: undefined },
    ],
    [
      { name: "new-chat" },
      "b",
      { activeTab: "chats", activeChatId: undefined, settingsActive: false, railChatId: undefined },
    ],
  ])("%j (bot chat %s)", (route, bot, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not prove that
    // the result carries all four keys.
    expect(wideSelection(route, bot)).toEqual(expected);
  });
});
