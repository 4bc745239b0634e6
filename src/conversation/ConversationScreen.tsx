import { startTransition, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { api } from "../api/api";
import { attachmentsApi } from "../api/attachments";
import { ApiError } from "../api/request";
import type { Chat, Message, User } from "../api/types";
import { openChatKey } from "../crypto/chatKeys";
import { botEnvelopeFor, sealText } from "../crypto/sealing";
import { contactDirectory } from "../live/contactDirectory";
import { chatIdOfEvent, eventStream, type StreamEvent, type Subscription } from "../live/eventStream";
import { useContactDirectory } from "../live/useContacts";
import { showAlert } from "../platform/dialogs";
import { PageFrame } from "../ui";
import { AttachSheet } from "./AttachSheet";
import { Composer } from "./Composer";
import { ConversationHeader } from "./ConversationHeader";
import styles from "./ConversationScreen.module.css";
import {
  type ConnectionStatus,
  headerTitle,
  initialState,
  isPeerChat,
  reduce,
  type ShownMessage,
  statusText,
} from "./conversationModel";
import { afterPaint, decryptBatch, decryptOne, yieldToEventLoop } from "./decryptAll";
import { PendingStrip } from "./PendingStrip";
import type { PendingAttachment } from "./pendingAttachment";
import { runReactionToggle } from "./reactions";
import { Timeline } from "./Timeline";

export interface ConversationScreenProps {
  chatId: string;
  me: Pick<User, "id">;
  onBack?: () => void;
  onOpenSettings?: () => void;
  onOpenApps?: () => void;
  hideBack?: boolean;
}

// The newest messages are opened before the first paint; older ones follow in slices
// so a long chat paints at once and no single task blocks input.
const FIRST_SLICE = 80;
const LATER_SLICE = 100;

function failureText(err: unknown): string | undefined {
  if (err instanceof Error && err.message) return err.message;
  return undefined;
}

export function ConversationScreen({
  chatId,
  me,
  onBack,
  onOpenSettings,
  onOpenApps,
  hideBack,
}: ConversationScreenProps) {
  const [state, dispatch] = useReducer(reduce, undefined, initialState);
  const [chatKey, setChatKey] = useState<CryptoKey | undefined>(undefined);
  const [status, setStatus] = useState<ConnectionStatus>("connecting");
  const [pending, setPending] = useState<PendingAttachment[]>([]);
  const [uploadError, setUploadError] = useState<string | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  useContactDirectory();

  // Identifies the current load; anything a superseded load finishes is dropped.
  const loadRun = useRef(0);
  const stateRef = useRef(state);
  stateRef.current = state;
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const subscription = useRef<Subscription | undefined>(undefined);

  // ---- opening a chat ----
  useEffect(() => {
    const run = ++loadRun.current;
    const current = () => loadRun.current === run;
    dispatch({ type: "reset" });
    setChatKey(undefined);
    setPending([]);
    setUploadError(undefined);
    setSheetOpen(false);

    (async () => {
      let chat: Chat;
      let messages: Message[];
      let instances: Awaited<ReturnType<typeof api.listAppInstances>>;
      try {
        const [withRole, list, inst] = await Promise.all([
          api.getChat(chatId),
          api.listMessages(chatId),
          api.listAppInstances(chatId),
        ]);
        chat = withRole.chat;
        messages = list ?? [];
        instances = inst ?? [];
      } catch {
        return;
      }
      if (!current()) return;

      let members: Awaited<ReturnType<typeof api.listMembers>> = [];
      if (chat.kind === "group") {
        try {
          members = await api.listMembers(chat.id);
        } catch {
          members = [];
        }
        if (!current()) return;
      }

      let key: CryptoKey | undefined;
      let keyError: string | undefined;
      try {
        key = (await openChatKey(chat)) ?? undefined;
      } catch (err) {
        keyError = failureText(err) ?? "cannot unwrap chat key";
      }
      if (!current()) return;

      let shown: ShownMessage[] = messages;
      const cut = Math.max(0, messages.length - FIRST_SLICE);
      if (key) {
        const newest = await decryptBatch(key, messages.slice(cut));
        if (!current()) return;
        shown = messages.slice(0, cut).concat(newest);
      }
      const peer = isPeerChat(chat);
      dispatch({
        type: "loaded",
        chat,
        messages: shown,
        instances,
        members,
        keyError,
        attachmentsAvailable: !peer,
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

      if (peer) return;
      try {
        const list = await attachmentsApi.listForOwnerKind("message", chat.id);
        if (!current()) return;
        dispatch({ type: "attachments-listed", list });
      } catch (err) {
        if (!current()) return;
        if (err instanceof ApiError && err.status === 503) dispatch({ type: "attachments-unavailable" });
      }
    })();

    return () => {
      loadRun.current++;
    };
  }, [chatId]);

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
          return;
        default: {
          const unknown: never = event;
          return unknown;
        }
      }
    };
    // The new subscription is in place before the old one closes: closing first could take the
    // last subscriber away, drop the connection and lose what arrives while it reconnects.
    const sub = eventStream.subscribe(onEvent, setStatus);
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

  // ---- sending ----
  const send = useCallback(
    async (text: string) => {
      const { chat } = stateRef.current;
      if (!chat) return;
      const botEnvelope = await botEnvelopeFor(chat, text);
      if (isPeerChat(chat)) {
        if (!chatKey) {
          showAlert(`chat key not loaded — cannot send. ${stateRef.current.keyError ?? ""}`);
          return;
        }
        const ciphertext = await sealText(chatKey, text);
        await api
          .postMessage(chat.id, botEnvelope ? { ciphertext, botEnvelope } : { ciphertext })
          .catch(() => {});
        return;
      }
      let created: Message;
      try {
        created = await api.postMessage(chat.id, botEnvelope ? { text, botEnvelope } : { text });
      } catch {
        return;
      }
      const files = pendingRef.current;
      if (files.length === 0) return;
      try {
        const list = await attachmentsApi.upload({
          ownerKind: "message",
          ownerId: created.id,
          chatId: chat.id,
          files: files.map((p) => p.file),
        });
        dispatch({ type: "attachments-for", messageId: created.id, list });
      } catch (err) {
        setUploadError(failureText(err) ?? "attachment upload failed");
      }
      setPending([]);
    },
    [chatKey],
  );

  // ---- bot switch ----
  const toggleBot = useCallback(async () => {
    const { chat } = stateRef.current;
    if (!chat) return;
    try {
      const updated = await api.setChatBotIncluded(chat.id, !chat.botIncluded);
      dispatch({ type: "chat", chat: updated });
    } catch (err) {
      const refused = err instanceof ApiError && err.message === "admin_required";
      showAlert(
        refused
          ? "only admins can switch pelomar in this group"
          : (failureText(err) ?? "failed to toggle pelomar"),
      );
    }
  }, []);

  // ---- reactions: shown at once, settled by the gateway's answer ----
  const onToggleReaction = useCallback(
    (messageId: string, emoji: string) => {
      void runReactionToggle<ShownMessage>({
        update: (fn) => dispatch({ type: "map-messages", fn }),
        send: (id, e) => api.toggleReaction(chatId, id, e),
        messageId,
        emoji,
        myId: me.id,
      });
    },
    [chatId, me.id],
  );

  const { chat } = state;
  const peer = chat ? isPeerChat(chat) : false;
  const title = headerTitle(chat, (id) => contactDirectory.displayName(id, "") || undefined);
  const canAttach = !!chat && !peer && state.attachmentsAvailable;

  return (
    <PageFrame>
      <div className={styles.screen}>
        <ConversationHeader
          chat={chat}
          title={title}
          status={statusText(chat)}
          connection={status}
          peer={peer}
          onBack={hideBack ? undefined : onBack}
          onOpenSettings={onOpenSettings}
          onToggleBot={toggleBot}
        />
        {state.keyError && (
          <div className={styles.banner} role="alert">
            {state.keyError}
          </div>
        )}
        <Timeline
          chat={chat}
          chatId={chatId}
          me={me}
          messages={state.messages}
          members={state.members}
          instances={state.instances}
          attachments={state.attachments}
          botTyping={state.botTyping}
          onToggleReaction={onToggleReaction}
        />
        <div className={styles.bottom}>
          <PendingStrip
            pending={pending}
            error={uploadError}
            onRemove={(index) => setPending((list) => list.filter((_, i) => i !== index))}
          />
          <Composer
            onSend={send}
            onOpenApps={onOpenApps}
            onAttachClick={canAttach ? () => setSheetOpen(true) : undefined}
            attachBadge={pending.length}
          />
        </div>
        {canAttach && (
          <AttachSheet
            open={sheetOpen}
            onClose={() => setSheetOpen(false)}
            onPick={(files) => {
              setUploadError(undefined);
              setPending((list) => [...list, ...files]);
            }}
          />
        )}
      </div>
    </PageFrame>
  );
}
