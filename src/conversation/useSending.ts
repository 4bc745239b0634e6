import { useCallback, useEffect, useRef, useState } from "react";
import { askConfirm, showAlert } from "../platform/dialogs";
import { isPeerChat } from "./conversationModel";
import { outbox, uploadFiles } from "./outbox";
import type { PendingAttachment } from "./pendingAttachment";
import { newClientId, type UnsentSend } from "./unsent";
import type { Conversation } from "./useConversation";

export interface UploadRetry {
  /** The stored message the files belong to. */
  messageId: string;
  /** A peer chat's files as sealed for that message: the same bytes go up again. */
  sealed?: File[];
}

/**
 * Sending from one conversation. Every send is handed to the outbox, which keeps it as unsent
 * (so it outlives a failure, the screen and a reload) and posts it under its own client id until
 * the gateway holds it; this screen shows what the outbox reports for its chat.
 */
export function useSending(conv: Conversation, chatId: string) {
  const [pending, setPending] = useState<PendingAttachment[]>([]);
  const [uploadError, setUploadError] = useState<string | undefined>(undefined);
  const [uploadRetry, setUploadRetry] = useState<UploadRetry | undefined>(undefined);
  const ref = useRef({ conv, pending });
  ref.current = { conv, pending };

  useEffect(() => outbox.start(), []);

  // The outbox seals and posts with what this screen has loaded.
  const { chat } = conv.state;
  const { chatKey } = conv;
  useEffect(() => {
    if (chat && chat.id === chatId) outbox.knowChat(chat, chatKey);
  }, [chat, chatKey, chatId]);

  useEffect(
    () =>
      outbox.on((e) => {
        const { dispatch, isShown } = ref.current.conv;
        switch (e.type) {
          case "delivered":
            // The stored message takes the bubble's place at once; its echo on the stream is the same id.
            if (isShown(e.chatId)) dispatch({ type: "append", message: e.message });
            return;
          case "chat":
            if (isShown(e.chat.id)) dispatch({ type: "chat", chat: e.chat });
            return;
          case "files-uploaded":
            if (isShown(e.chatId))
              dispatch({ type: "attachments-for", messageId: e.messageId, list: e.list });
            return;
          case "files-failed":
            if (!isShown(e.chatId)) return;
            // The files wait beside the composer with a retry for the message they belong to.
            setPending((now) => [...e.files, ...now]);
            setUploadError(e.reason);
            setUploadRetry(
              e.sealed ? { messageId: e.messageId, sealed: e.sealed } : { messageId: e.messageId },
            );
            return;
        }
      }),
    [],
  );

  /** The composer's send; `false` hands the text back to the field. */
  const send = useCallback(
    async (text: string): Promise<boolean> => {
      const { state, chatKey } = ref.current.conv;
      const chat = state.chat;
      if (!chat) return false;
      const files = ref.current.pending;
      if (text === "" && files.length === 0) return false;
      if (isPeerChat(chat) && !chatKey) {
        showAlert(`chat key not loaded — cannot send. ${state.keyError ?? ""}`);
        return false;
      }
      const entry: UnsentSend = {
        clientId: newClientId(),
        text,
        createdAt: new Date().toISOString(),
        state: "sending",
      };
      if (files.length > 0) entry.files = files;
      setPending([]);
      setUploadError(undefined);
      setUploadRetry(undefined);
      // Kept before anything goes out; the field is free again at once.
      void outbox.send(chatId, entry);
      return true;
    },
    [chatId],
  );

  const retry = useCallback((clientId: string) => outbox.retry(chatId, clientId), [chatId]);

  const discard = useCallback(
    (clientId: string) => {
      if (askConfirm("Delete this unsent message?")) outbox.discard(chatId, clientId);
    },
    [chatId],
  );

  const retryUpload = useCallback(() => {
    const target = uploadRetry;
    const files = ref.current.pending;
    if (!target || files.length === 0) return;
    setPending([]);
    setUploadError(undefined);
    setUploadRetry(undefined);
    void uploadFiles(chatId, target.messageId, files, target.sealed);
  }, [chatId, uploadRetry]);

  const pick = useCallback((files: PendingAttachment[]) => {
    // New files go with the next message; the failed upload's retry gives way to that.
    setUploadError(undefined);
    setUploadRetry(undefined);
    setPending((list) => [...list, ...files]);
  }, []);

  const removePending = useCallback((index: number) => {
    setPending((list) => list.filter((_, i) => i !== index));
  }, []);

  // Picked files belong to the chat they were picked in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: emptied whenever the chat changes
  useEffect(() => {
    // The same empty list when it already is one: a new one would draw the whole screen again.
    setPending((now) => (now.length === 0 ? now : []));
    setUploadError(undefined);
    setUploadRetry(undefined);
  }, [chatId]);

  return {
    pending,
    uploadError,
    canRetryUpload: uploadRetry !== undefined && pending.length > 0,
    send,
    retry,
    discard,
    retryUpload,
    pick,
    removePending,
  };
}
