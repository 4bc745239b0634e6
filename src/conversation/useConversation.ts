import { type Dispatch, startTransition, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { api } from "../api/api";
import { attachmentsApi } from "../api/attachments";
import { ApiError } from "../api/request";
import type { AppInstance, Chat, Member, Message } from "../api/types";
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
  reduce,
  type ShownMessage,
} from "./conversationModel";
import { afterPaint, decryptBatch, decryptOne, yieldToEventLoop } from "./decryptAll";
import { type LoadFailure, loadFailure } from "./failures";

// The newest messages are opened before the first paint; older ones follow in slices
// so a long chat paints at once and no single task blocks input.
const FIRST_SLICE = 80;
const LATER_SLICE = 100;

async function fetchChat(chatId: string): Promise<[Chat, Message[], AppInstance[]]> {
  const [withRole, list, inst] = await Promise.all([
    api.getChat(chatId),
    api.listMessages(chatId),
    api.listAppInstances(chatId),
  ]);
  return [withRole.chat, list ?? [], inst ?? []];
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
  const keyRef = useRef(chatKey);
  keyRef.current = chatKey;
  const shown = useRef(chatId);
  shown.current = chatId;
  const subscription = useRef<Subscription | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a chat of its own starts from nothing
  useEffect(() => {
    dispatch({ type: "reset" });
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
      let messages: Message[];
      let instances: AppInstance[];
      try {
        [chat, messages, instances] = await fetchChat(chatId);
      } catch (err) {
        if (current()) setFailure(loadFailure(err));
        return;
      }
      if (!current()) return;

      let members: Member[] = [];
      if (chat.kind === "group") {
        try {
          members = await api.listMembers(chat.id);
        } catch {
          members = [];
        }
        if (!current()) return;
      }

      const { key, keyError } = await openConversationKey(chat);
      if (!current()) return;

      let list: ShownMessage[] = messages;
      const cut = Math.max(0, messages.length - FIRST_SLICE);
      if (key) {
        const newest = await decryptBatch(key, messages.slice(cut));
        if (!current()) return;
        list = messages.slice(0, cut).concat(newest);
      }
      dispatch({
        type: "loaded",
        chat,
        messages: list,
        instances,
        members,
        keyError,
        attachmentsAvailable: true,
      });
      setChatKey(key);

      if (key && cut > 0) {
        await afterPaint();
        for (let end = cut; end > 0; end -= LATER_SLICE) {
          await yieldToEventLoop();
          if (!current()) return;
          const slice = await decryptBatch(key, messages.slice(Math.max(0, end - LATER_SLICE), end));
          if (!current()) return;
          // Older messages are off screen: let their redraw yield to input and paint.
          startTransition(() => dispatch({ type: "replace", messages: slice }));
        }
      }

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
    let fetched: [Chat, Message[], AppInstance[]];
    try {
      fetched = await fetchChat(id);
    } catch {
      // The screen keeps what it shows; the next reconnect tries again.
      return;
    }
    const [chat, messages, instances] = fetched;
    const key = keyRef.current;
    const known = new Map(stateRef.current.messages.map((m) => [m.id, m]));
    // Only what this screen has not opened before needs the key now.
    const list = key
      ? await Promise.all(
          messages.map((m) => {
            const k = known.get(m.id);
            return k?.decrypted !== undefined || k?.decryptError !== undefined ? m : decryptOne(key, m);
          }),
        )
      : messages;
    if (!current()) return;
    dispatch({ type: "caught-up", chat, messages: list, instances });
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

  // ---- live events, renewed when the chat or its key changes ----
  useEffect(() => {
    const onEvent = (event: StreamEvent) => {
      if (chatIdOfEvent(event) !== chatId) return;
      switch (event.type) {
        case "message": {
          const message: ShownMessage = event.message;
          if (stateRef.current.messages.some((m) => m.id === message.id)) return;
          dispatch({ type: "append", message });
          if (chatKey && message.body?.type === "ciphertext") {
            decryptOne(chatKey, message).then((copy) => dispatch({ type: "replace", messages: [copy] }));
          }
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
    // The new subscription is in place before the old one closes: closing first could take the
    // last subscriber away, drop the connection and lose what arrives while it reconnects.
    const sub = eventStream.subscribe(onEvent, (next) => {
      setStatus(next);
      reconnected.current(next);
    });
    subscription.current?.close();
    subscription.current = sub;
  }, [chatId, chatKey]);

  useEffect(
    () => () => {
      subscription.current?.close();
      subscription.current = undefined;
    },
    [],
  );

  // ---- read marking after every change of the list ----
  useEffect(() => {
    const last = state.messages.at(-1);
    if (!last || last.chatId !== chatId) return;
    api.markChatRead(chatId, last.createdAt).catch(() => {});
  }, [chatId, state.messages]);

  const isShown = useCallback((id: string) => shown.current === id, []);

  return { state, dispatch, chatKey, status, failure, retryLoad, isShown };
}
