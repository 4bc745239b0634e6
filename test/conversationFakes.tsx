// Stand-ins for what the conversation talks to: the event stream (which the in-process gateway
// does not serve to component tests) for the screen tests, and the rest for the outbox unit test.
// A test file wires them in with vi.mock factories that import this module.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { ApiError } from "../src/api/request";
import type { Chat, Message } from "../src/api/types";
import type { StreamEvent, StreamStatus } from "../src/live/eventStream";

export const gw = {
  getChat: vi.fn(),
  listMessages: vi.fn(),
  listMessagePage: vi.fn(),
  listAppInstances: vi.fn(),
  listMembers: vi.fn(),
  markChatRead: vi.fn(),
  postMessage: vi.fn(),
  setChatBotIncluded: vi.fn(),
  setReaction: vi.fn(),
  listChats: vi.fn(),
  createChat: vi.fn(),
  chatDevices: vi.fn(),
};
export const files = { listForOwnerKind: vi.fn(), upload: vi.fn(), urlFor: vi.fn() };
export const keys = {
  openChatKey: vi.fn(),
  openChatKeyring: vi.fn(),
  cachedKeyOf: vi.fn(),
  epochOf: (c: { keyEpoch?: number }) => c.keyEpoch ?? 1,
};
export const seal = { botEnvelopeFor: vi.fn(), sealText: vi.fn(), openSealedText: vi.fn() };

type Listener = (s: StreamStatus) => void;
export const stream = {
  handlers: [] as ((e: unknown) => void)[],
  /** Hear what the screens' subscriptions bring, without holding the stream. */
  observers: [] as ((e: unknown) => void)[],
  listeners: [] as Listener[],
  status: "open" as StreamStatus,
  emptied: 0,
};

/** The one stream, as the screen sees it: every subscriber hears the same events and statuses. */
export const fakeEventStream = {
  subscribe(handler: (e: unknown) => void, onStatus?: Listener) {
    stream.handlers.push(handler);
    if (onStatus) {
      stream.listeners.push(onStatus);
      onStatus(stream.status);
    }
    return {
      close() {
        stream.handlers = stream.handlers.filter((h) => h !== handler);
        stream.listeners = stream.listeners.filter((l) => l !== onStatus);
        if (stream.handlers.length === 0) stream.emptied++;
      },
    };
  },
  observe(handler: (e: unknown) => void, onStatus?: Listener) {
    stream.observers.push(handler);
    if (onStatus) stream.listeners.push(onStatus);
    return {
      close() {
        stream.observers = stream.observers.filter((h) => h !== handler);
        stream.listeners = stream.listeners.filter((l) => l !== onStatus);
      },
    };
  },
  status: () => stream.status,
};

export function emit(event: StreamEvent) {
  act(() => {
    if (stream.handlers.length === 0) return;
    for (const h of [...stream.handlers, ...stream.observers]) h(event);
  });
}

export function setStreamStatus(status: StreamStatus) {
  act(() => {
    stream.status = status;
    for (const l of [...stream.listeners]) l(status);
  });
}

export const me = { id: "me" };

export function chat(over: Partial<Chat> = {}): Chat {
  return {
    id: "c1",
    kind: "pelomar",
    name: "notes",
    memberUserIds: ["me"],
    adminUserIds: ["me"],
    botIncluded: true,
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
    ...over,
  };
}

export function msg(id: string, over: Partial<Message> = {}): Message {
  return {
    id,
    chatId: "c1",
    role: "user",
    senderUserId: "me",
    body: { type: "plaintext", content: `text ${id}` },
    createdAt: "2026-01-01T10:00:00Z",
    ...over,
  };
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The stream stand-in back to its first state, with no subscriber. */
export function resetStream() {
  stream.handlers = [];
  stream.observers = [];
  stream.listeners = [];
  stream.status = "open";
  stream.emptied = 0;
}

/** Every fake back to its first state; call in beforeEach. */
export function resetFakes() {
  resetStream();
  for (const f of [
    ...Object.values(gw),
    ...Object.values(files),
    keys.openChatKey,
    keys.openChatKeyring,
    keys.cachedKeyOf,
    ...Object.values(seal),
  ])
    f.mockReset();
  gw.markChatRead.mockResolvedValue(undefined);
  // Pages over whatever the whole list answers, as the gateway pages over what it holds.
  gw.listMessagePage.mockImplementation(
    async (chatId: string, { limit, before }: { limit: number; before?: string }) => {
      const all: Message[] = await gw.listMessages(chatId);
      const end = before === undefined ? all.length : all.findIndex((m) => m.id === before);
      if (end < 0) throw new ApiError("invalid_before", 400);
      const start = Math.max(0, end - limit);
      return { messages: all.slice(start, end), hasMore: start > 0 };
    },
  );
  files.listForOwnerKind.mockResolvedValue([]);
  files.urlFor.mockImplementation((k: string) => `/api/attachments/file/${k}`);
  keys.openChatKey.mockResolvedValue(null);
  keys.openChatKeyring.mockResolvedValue(new Map());
  seal.botEnvelopeFor.mockResolvedValue(undefined);
}
