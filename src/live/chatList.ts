import { api } from "../api/api";
import { CHAT_LIST_READ } from "../api/chatsPreload";
import { keepAnswer } from "../api/request";
import type { Chat, ChatSummary } from "../api/types";
import { type HeldList, heldFrom, patchChatList, withChat } from "./chatListPatch";
import {
  eventStream,
  type StreamEvent,
  type Subscription,
  watchReconnect,
  whenBackOnline,
} from "./eventStream";

/**
 * The signed-in person's chat list, held while anything reads it (the lists, the side rail, the
 * page title) and kept current by the stream: a message, a deletion or a chat's change patches
 * the held rows. The gateway is asked again only for a chat the list does not hold (a new one),
 * after the stream came back from a drop or the device back online (what happened meanwhile was
 * never announced), and while a fetch runs, once more after it, since its answer may predate
 * what the stream just said.
 */
export interface ChatListState {
  /** Undefined until the first answer. */
  readonly chats: readonly ChatSummary[] | undefined;
  /** A fetch is on its way. */
  readonly loading: boolean;
  /** The last fetch failed (none is running); what was held stays. */
  readonly error: unknown;
}

type Listener = () => void;

const EMPTY: ChatListState = { chats: undefined, loading: false, error: undefined };

let state: ChatListState = EMPTY;
let held: HeldList | undefined;
let meId: string | undefined;
const listeners = new Set<Listener>();
/** Bumped whenever what is held is dropped, so an answer asked for before is not taken. */
let generation = 0;
let running: Promise<readonly ChatSummary[]> | undefined;
let queued: Promise<readonly ChatSummary[]> | undefined;
let stream: Subscription | undefined;
let offline: (() => void) | undefined;
let releasing = false;

function set(next: Partial<ChatListState>): void {
  state = { ...state, ...next };
  for (const l of [...listeners]) l();
}

let announcing: ReturnType<typeof setTimeout> | undefined;

/**
 * A patched list is held at once (`find` reads it) and told to its readers, and kept on the
 * device, once the events that came together are all in. The stream hands each event over in a
 * task of its own or many in one, and a reader of an external store renders again for every
 * change: a burst (a new device announced in each of 500 chats) drew the whole list, and sealed
 * it at rest, once per event, in one task of a second.
 */
function take(list: HeldList): void {
  held = list;
  announcing ??= setTimeout(() => {
    announcing = undefined;
    if (!held) return;
    set({ chats: held.chats });
    keepAnswer(CHAT_LIST_READ, { chats: held.chats });
  }, 0);
}

function start(): Promise<readonly ChatSummary[]> {
  const gen = generation;
  set({ loading: true });
  const p = api.listChats().then(
    (chats) => {
      if (gen === generation) {
        held = heldFrom(chats);
        set({ chats, loading: false, error: undefined });
      }
      return chats as readonly ChatSummary[];
    },
    (err: unknown) => {
      if (gen === generation) set({ loading: false, error: err });
      throw err;
    },
  );
  running = p;
  const settle = () => {
    if (running === p) running = undefined;
  };
  p.then(settle, settle);
  return p;
}

/** One fetch at a time; calls made while one runs share a single one after it. */
function fetchList(): Promise<readonly ChatSummary[]> {
  if (!running) return start();
  if (!queued) {
    const gen = generation;
    const next = (): Promise<readonly ChatSummary[]> => {
      if (gen !== generation) return Promise.reject(new Error("the chat list was let go"));
      queued = undefined;
      return start();
    };
    queued = running.then(next, next);
  }
  return queued;
}

/** A fetch whose failure is already on the state: nothing to hand anyone. */
function refetch(): void {
  fetchList().catch(() => {
    // Held in `error`, which the lists show.
  });
}

function onEvent(event: StreamEvent): void {
  if (!meId) return;
  const outcome = patchChatList(held ?? heldFrom([]), event, meId);
  if (outcome.kind === "same") return;
  // The answer on its way may be older than this event: one more after it, which will show it.
  if (running || !held || outcome.kind === "refetch") refetch();
  else take(outcome.held);
}

function listen(): void {
  stream = eventStream.subscribe(onEvent, watchReconnect(refetch));
  // A stream that dropped asks again when it reopens; one that stayed up through the loss cannot tell.
  offline = whenBackOnline(() => {
    if (eventStream.status() === "open") refetch();
  });
}

/** Nobody reads the list any more (log out, or a test's end): nothing of it stays. */
function release(): void {
  stream?.close();
  stream = undefined;
  offline?.();
  offline = undefined;
  generation++;
  clearTimeout(announcing);
  announcing = undefined;
  held = undefined;
  running = undefined;
  queued = undefined;
  set(EMPTY);
}

export const chatList = {
  /**
   * Reads the list of the signed-in person `me`: the first reader starts the fetch and the
   * stream; when the last one leaves, the list is dropped. A reader for another person starts
   * afresh. The answer stops reading.
   */
  subscribe(me: string, listener: Listener): () => void {
    if (meId !== me) {
      if (meId !== undefined) release();
      meId = me;
    }
    const l: Listener = () => listener();
    listeners.add(l);
    if (!stream) {
      listen();
      refetch();
    }
    return () => {
      listeners.delete(l);
      if (listeners.size > 0 || releasing) return;
      // A reader that goes while another arrives in the same render keeps the list.
      releasing = true;
      queueMicrotask(() => {
        releasing = false;
        if (listeners.size === 0) release();
      });
    };
  },
  snapshot: (): ChatListState => state,
  /** The held chat of that id. */
  find: (chatId: string): ChatSummary | undefined => held?.chats.find((c) => c.id === chatId),
  /** Asks the gateway again (a retry after a failure); resolves with the answer. */
  refresh: (): Promise<readonly ChatSummary[]> => fetchList(),
  /** A chat this device just made, shown before the gateway's event about it arrives. */
  add(chat: Chat): void {
    if (held) take(withChat(held, chat));
  },
};
