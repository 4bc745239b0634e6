/*
 * Checks the functions that turn unread counts, push data and stream events into the words a
 * person sees, mostly as tables of input and expected result. Stream events pass through noticeOf,
 * which picks those worth a notice; push data passes through pushPayloadOf; chatNotice words a
 * payload of the same shape.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Message } from "../api/types";
import type { StreamEvent } from "../live/eventStream";
import { chatAddress, chatNotice, pushPayloadOf } from "../sw/chatNotice";
import { noticeOf } from "./pageNotifier";
import { titleFor, unreadTotal } from "./unreadTitle";

/**
 * The spread comes last, so a case can override a default even with undefined, as the bot's
 * message does with its sender. The default sender u_2 differs from the u_1 the cases ask as.
 */
const message = (fields: Partial<Message>): StreamEvent =>
  ({
    type: "message",
    chatId: fields.chatId ?? "c_1",
    message: { id: "m", chatId: "c_1", role: "user", senderUserId: "u_2", ...fields },
  }) as StreamEvent;

describe("the unread count", () => {
  it.each([
    [0, "pelomar"],
    [1, "(1) pelomar"],
    [3, "(3) pelomar"],
    [1200, "(999+) pelomar"],
  ])("%i unread: %s", (n, title) => expect(titleFor(n)).toBe(title));

  it("adds up every chat's count but the muted ones", () => {
    // c_3 has no count and must add nothing: 2 + 5 + 0 = 7, and 2 once c_2 is muted.
    const chats = [{ id: "c_1", unreadCount: 2 }, { id: "c_2", unreadCount: 5 }, { id: "c_3" }] as Chat[];
    expect(unreadTotal(chats, () => false)).toBe(7);
    expect(unreadTotal(chats, (id) => id === "c_2")).toBe(2);
  });
});

describe("notices", () => {
  it.each([
    [{ chatId: "c_1", title: "Ana", kind: "message", count: 1 }, "New message in Ana", ""],
    [{ chatId: "c_1", title: "Trail crew", kind: "app", count: 4 }, "New activity in Trail crew", "4 unread"],
    [{ chatId: "c_1", title: "  ", kind: "message", count: 2 }, "New message in a chat", "2 unread"],
  ] as const)("%j reads %s", (payload, title, body) => {
    const notice = chatNotice(payload);
    // The tag depends on the chat alone, so a later notice replaces the one still showing for that
    // chat.
    expect([notice.title, notice.options.body, notice.options.tag]).toEqual([title, body, "chat:c_1"]);
    expect(notice.options.data).toEqual({ chatId: "c_1" });
  });

  // Only a usable chatId is required. Other unreadable fields fall back, so a count of "lots"
  // becomes 1, and extra fields such as text are dropped.
  it.each([
    [
      { chatId: "c_1", title: "Ana", kind: "message", count: 2 },
      { chatId: "c_1", title: "Ana", kind: "message", count: 2 },
    ],
    [{ chatId: "c_1" }, { chatId: "c_1", title: "", kind: "message", count: 1 }],
    [
      { chatId: "c_1", kind: "app", count: "lots", text: "the words" },
      { chatId: "c_1", title: "", kind: "app", count: 1 },
    ],
    [{ chatId: "" }, undefined],
    ["not an object", undefined],
    [null, undefined],
  ])("a push's data %j", (data, payload) => expect(pushPayloadOf(data)).toEqual(payload));

  it("opens a chat at its own address, whatever its id holds", () => {
    expect(chatAddress("c:1/x")).toBe("/#chats/c%3A1%2Fx");
  });

  // The system line keeps the default sender u_2, so its role alone rules it out.
  it.each([
    ["someone's message", message({}), { chatId: "c_1", kind: "message" }],
    ["the bot's", message({ role: "bot", senderUserId: undefined }), { chatId: "c_1", kind: "message" }],
    ["my own", message({ senderUserId: "u_1" }), undefined],
    ["a system line", message({ role: "system" }), undefined],
    [
      "an app's change",
      { type: "app_notification", notification: { chatId: "c_3" } } as StreamEvent,
      { chatId: "c_3", kind: "app" },
    ],
    [
      "a reaction",
      { type: "message_reaction", chatId: "c_1", messageId: "m", reactions: {} } as StreamEvent,
      undefined,
    ],
  ])("%s", (_label, event, notice) => expect(noticeOf(event, "u_1")).toEqual(notice));
});
