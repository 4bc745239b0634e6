import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/api";
import { attachmentsApi } from "../api/attachments";
import type { Message, PostMessageFields } from "../api/types";
import { botEnvelopeFor } from "../crypto/sealing";
import { askConfirm, showAlert } from "../platform/dialogs";
import { isPeerChat } from "./conversationModel";
import { failureReason } from "./failures";
import { postSealed } from "./peerSend";
import type { PendingAttachment } from "./pendingAttachment";
import type { SealedFileRef } from "./sealedContent";
import { newClientId, type UnsentSend, unsent } from "./unsent";
import type { Conversation } from "./useConversation";

export interface UploadRetry {
  /** The stored message the files belong to. */
  messageId: string;
  /** A peer chat's files as sealed for that message: the same bytes go up again. */
  sealed?: File[];
}

function uploadFailed(err: unknown): string {
  return `files not sent: ${failureReason(err)}`;
}

/**
 * Sending from one conversation. Every send is first kept as unsent (so it outlives a
 * failure, the screen and a reload), then posted under its own client id; a retry posts the
 * same id, so a send whose answer was lost is still stored once.
 */
export function useSending(conv: Conversation, chatId: string) {
  const [pending, setPending] = useState<PendingAttachment[]>([]);
  const [uploadError, setUploadError] = useState<string | undefined>(undefined);
  const [uploadRetry, setUploadRetry] = useState<UploadRetry | undefined>(undefined);
  const ref = useRef({ conv, pending });
  ref.current = { conv, pending };

  const upload = useCallback(
    async (id: string, messageId: string, files: PendingAttachment[], sealed?: File[]) => {
      const { dispatch, isShown } = ref.current.conv;
      try {
        const list = await attachmentsApi.upload({
          ownerKind: "message",
          ownerId: messageId,
          chatId: id,
          files: sealed ?? files.map((p) => p.file),
        });
        if (isShown(id)) dispatch({ type: "attachments-for", messageId, list });
      } catch (err) {
        if (!isShown(id)) return;
        // The files wait beside the composer with a retry for the message they belong to.
        setPending((now) => [...files, ...now]);
        setUploadError(uploadFailed(err));
        setUploadRetry(sealed ? { messageId, sealed } : { messageId });
      }
    },
    [],
  );

  /** Posts one kept send; its outcome lands in the unsent store, or the timeline. */
  const deliver = useCallback(
    async (id: string, send: UnsentSend) => {
      const { state, dispatch, isShown, chatKey } = ref.current.conv;
      const chat = state.chat;
      if (!chat) return;
      unsent.update(id, send.clientId, { state: "sending", reason: undefined });
      let created: Message;
      let sealedFiles: SealedFileRef[] | undefined;
      let sealedUploads: File[] | undefined;
      try {
        const botEnvelope = await botEnvelopeFor(chat, send.text);
        if (isPeerChat(chat)) {
          const sent = await postSealed(chat, chatKey, send, botEnvelope, {
            keepSealed: (sealed) => unsent.update(id, send.clientId, { sealed }),
            chatChanged: (next) => isShown(id) && dispatch({ type: "chat", chat: next }),
          });
          created = sent.created;
          if (sent.sealed.files.length > 0) sealedFiles = sent.sealed.files;
          sealedUploads = sent.sealed.uploads;
        } else {
          const fields: PostMessageFields = { text: send.text, clientId: send.clientId };
          if (botEnvelope) fields.botEnvelope = botEnvelope;
          created = await api.postMessage(id, fields);
        }
      } catch (err) {
        unsent.update(id, send.clientId, { state: "failed", reason: failureReason(err) });
        return;
      }
      // The stored message takes the bubble's place at once; its echo on the stream is the same id.
      if (isShown(id)) {
        const shown =
          created.body?.type === "ciphertext" ? { ...created, decrypted: send.text, sealedFiles } : created;
        dispatch({ type: "append", message: shown });
      }
      unsent.remove(id, [send.clientId]);
      if (sealedUploads && sealedUploads.length > 0)
        await upload(id, created.id, send.files ?? [], sealedUploads);
      else if (!sealedUploads && send.files && send.files.length > 0)
        await upload(id, created.id, send.files);
    },
    [upload],
  );

  /** The composer's send; `false` hands the text back to the field. */
  const send = useCallback(
    async (text: string): Promise<boolean> => {
      const { state, chatKey } = ref.current.conv;
      const chat = state.chat;
      if (!chat) return false;
      if (isPeerChat(chat) && !chatKey) {
        showAlert(`chat key not loaded — cannot send. ${state.keyError ?? ""}`);
        return false;
      }
      const files = ref.current.pending;
      const entry: UnsentSend = {
        clientId: newClientId(),
        text,
        createdAt: new Date().toISOString(),
        state: "sending",
      };
      if (files.length > 0) entry.files = files;
      unsent.add(chatId, entry);
      setPending([]);
      setUploadError(undefined);
      setUploadRetry(undefined);
      await deliver(chatId, entry);
      return true;
    },
    [chatId, deliver],
  );

  const retry = useCallback(
    (clientId: string) => {
      const entry = unsent.sends(chatId).find((s) => s.clientId === clientId);
      if (entry && entry.state === "failed") void deliver(chatId, entry);
    },
    [chatId, deliver],
  );

  const discard = useCallback(
    (clientId: string) => {
      if (askConfirm("Delete this unsent message?")) unsent.remove(chatId, [clientId]);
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
    void upload(chatId, target.messageId, files, target.sealed);
  }, [chatId, upload, uploadRetry]);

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
    setPending([]);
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
