/*
 * Puts one chat on screen: hooks load the conversation, send text and files and supply the rows to
 * show, and their results go down as props to the header, timeline and composer. The result of
 * useConversation is handed to the sending, key and trust hooks, so it has to be called first. An
 * own send is drawn from the `unsent` store until a stored message carries its client id. The
 * timeline takes its messages from the trust hook, not straight from the loaded state. A load
 * failure takes the place of everything below the header.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api } from "../api/api";
import { ERROR_WORDS, errorText } from "../api/errorText";
import { MAX_MESSAGE_LENGTH, type User } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { useContactDirectory } from "../live/useContacts";
import { showAlert } from "../platform/dialogs";
import { LoadFailed, PageFrame } from "../ui";
import { AttachSheet } from "./AttachSheet";
import { Composer } from "./Composer";
import { ConversationHeader } from "./ConversationHeader";
import styles from "./ConversationScreen.module.css";
import { headerTitle, isPeerChat, type ShownMessage, statusText } from "./conversationModel";
import { reactionFailed } from "./failures";
import { PendingStrip } from "./PendingStrip";
import { runReactionToggle } from "./reactions";
import { Timeline } from "./Timeline";
import { TrustBanner } from "./TrustBanner";
import { unsent, useUnsentLoaded, useUnsentSends } from "./unsent";
import { useChatKeyUpkeep } from "./useChatKeyUpkeep";
import { useConversation } from "./useConversation";
import { useSending } from "./useSending";
import { useTrust } from "./useTrust";

export interface ConversationScreenProps {
  chatId: string;
  me: Pick<User, "id">;
  onBack?: () => void;
  onOpenSettings?: () => void;
  onOpenApps?: () => void;
  /**
   * Wins over `onBack`: when set, the header gets no back handler even if one was given.
   */
  hideBack?: boolean;
}

export function ConversationScreen({
  chatId,
  me,
  onBack,
  onOpenSettings,
  onOpenApps,
  hideBack,
}: ConversationScreenProps) {
  const conv = useConversation(chatId);
  const { state, dispatch, status, failure, retryLoad } = conv;
  const sending = useSending(conv, chatId);
  useChatKeyUpkeep(conv, chatId);
  const trust = useTrust(conv, chatId, me);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // The result is not used. The title below reads contactDirectory during render, and a plain read
  // like that would not draw the screen again when a saved name changes.
  useContactDirectory();

  // biome-ignore lint/correctness/useExhaustiveDependencies: both belong to the chat they were opened in
  useEffect(() => {
    // The same mounted screen can be given another `chatId`, and its local state would otherwise
    // carry over to that chat.
    setSheetOpen(false);
    setNotice(undefined);
  }, [chatId]);

  // A send the gateway holds leaves the unsent ones, however its news came (answer, echo, catch-up).
  const storedClientIds = useMemo(() => {
    const ids = new Set<string>();
    // The sender is checked too, so a client id on someone else's message cannot make an own send
    // disappear. With "a1" unsent, only a message from `me.id` that carries "a1" counts as its
    // stored copy.
    for (const m of state.messages) if (m.clientId && m.senderUserId === me.id) ids.add(m.clientId);
    return ids;
  }, [state.messages, me.id]);
  const sends = useUnsentSends(chatId);
  // Filtering during render hides a send in the same pass that shows its stored message. The
  // effect below runs only after that render, so relying on it alone would draw the message twice
  // for a moment.
  const unsentSends = useMemo(
    () => sends.filter((s) => !storedClientIds.has(s.clientId)),
    [sends, storedClientIds],
  );
  useEffect(() => {
    // Ids gathered from one chat's messages must not be applied to another, so the loaded chat has
    // to match `chatId` first. With three sends of which one is stored, two are left, 2 < 3, and
    // the removal runs. Once the store gives back a list without it, the lengths are equal and the
    // effect rests.
    if (state.chat?.id === chatId && unsentSends.length < sends.length)
      unsent.remove(chatId, storedClientIds);
  }, [chatId, state.chat, sends, unsentSends, storedClientIds]);

  const onDraft = useCallback((text: string) => unsent.setDraft(chatId, text), [chatId]);
  // A draft waiting for a pause in typing is written when its chat is left.
  useEffect(() => () => void unsent.flush(chatId), [chatId]);
  // The composer starts with the kept draft, so it waits for what the device holds.
  const unsentLoaded = useUnsentLoaded();

  // ---- bot switch ----
  // Read when pressed, so the header is not drawn again for every change of the state.
  const stateNow = useRef(conv.state);
  stateNow.current = conv.state;
  // Asks for the opposite of the current flag, so `botIncluded: true` sends false, and then stores
  // the chat from the answer instead of flipping the flag here. A failed call therefore leaves the
  // state as it was and only raises an alert. A press before the chat has loaded does nothing.
  const toggleBot = useCallback(async () => {
    const { chat } = stateNow.current;
    if (!chat) return;
    try {
      const updated = await api.setChatBotIncluded(chat.id, !chat.botIncluded);
      dispatch({ type: "chat", chat: updated });
    } catch (err) {
      showAlert(
        errorText(err, "failed to toggle pelomar", {
          admin_required: "only admins can switch pelomar in this group",
        }),
      );
    }
  }, [dispatch]);

  // ---- reactions: shown at once, settled by the gateway's answer, put back with a word ----
  const onToggleReaction = useCallback(
    (messageId: string, emoji: string) => {
      // An earlier failure's words would otherwise stay up beside the new attempt.
      setNotice(undefined);
      void runReactionToggle<ShownMessage>({
        // The change is passed on as a function over messages, so no list captured at the time of
        // the press is written back later.
        update: (fn) => dispatch({ type: "map-messages", fn }),
        send: (id, e, on) => api.setReaction(chatId, id, e, on),
        messageId,
        emoji,
        myId: me.id,
        onFailed: (err) => {
          // The answer can come after the reader has moved to another chat. `chatId` here is the
          // one the reaction was made in, so its failure is not announced elsewhere.
          if (conv.isShown(chatId)) setNotice(reactionFailed(emoji, err));
        },
      });
    },
    [chatId, me.id, dispatch, conv.isShown],
  );

  const { chat } = state;
  const peer = chat ? isPeerChat(chat) : false;
  // `displayName` is given "" as its fallback, and `||` turns that into undefined, so headerTitle
  // can tell a missing name from a real one.
  const title = headerTitle(chat, (id) => contactDirectory.displayName(id, "") || undefined);
  // Files of peer chats are sealed on this device before they go up.
  const canAttach = !!chat && state.attachmentsAvailable;
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const acceptDevice = trust.accept;
  // Depends on the `accept` function alone, so a new `trust` object with the same function does
  // not make a new handler.
  const onAccept = useCallback((id: string) => void acceptDevice(id), [acceptDevice]);

  // The composer is keyed by chat, so a switch mounts a fresh one that starts from that chat's
  // draft. Until the unsent store has loaded, it gets no initial text and stays disabled, so
  // nothing can be typed before the draft is known. The attach sheet exists only while the chat
  // can take files.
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
        {failure ? (
          <LoadFailed text={failure.text} onRetry={failure.retry ? retryLoad : undefined} />
        ) : (
          <>
            {state.keyError && (
              <div className={styles.banner} role="alert">
                {state.keyError}
              </div>
            )}
            <TrustBanner heldBack={trust.heldBack} onAccept={onAccept} onNotNow={trust.notNow} />
            <Timeline
              chat={chat}
              chatId={chatId}
              me={me}
              messages={trust.rows}
              members={state.members}
              instances={state.instances}
              attachments={state.attachments}
              botTyping={state.botTyping}
              unsentSends={unsentSends}
              hasOlder={state.hasOlder}
              older={conv.older}
              onToggleReaction={onToggleReaction}
              onRetry={sending.retry}
              onDiscard={sending.discard}
            />
            <div className={styles.bottom}>
              {notice && (
                <div className={styles.notice} role="alert">
                  <span>{notice}</span>
                  <button
                    type="button"
                    className={styles.noticeClose}
                    aria-label="dismiss"
                    onClick={() => setNotice(undefined)}
                  >
                    ×
                  </button>
                </div>
              )}
              <PendingStrip
                pending={sending.pending}
                error={sending.uploadError}
                onRemove={sending.removePending}
                onRetry={sending.canRetryUpload ? sending.retryUpload : undefined}
              />
              <Composer
                key={chatId}
                onSend={sending.send}
                initialText={unsentLoaded ? unsent.draft(chatId) : undefined}
                onTextChange={onDraft}
                maxLength={MAX_MESSAGE_LENGTH}
                disabled={!chat || !unsentLoaded}
                hasFiles={sending.pending.length > 0}
                onOpenApps={onOpenApps}
                onAttachClick={canAttach ? openSheet : undefined}
                attachOff={chat && !state.attachmentsAvailable ? ERROR_WORDS.storage_unavailable : undefined}
                attachBadge={sending.pending.length}
              />
            </div>
            {canAttach && <AttachSheet open={sheetOpen} onClose={closeSheet} onPick={sending.pick} />}
          </>
        )}
      </div>
    </PageFrame>
  );
}
