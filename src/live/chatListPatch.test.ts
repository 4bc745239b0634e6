/*
 * Checks how a held chat list is carried through stream events, using plain data with no gateway,
 * timer or open stream. Tables of events are applied in turn to a fixed list of three rows, and
 * the end is compared as one short string of ids, unread counts and days, or as "refetch". The
 * later cases call the functions directly, where the exact fields of a row matter. Every step
 * returns a new held list that must be passed to the next, because the seen and counted message
 * ids travel in it.
 */
import { describe, expect, it } from "vitest";
import type { Chat, ChatSummary, Message } from "../api/types";
import { applyChatPatch, type HeldList, heldFrom, patchChatList, withChat } from "./chatListPatch";
import type { StreamEvent } from "./eventStream";

// Rows as the list holds them: counted, not listed.
const chat = (id: string, at: string, fields: Partial<ChatSummary> = {}): ChatSummary => ({
  id,
  kind: "group",
  name: id,
  memberCount: 2,
  botIncluded: false,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  lastMessageAt: at,
  ...fields,
});

// Newest first, as the gateway answers.
const LIST = [
  chat("a", "2026-01-03T00:00:00.000Z", { unreadCount: 2 }),
  chat("b", "2026-01-02T00:00:00.000Z"),
  chat("c", "2026-01-01T00:00:00.000Z"),
];

/**
 * By default the message is from someone other than "me" and dated the 4th, later than every row
 * in LIST, so it counts as unread and moves its chat to the front unless a case overrides a field.
 */
const msg = (chatId: string, id: string, fields: Partial<Message> = {}): StreamEvent => ({
  type: "message",
  chatId,
  message: {
    id,
    chatId,
    role: "user",
    senderUserId: "u2",
    body: { type: "plaintext", content: "hi" },
    createdAt: "2026-01-04T00:00:00.000Z",
    ...fields,
  } as Message,
});
/**
 * The cast lets a case pass nulls and any mix of fields without building a full patch.
 */
const updated = (chatId: string, patch: Record<string, unknown>): StreamEvent =>
  ({ type: "chat_updated", chatId, patch }) as StreamEvent;
const deleted = (chatId: string, messageId: string): StreamEvent => ({
  type: "message_deleted",
  chatId,
  messageId,
});

/** Each step's events applied in turn; "refetch" where the list cannot follow by itself. */
function run(events: StreamEvent[]): { rows: string; held: HeldList } | "refetch" {
  // Starts with no seen or counted ids; the answered times are each row's own, the 3rd for a, the
  // 2nd for b and the 1st for c.
  let held = heldFrom(LIST);
  for (const event of events) {
    const out = patchChatList(held, event, "me");
    // Stops at the first event that needs a fresh list; later events in the case are not applied.
    if (out.kind === "refetch") return "refetch";
    // A "same" outcome carries no list, so the held one goes on unchanged.
    if (out.kind === "patched") held = out.held;
  }
  // "id:unread@time" per row, in order.
  const rows = held.chats
    .map((c) => `${c.id}:${c.unreadCount ?? 0}@${(c.lastMessageAt ?? "").slice(8, 10)}`)
    .join(" ");
  return { rows, held };
}

describe("the chat list follows the stream", () => {
  // Times decide two of the cases. A message dated exactly as its row's answered time is not
  // counted, because the comparison includes equality. For b, answered at midnight on the 2nd,
  // messages of 06:00 and then 03:00 are both newer and give 2 unread, while the row's time stays
  // at 06:00.
  it.each<[string, StreamEvent[], string]>([
    ["someone's message moves the chat first and counts", [msg("c", "m1")], "c:1@04 a:2@03 b:0@02"],
    ["my own moves it but does not count", [msg("b", "m1", { senderUserId: "me" })], "b:0@04 a:2@03 c:0@01"],
    ["the bot's counts", [msg("b", "m1", { role: "bot", senderUserId: undefined })], "b:1@04 a:2@03 c:0@01"],
    [
      "a note about keys neither moves nor counts",
      [msg("c", "m1", { role: "system", kind: "key_change" })],
      "a:2@03 b:0@02 c:0@01",
    ],
    [
      "nor a new device's note",
      [msg("c", "m1", { role: "system", kind: "key_change_device" })],
      "a:2@03 b:0@02 c:0@01",
    ],
    ["the same message twice counts once", [msg("c", "m1"), msg("c", "m1")], "c:1@04 a:2@03 b:0@02"],
    [
      "a message the list's answer already held (its event came after) neither moves nor counts",
      [
        msg("a", "m1", { createdAt: "2026-01-02T12:00:00.000Z" }),
        msg("a", "m2", { createdAt: LIST[0].lastMessageAt }),
      ],
      "a:2@03 b:0@02 c:0@01",
    ],
    [
      "messages newer than the answer count, and an older one after another does not move the time back",
      [
        msg("b", "m1", { createdAt: "2026-01-02T06:00:00.000Z" }),
        msg("b", "m2", { createdAt: "2026-01-02T03:00:00.000Z" }),
      ],
      "a:2@03 b:2@02 c:0@01",
    ],
    [
      "a read sets the gateway's count",
      [msg("c", "m1"), updated("c", { unreadCount: 0 })],
      "c:0@04 a:2@03 b:0@02",
    ],
    [
      "a patch changes fields but not the order",
      [updated("c", { name: "Lisbon", unreadCount: 7 })],
      "a:2@03 b:0@02 c:7@01",
    ],
    [
      "a counted message deleted takes its count away",
      [msg("b", "m1"), msg("b", "m2"), deleted("b", "m1")],
      "b:1@04 a:2@03 c:0@01",
    ],
    ["a deletion where nothing is unread changes nothing", [deleted("b", "old")], "a:2@03 b:0@02 c:0@01"],
    [
      "leaving drops the chat",
      [updated("a", { memberUserIds: ["u2"], adminUserIds: ["u2"] })],
      "b:0@02 c:0@01",
    ],
    [
      "a leave of a chat not held is nothing",
      [updated("zz", { memberUserIds: ["u2"] })],
      "a:2@03 b:0@02 c:0@01",
    ],
    ["a new chat already held is nothing", [{ type: "chat_created", chatId: "b" }], "a:2@03 b:0@02 c:0@01"],
    [
      "other events are nothing",
      [
        { type: "bot_typing", chatId: "c", active: true },
        { type: "message_reaction", chatId: "c", messageId: "m", reactions: {} },
      ],
      "a:2@03 b:0@02 c:0@01",
    ],
  ])("%s", (_name, events, rows) => {
    const out = run(events);
    // Comparing "refetch" as a string too makes an unexpected refetch show up in the failure
    // message.
    expect(out === "refetch" ? out : out.rows).toBe(rows);
  });

  // The deletions turn on comparing a row's unread count with the ids the stream counted. Row a
  // has 2 unread and none counted, so the deleted message may be one of the gateway's. For b, the
  // read count of 1 empties the counted ids, and 1 against 0 asks again in the same way.
  it.each<[string, StreamEvent[]]>([
    ["a message in a chat not held", [msg("zz", "m1")]],
    ["a new chat", [{ type: "chat_created", chatId: "zz" }]],
    ["a change of a chat not held", [updated("zz", { name: "x" })]],
    ["a deletion in a chat not held", [deleted("zz", "m1")]],
    // The gateway counted two before the list came; the deleted one may be among them.
    ["a deletion the list cannot place", [deleted("a", "old")]],
    // After the gateway's count, the stream's own count no longer tells which ones it holds.
    ["a deletion after a read count", [msg("b", "m1"), updated("b", { unreadCount: 1 }), deleted("b", "m1")]],
  ])("asks again after %s", (_name, events) => expect(run(events)).toBe("refetch"));

  it("clears a field the patch nulls and leaves the held rows untouched", () => {
    const before = heldFrom([chat("g", "2026-01-01T00:00:00.000Z", { avatarUrl: "/f/x", rotateKey: true })]);
    const out = patchChatList(before, updated("g", { avatarUrl: null, rotateKey: null, keyEpoch: 2 }), "me");
    // Narrows the outcome for the lines below and, if it is another kind, fails with its name.
    if (out.kind !== "patched") throw new Error(out.kind);
    // The key itself must be gone; holding undefined would not be enough.
    expect(out.held.chats[0]).not.toHaveProperty("avatarUrl");
    expect(out.held.chats[0]).not.toHaveProperty("rotateKey");
    expect(out.held.chats[0].keyEpoch).toBe(2);
    // The patch is applied to a copy, so a list handed out earlier keeps its old values.
    expect(before.chats[0].avatarUrl).toBe("/f/x");
  });

  it("places a chat made here where the gateway would, held as the list holds its rows", () => {
    // Dropping memberCount makes this a full chat, which `summaryOf` tells apart by that field
    // alone. With no last message, the order falls back to createdAt.
    const { memberCount: _count, ...fields } = chat("n", "", {
      lastMessageAt: undefined,
      createdAt: "2026-01-02T12:00:00.000Z",
    });
    const made: Chat = { ...fields, memberUserIds: ["me", "u2", "u3"], adminUserIds: ["me"] };
    const chats = withChat(heldFrom(LIST), made).chats;
    // Noon on the 2nd falls between a, on the 3rd, and b, at midnight on the 2nd.
    expect(chats.map((c) => c.id)).toEqual(["a", "n", "b", "c"]);
    // The count of 3 comes from the three member ids, and neither id list may remain on the row.
    expect(chats[1]).toEqual({ ...fields, memberCount: 3 });
  });

  it("counts a row's new members and keeps a full chat's lists", () => {
    const patch = { memberUserIds: ["me", "u2", "u3"], adminUserIds: ["u3"], name: "Lisbon" };
    const out = patchChatList(heldFrom(LIST), updated("b", patch), "me");
    if (out.kind !== "patched") throw new Error(out.kind);
    // The row takes only the length of the new member list; an id list copied onto it would fail
    // this comparison.
    expect(out.held.chats[1]).toEqual({ ...LIST[1], memberCount: 3, name: "Lisbon" });
    const { memberCount: _count, ...fields } = LIST[1];
    const full: Chat = { ...fields, memberUserIds: ["me"], adminUserIds: [] };
    // Without a memberCount the same patch is copied whole, both id lists included.
    expect(applyChatPatch(full, patch)).toEqual({ ...full, ...patch });
  });
});
