import { type Dispatch, startTransition, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { api } from "../api/api";
import { attachmentsApi } from "../api/attachments";
import { ApiError } from "../api/request";
import type { AppInstance, Chat, Member, MessagePage } from "../api/types";
import { deviceTexts } from "../live/deviceTexts";
import {
  chatIdOfEvent,
  eventStream,
  type StreamEvent,
  type Subscription,
  watchReconnect,
  whenBackOnline,
} from "../live/eventStream";
import { openConversationKey } from "./chatKeyState";
import {
  type Action,
  type ConnectionStatus,
  type ConversationState,
  initialState,
  needsOpening,
  reduce,
  type ShownMessage,
} from "./conversationModel";
import { afterPaint, decryptBatch, decryptOne } from "./decryptAll";
import { type LoadFailure, loadFailure } from "./failures";
import { orderedEvents } from "./orderedEvents";
import { type OlderPages, useOlderPages } from "./useOlderPages";

// A chat opens on its newest page, opened before it is shown; older pages come as the reader
// scrolls up. Nothing of a long history is fetched or opened that nobody looks at.
export const FIRST_PAGE = 50;

async function fetchChat(chatId: string): Promise<[Chat, MessagePage, AppInstance[]]> {
  const [withRole, page, inst] = await Promise.all([
    api.getChat(chatId),
    api.listMessagePage(chatId, { limit: FIRST_PAGE }),
    api.listAppInstances(chatId),
  ]);
  return [withRole.chat, page, inst ?? []];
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
 * the stream comes back from a drop, and marked read as it changes.
 */
export function useConversation(chatId: string): Conversation {
  const [state, dispatch] = useReducer(reduce, undefined, initialState);
  const [chatKey, setChatKey] = useState<CryptoKey | undefined>(undefined);
  const [status, setStatus] = useState<ConnectionStatus>("connecting");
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: a chat of its own starts from nothing
  useEffect(() => {
    dispatch({ type: "reset" });
    keyRef.current = undefined;
    setChatKey(undefined);
    setFailure(undefined);
  }, [chatId]);

  // ---- opening a chat (again after a failure) ----
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the same chat again
  useEffect(() => {
    const run = ++loadRun.current;
    const current = () => loadRun.current === run;
    setFailure(undefined);

    (async () => {
      let chat: Chat;
      let page: MessagePage;
      let instances: AppInstance[];
      try {
        [chat, page, instances] = await fetchChat(chatId);
      } catch (err) {
        if (current()) setFailure(loadFailure(err));
        return;
      }
      if (!current()) return;

      // The members come over the network while the key and the page are opened here.
      const listing: Promise<Member[]> =
        chat.kind === "group"
          ? api.listMembers(chat.id).catch(() => {
              // Names fall back to what the messages carry; the next open asks again.
              return [];
            })
          : Promise.resolve([]);
      const opening = openConversationKey(chat).then(async ({ key, keyError }) => ({
        key,
        keyError,
        messages: key ? await decryptBatch(key, page.messages, chat.id) : page.messages,
      }));
      const [members, { key, keyError, messages }] = await Promise.all([listing, opening]);
      if (!current()) return;
      // Live messages from here on are opened with it before they are shown.
      keyRef.current = key;
      // Rendered in slices: a page of rows is no single long task. Live news meanwhile is
      // applied after it, in order.
      startTransition(() => {
        dispatch({
          type: "loaded",
          chat,
          messages,
          hasMore: page.hasMore,
          instances,
          members,
          keyError,
          attachmentsAvailable: true,
        });
        setChatKey(key);
      });

      try {
        const files = await attachmentsApi.listForOwnerKind("message", chat.id);
        if (!current()) return;
        dispatch({ type: "attachments-listed", list: files });
      } catch (err) {
        if (!current()) return;
        if (err instanceof ApiError && err.status === 503) dispatch({ type: "attachments-unavailable" });
      }
    })();

    return () => {
      loadRun.current++;
    };
  }, [chatId, attempt]);

  const retryLoad = useCallback(() => setAttempt((n) => n + 1), []);

  // ---- catching up after the stream was down: what happened meanwhile was never announced ----
  const catchUp = useCallback(async () => {
    const id = shown.current;
    const run = loadRun.current;
    const current = () => loadRun.current === run && shown.current === id;
    let fetched: [Chat, MessagePage, AppInstance[]];
    try {
      fetched = await fetchChat(id);
    } catch {
      // The screen keeps what it shows; the next reconnect tries again.
      return;
    }
    const [chat, page, instances] = fetched;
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
    if (!current()) return;
    dispatch({ type: "caught-up", chat, messages: list, hasMore: page.hasMore, instances });
    try {
      const files = await attachmentsApi.listForOwnerKind("message", chat.id);
      if (current()) dispatch({ type: "attachments-listed", list: files });
    } catch {
      // Attachments shown stay as they were; they are listed again on the next catch-up.
    }
  }, []);

  const onReconnect = useRef(() => {});
  onReconnect.current = () => {
    if (failure?.retry) retryLoad();
    else if (stateRef.current.chat) void catchUp();
  };
  // One watcher across renewals of the subscription, so a drop seen by the old one still counts.
  const reconnected = useRef(watchReconnect(() => onReconnect.current()));
  useEffect(() => whenBackOnline(() => onReconnect.current()), []);

  // ---- live events, renewed when the chat changes ----
  useEffect(() => {
    const apply = (event: StreamEvent) => {
      // Applied after the chat may have changed: what belongs to another one is dropped.
      if (shown.current !== chatId) return;
      switch (event.type) {
        case "message": {
          const message: ShownMessage = event.message;
          if (stateRef.current.messages.some((m) => m.id === message.id)) return;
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
          return;
        case "bot_typing":
          dispatch({ type: "typing", active: event.active });
          return;
        case "frame_attach":
        case "frame_update":
          dispatch({ type: "instance", instance: event.instance });
          return;
        case "chat_created":
        case "app_notification":
        case "chat_key_shared":
        case "chat_key_wanted":
        case "message_files":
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
    const push = orderedEvents(apply, open);
    const onEvent = (event: StreamEvent) => {
      if (chatIdOfEvent(event) === chatId) push(event);
    };
    // The new subscription is in place before the old one closes: closing first could take the
    // last subscriber away, drop the connection and lose what arrives while it reconnects.
    const sub = eventStream.subscribe(onEvent, (next) => {
      setStatus(next);
      reconnected.current(next);
    });
    subscription.current?.close();
    subscription.current = sub;
  }, [chatId]);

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

  // ---- read marking: once when the chat opens, then once per newer message ----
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
      // A lost read mark only leaves a badge up; the next one carries it.
      api.markChatRead(mark.chatId, mark.upTo).catch(() => {});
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
