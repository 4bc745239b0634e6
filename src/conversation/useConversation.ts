import {
  type Dispatch,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { api } from "../api/api";
import { attachmentsApi } from "../api/attachments";
import { ApiError } from "../api/request";
import type { AppInstance, Attachment, Chat, Member, MessagePage } from "../api/types";
import { localLines } from "../crypto/localLines";
import { chatList } from "../live/chatList";
import { FIRST_PAGE, openAheadWith, takePrimedChat } from "../live/chatPrimer";
import { deviceTexts } from "../live/deviceTexts";
import {
  chatIdOfEvent,
  eventStream,
  type StreamEvent,
  type StreamStatus,
  type Subscription,
  whenBackOnline,
} from "../live/eventStream";
import { openConversationKey } from "./chatKeyState";
import {
  type Action,
  type ConnectionStatus,
  type ConversationState,
  initialState,
  missingInstances,
  needsOpening,
  reduce,
  type ShownMessage,
  unnamedSenders,
} from "./conversationModel";
import { afterPaint, decryptBatch, decryptOne } from "./decryptAll";
import { type LoadFailure, loadFailure } from "./failures";
import { type EventGate, eventGate, orderedEvents } from "./orderedEvents";
import { readMarks } from "./readMarks";
import { type OlderPages, useOlderPages } from "./useOlderPages";

// A chat opens on its newest page, opened before it is shown; older pages come as the reader
// scrolls up. Nothing of a long history is fetched or opened that nobody looks at.
export { FIRST_PAGE };

async function fetchChat(chatId: string): Promise<[Chat, MessagePage, AppInstance[]]> {
  const [withRole, page, inst] = await Promise.all([
    api.getChat(chatId),
    api.listMessagePage(chatId, { limit: FIRST_PAGE }),
    api.listAppInstances(chatId),
  ]);
  return [withRole.chat, page, inst ?? []];
}

type FileListing = { list: Attachment[] } | { unavailable: boolean };

/** The chat's message files, asked for beside the chat itself; a failure is an answer too. */
function listFiles(chatId: string): Promise<FileListing> {
  return attachmentsApi.listForOwnerKind("message", chatId).then(
    (list) => ({ list }),
    (err) => ({ unavailable: err instanceof ApiError && err.status === 503 }),
  );
}

interface FirstLoad {
  chat: Chat;
  page: MessagePage;
  instances: AppInstance[];
  members: Member[];
  key: CryptoKey | undefined;
  keyError: string | undefined;
  messages: ShownMessage[];
  listed: FileListing;
}

/**
 * A chat's first load: its reads, then its key and its newest page opened, with the members
 * and the files coming over the network meanwhile. Rejects only when the reads fail.
 */
function firstLoad(chatId: string): Promise<FirstLoad> {
  const files = listFiles(chatId);
  // The device's own lines of the chat, read beside the rest: the render that shows the rows
  // takes them from memory then (`useTrust`), instead of drawing them in a commit of their own.
  const lines = localLines.load(chatId).catch(() => {
    // None to show from before; the screen's own read says nothing more either.
  });
  // The list's copy of the chat names its key: opening it starts now, beside the reads, and the
  // chat as read opens from what that left in the key cache. An envelope that does not open
  // here is dropped (or not) by the opening below, which has the chat as it is now.
  const known = chatList.find(chatId);
  const early = known?.peerKey ? openConversationKey(known, async () => {}) : undefined;
  return fetchChat(chatId).then(async ([chat, page, instances]) => {
    await early;
    const listing: Promise<Member[]> =
      chat.kind === "group"
        ? api.listMembers(chat.id).catch(() => {
            // Names fall back to what the messages carry; the next open asks again.
            return [];
          })
        : Promise.resolve([]);
    const opened = openConversationKey(chat).then(async ({ key, keyError }) => ({
      key,
      keyError,
      messages: key ? await decryptBatch(key, page.messages, chat.id) : page.messages,
    }));
    const [members, { key, keyError, messages }, listed] = await Promise.all([listing, opened, files, lines]);
    return { chat, page, instances, members, key, keyError, messages, listed };
  });
}

// A tap on a chat starts its first load while the screen is still being drawn.
openAheadWith(firstLoad);

/**
 * The longest live events wait for a load. An answer slower than this (a request hanging on a
 * dead connection) must not hold the chat still: the events go on, and the late answer is
 * followed by a catch-up of its own, which waits for nothing older than itself.
 */
export const HOLD_CEILING_MS = 10_000;

function holdWithCeiling(gate: EventGate): { release(): void; expired(): boolean } {
  const release = gate.hold();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    release();
  }, HOLD_CEILING_MS);
  return {
    release() {
      clearTimeout(timer);
      release();
    },
    expired: () => expired,
  };
}

export interface Conversation {
  state: ConversationState;
  dispatch: Dispatch<Action>;
  chatKey: CryptoKey | undefined;
  status: ConnectionStatus;
  /** Set when the chat could not be loaded; nothing else is shown then. */
  failure: LoadFailure | undefined;
  retryLoad(): void;
  /** Whether `chatId` is still the chat on screen (for answers that come back late). */
  isShown(chatId: string): boolean;
  older: OlderPages;
}

/**
 * One chat's state: loaded when shown, kept current from the stream, fetched again after
 * the stream comes back from a drop, and marked read as it changes. A load and the events
 * that arrive while it is in flight never race: the events wait for it (`eventGate`).
 */
export function useConversation(chatId: string): Conversation {
  const [state, dispatch] = useReducer(reduce, undefined, initialState);
  const [chatKey, setChatKey] = useState<CryptoKey | undefined>(undefined);
  // As the stream is now: its first word on subscribing is the same, and draws nothing again.
  const [status, setStatus] = useState<ConnectionStatus>(() => eventStream.status());
  const [failure, setFailure] = useState<LoadFailure | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);

  // Identifies the current load; anything a superseded load finishes is dropped.
  const loadRun = useRef(0);
  const stateRef = useRef(state);
  stateRef.current = state;
  // Set where the key is opened and cleared with the chat, not from each render: a render
  // before the opened page commits still holds no key.
  const keyRef = useRef(chatKey);
  const shown = useRef(chatId);
  shown.current = chatId;
  const subscription = useRef<Subscription | undefined>(undefined);
  // One gate for every chat: what it holds carries the apply of its own chat, which drops it
  // once another is shown.
  const gate = useRef(eventGate()).current;
  // The first load of the chat is in flight: a catch-up asked for meanwhile waits for it.
  const opening = useRef(false);
  // The last load was sent before the stream was open: what happened between its answers and
  // the stream's start was never announced.
  const blind = useRef(false);
  const catchUpAfter = useRef(false);
  // Asked once per chat, so that a frame or a sender the gateway does not know never loops.
  const askedInstances = useRef(new Set<string>());
  const askedSenders = useRef(new Set<string>());
  // Only the newest member list is taken: an answer asked for before another one is dropped.
  const memberAsk = useRef(0);

  // The chat the state belongs to: a screen mounted for a chat starts from nothing already.
  const stateFor = useRef(chatId);
  // A chat of its own starts from nothing.
  useEffect(() => {
    if (stateFor.current === chatId) return;
    stateFor.current = chatId;
    dispatch({ type: "reset" });
    keyRef.current = undefined;
    setChatKey(undefined);
    setFailure(undefined);
    askedInstances.current = new Set();
    askedSenders.current = new Set();
  }, [chatId]);

  const refreshMembers = useCallback((id: string) => {
    const ask = ++memberAsk.current;
    api.listMembers(id).then(
      (members) => {
        if (memberAsk.current === ask && shown.current === id) dispatch({ type: "members", members });
      },
      () => {
        // Names fall back to what the messages carry; the next membership change asks again.
      },
    );
  }, []);

  const onLoaded = useRef(() => {});

  // ---- opening a chat (again after a failure) ----
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the same chat again
  useEffect(() => {
    const run = ++loadRun.current;
    const current = () => loadRun.current === run;
    const hold = holdWithCeiling(gate);
    const release = hold.release;
    opening.current = true;
    blind.current = eventStream.status() !== "open";
    setFailure(undefined);
    // Answers asked from the tap, before this screen listened: what happened since is caught up after.
    const primed = takePrimedChat(chatId);
    catchUpAfter.current = primed?.missed === true;
    const done = (loaded: boolean) => {
      if (!current()) return;
      opening.current = false;
      if (loaded) onLoaded.current();
    };
    // A member list asked for after this one (a member joined meanwhile) stands.
    const ask = ++memberAsk.current;

    (async () => {
      let loaded: FirstLoad;
      try {
        // Begun from the tap when the screen's code was there then (`openAheadWith`).
        loaded = await ((primed?.ahead as Promise<FirstLoad> | undefined) ?? firstLoad(chatId));
      } catch (err) {
        if (current()) setFailure(loadFailure(err));
        release();
        done(false);
        return;
      }
      if (!current()) return;
      const { chat, page, instances, members, key, keyError, messages, listed } = loaded;
      // Events went on while this answer was late: it may be older than some of them.
      if (hold.expired()) catchUpAfter.current = true;
      // Live messages from here on are opened with it before they are shown.
      keyRef.current = key;
      // Rendered in slices: a page of rows is no single long task. The events held meanwhile
      // are applied after it, in order, in the same transition.
      startTransition(() => {
        dispatch({
          type: "loaded",
          chat,
          messages,
          hasMore: page.hasMore,
          instances,
          members: memberAsk.current === ask ? members : undefined,
          keyError,
          attachmentsAvailable: true,
        });
        if ("list" in listed) dispatch({ type: "attachments-listed", list: listed.list });
        else if (listed.unavailable) dispatch({ type: "attachments-unavailable" });
        setChatKey(key);
        release();
      });
      done(true);
    })();

    return () => {
      loadRun.current++;
      release();
    };
  }, [chatId, attempt]);

  const retryLoad = useCallback(() => setAttempt((n) => n + 1), []);

  // ---- catching up after the stream was down: what happened meanwhile was never announced ----
  const catching = useRef(false);
  const catchUp = useCallback(
    async (followUp = false) => {
      if (catching.current) {
        // The one running may have read before what this one is for: one more after it.
        catchUpAfter.current = true;
        return;
      }
      const id = shown.current;
      const run = loadRun.current;
      const current = () => loadRun.current === run && shown.current === id;
      catching.current = true;
      askedInstances.current = new Set();
      const hold = holdWithCeiling(gate);
      blind.current = eventStream.status() !== "open";
      try {
        const files = listFiles(id);
        const [chat, page, instances] = await fetchChat(id);
        const key = keyRef.current;
        const known = new Map(stateRef.current.messages.map((m) => [m.id, m]));
        // Only what this screen has not opened before needs the key now.
        const list = key
          ? await Promise.all(
              page.messages.map((m) => {
                const k = known.get(m.id);
                return k && !needsOpening(k) ? m : decryptOne(key, m, id);
              }),
            )
          : page.messages;
        const listed = await files;
        if (!current()) return;
        // Events went on past it: the answer may be older than some of them. Taken (it is newer
        // than what is shown), then asked for once more, unless this was already that once more.
        if (hold.expired() && !followUp) catchUpAfter.current = true;
        dispatch({ type: "caught-up", chat, messages: list, hasMore: page.hasMore, instances });
        // Attachments shown stay as they were when the list fails; the next catch-up asks again.
        if ("list" in listed) dispatch({ type: "attachments-listed", list: listed.list });
      } catch {
        // The screen keeps what it shows; the next reconnect tries again.
      } finally {
        catching.current = false;
        hold.release();
        // The chat shown now; one still opening takes it up once its page is in.
        if (catchUpAfter.current && !opening.current) {
          catchUpAfter.current = false;
          void catchUp(hold.expired());
        }
      }
    },
    [gate],
  );

  const onReconnect = useRef(() => {});
  onReconnect.current = () => {
    readMarks.retryNow();
    if (failure?.retry) retryLoad();
    else if (opening.current) catchUpAfter.current = true;
    else if (stateRef.current.chat) void catchUp();
  };
  // A catch-up asked for while the chat was opening runs once its page is in.
  onLoaded.current = () => {
    if (!catchUpAfter.current) return;
    catchUpAfter.current = false;
    void catchUp();
  };
  // One watcher across renewals of the subscription, so a drop seen by the old one still counts.
  // Open after closed is a reconnect; the first opening counts too when a load went out before it.
  const lastStatus = useRef<StreamStatus | undefined>(undefined);
  // A drop after an opening is one however many refused tries ("connecting" again) follow it.
  const sawOpen = useRef(false);
  const dropped = useRef(false);
  const seeStatus = useRef((next: StreamStatus) => {
    const last = lastStatus.current;
    lastStatus.current = next;
    if (next === "closed" && sawOpen.current) dropped.current = true;
    if (next === "open" && last !== "open" && (last === "closed" || dropped.current || blind.current))
      onReconnect.current();
    if (next === "open") {
      sawOpen.current = true;
      dropped.current = false;
    }
  });
  useEffect(() => whenBackOnline(() => onReconnect.current()), []);

  // ---- live events, renewed when the chat changes ----
  useEffect(() => {
    const apply = (event: StreamEvent) => {
      // Applied after the chat may have changed: what belongs to another one is dropped.
      if (shown.current !== chatId) return;
      switch (event.type) {
        case "message": {
          const message: ShownMessage = event.message;
          const held = stateRef.current.messages.find((m) => m.id === message.id);
          // A reply still growing here (its last growth missed) becomes the stored one.
          if (held?.growing) dispatch({ type: "replace", messages: [message] });
          if (held) return;
          dispatch({ type: "append", message });
          return;
        }
        case "message_deleted":
          deviceTexts.forget(event.messageId);
          dispatch({ type: "delete", messageId: event.messageId });
          return;
        case "message_reaction":
          dispatch({ type: "reactions", messageId: event.messageId, reactions: event.reactions });
          return;
        case "chat_updated":
          dispatch({ type: "chat-patch", patch: event.patch });
          // Someone joined or left: their names and faces come with the new list. Asked even
          // while the chat's kind is not known yet: the load's own list may be older than this.
          if (event.patch.memberUserIds) refreshMembers(chatId);
          return;
        case "bot_typing":
          dispatch({ type: "typing", active: event.active });
          return;
        case "bot_stream": {
          // A bot reply growing in place: one row, replaced by each newer text, then by the stored one.
          const message: ShownMessage = event.done ? event.message : { ...event.message, growing: true };
          const held = stateRef.current.messages.some((m) => m.id === message.id);
          dispatch(held ? { type: "replace", messages: [message] } : { type: "append", message });
          return;
        }
        case "frame_attach":
        case "frame_update":
          dispatch({ type: "instance", instance: event.instance });
          return;
        case "message_files":
          dispatch({ type: "attachments-for", messageId: event.messageId, list: event.attachments });
          return;
        case "chat_created":
        case "app_notification":
        case "chat_key_shared":
        case "chat_key_wanted":
          return;
        default: {
          const unknown: never = event;
          return unknown;
        }
      }
    };
    // A sealed message is opened before its row is committed: one commit, with its text.
    const open = (event: StreamEvent): Promise<StreamEvent> | undefined => {
      const key = keyRef.current;
      if (event.type !== "message" || !key || !needsOpening(event.message)) return undefined;
      if (stateRef.current.messages.some((m) => m.id === event.message.id)) return undefined;
      return decryptOne(key, event.message, chatId).then((message) => ({ ...event, message }));
    };
    // Opened when it passes the gate, so an event held for the first load meets the chat's key.
    const push = orderedEvents(apply, open);
    const onEvent = (event: StreamEvent) => {
      if (chatIdOfEvent(event) === chatId) gate.pass(push, event);
    };
    // The new subscription is in place before the old one closes: closing first could take the
    // last subscriber away, drop the connection and lose what arrives while it reconnects.
    const sub = eventStream.subscribe(onEvent, (next) => {
      setStatus(next);
      seeStatus.current(next);
    });
    subscription.current?.close();
    subscription.current = sub;
  }, [chatId, gate, refreshMembers]);

  // Sealed messages the stream brought before the key was open are opened once it is.
  useEffect(() => {
    if (!chatKey) return;
    const waiting = stateRef.current.messages.filter(needsOpening);
    if (waiting.length === 0) return;
    const run = loadRun.current;
    void decryptBatch(chatKey, waiting, chatId).then((list) => {
      if (loadRun.current === run) dispatch({ type: "replace", messages: list });
    });
  }, [chatKey, chatId]);

  useEffect(
    () => () => {
      subscription.current?.close();
      subscription.current = undefined;
    },
    [],
  );

  // ---- what a frame or a message names that the screen does not hold: asked for, not awaited ----
  // The frame's attach event may have passed before the stream was there, or the instance list
  // may have been read before the frame was attached: the chat's instances are asked for again.
  const { messages, instances, members } = state;
  const missing = useMemo(() => missingInstances({ messages, instances }), [messages, instances]);
  useEffect(() => {
    const fresh = missing.filter((id) => !askedInstances.current.has(id));
    if (fresh.length === 0) return;
    const asked = askedInstances.current;
    for (const id of fresh) asked.add(id);
    const id = chatId;
    api.listAppInstances(id).then(
      (instances) => {
        if (shown.current === id) dispatch({ type: "instances-found", instances: instances ?? [] });
      },
      () => {
        // Still "frame loading…": the next catch-up lists the instances again and asks anew.
        for (const i of fresh) asked.delete(i);
      },
    );
  }, [missing, chatId]);

  // A group message from someone the member list lacks: they joined after it was fetched.
  const chat = state.chat;
  const unnamed = useMemo(() => unnamedSenders({ chat, messages, members }), [chat, messages, members]);
  useEffect(() => {
    const fresh = unnamed.filter((id) => !askedSenders.current.has(id));
    if (fresh.length === 0 || opening.current) return;
    for (const id of fresh) askedSenders.current.add(id);
    refreshMembers(chatId);
  }, [unnamed, chatId, refreshMembers]);

  // ---- read marking: once when the chat opens, then once per newer message; a failed one is tried again (readMarks) ----
  const marked = useRef<{ chatId: string; upTo: string } | undefined>(undefined);
  const last = state.messages.at(-1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the newest message, not on every change of the list
  useEffect(() => {
    if (!last || last.chatId !== chatId) return;
    const prev = marked.current;
    if (prev?.chatId === chatId && prev.upTo >= last.createdAt) return;
    const mark = { chatId, upTo: last.createdAt };
    marked.current = mark;
    // After the frame that shows it: the request is not what the reader waits for. A screen
    // gone before that frame, or a newer message first, takes the mark with it.
    let phase: "waiting" | "sent" | "dropped" = "waiting";
    void afterPaint().then(() => {
      if (phase !== "waiting") return;
      phase = "sent";
      readMarks.mark(mark.chatId, mark.upTo);
    });
    return () => {
      if (phase !== "waiting") return;
      phase = "dropped";
      if (marked.current === mark) marked.current = undefined;
    };
  }, [chatId, last?.id]);

  const isShown = useCallback((id: string) => shown.current === id, []);
  const older = useOlderPages(chatId, { stateRef, keyRef, loadRun, dispatch });

  return { state, dispatch, chatKey, status, failure, retryLoad, isShown, older };
}
