/*
 * Draws one message in the layout its `kind` asks for: an app card, a system line, or a bot, own,
 * member or received bubble. The text, its class and the reaction row are worked out once before
 * the switch, and the branches place them. Files then decides what goes with a bubble: sealed
 * files, nothing while the message is still ciphertext, or the plain uploads. The row keeps no
 * state of its own; reactions and opened apps go back to the caller through callbacks.
 */
import { memo, Suspense } from "react";
import { attachmentsApi } from "../api/attachments";
import type { AppInstance, Attachment } from "../api/types";
import { isKeyNote } from "../live/keyNotes";
import { Avatar, BotAvatar, Icon, nameColor } from "../ui";
import { lazyNamed } from "../ui/lazyScreen";
import { ScreenLoadBoundary } from "../ui/ScreenLoadBoundary";
import { capMarks } from "../ui/shownText";
import { AttachmentThumb } from "./attachments/AttachmentThumb";
import parts from "./Bubble.module.css";
import {
  type BubbleKind,
  hasReactionRow,
  isCiphertext,
  messageText,
  type ShownMessage,
  timeOfDay,
  UNVERIFIED,
} from "./conversationModel";
import { KeyNote } from "./KeyNote";
import { LeftNote } from "./LeftNote";
import styles from "./MessageRow.module.css";
import { ReactionRow } from "./ReactionRow";
import { renderRichText } from "./renderRichText";
import { SealedFiles } from "./SealedFiles";

// The app cards, and the parts of every app they bring, come only with a chat that shows one: a
// chat opened from a link paints its messages without them. Their slot keeps its height meanwhile.
const AppInstanceCard = lazyNamed(() => import("./AppInstanceCard"), "AppInstanceCard");
export const CARD_LOAD_FAILED = "this app's card could not be loaded. check the connection and try again.";

export interface MessageRowProps {
  message: ShownMessage;
  /**
   * Chosen by the caller and not checked against the message here. It also decides which of the
   * optional props below are read.
   */
  kind: BubbleKind;
  /** Member bubbles: name and avatar on the first message of a run only. */
  showHead: boolean;
  memberLabel?: string;
  memberAvatar?: string;
  /**
   * While absent, a "frame" row shows its loading line in place of the card.
   */
  instance?: AppInstance;
  /**
   * The stored uploads. For a message with sealed files these are only where the encrypted bytes
   * lie, and SealedFiles matches them to the file entries.
   */
  attachments?: Attachment[];
  /** Chat id handed to app cards (none in the personal space). */
  cardChatId?: string;
  /** Chat id that file addresses carry. */
  fileChatId: string;
  myId: string;
  /**
   * Rows are memoized by shallow comparison of their props, so this and `onOpenApp` must keep the
   * same identity between renders. A new function each time would redraw every mounted row.
   */
  onToggleReaction(messageId: string, emoji: string): void;
  onOpenApp(appId: string): void;
}

/**
 * "noopener" keeps the new tab from reaching this window through `window.opener`, and "noreferrer"
 * leaves out the referring address.
 */
function openExternal(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

function Files({
  list,
  chatId,
  end,
  message,
}: {
  list: Attachment[] | undefined;
  chatId: string;
  end: boolean;
  message: ShownMessage;
}) {
  // Comes before the test for an empty list because the uploads may arrive after the message.
  // SealedFiles draws a placeholder for each file whose upload is not there yet, which an early
  // return would hide.
  if (message.sealedFiles)
    return <SealedFiles files={message.sealedFiles} uploaded={list} chatId={chatId} end={end} />;
  // A sealed message's uploads are ciphertext: nothing to show until its text says what they are.
  if (isCiphertext(message)) return null;
  // Without this, a message that has no files would still leave an empty wrapper in its row.
  if (!list || list.length === 0) return null;
  // Audio plays in place and preloads only its metadata, so a chat full of recordings does not
  // fetch them whole. Every other media type becomes a thumbnail that opens the file in a new tab.
  return (
    <div className={end ? `${parts.files} ${parts.filesEnd}` : parts.files}>
      {list.map((a) =>
        a.mediaType === "audio" ? (
          // biome-ignore lint/a11y/useMediaCaption: user-sent audio carries no captions
          <audio key={a.id} controls preload="metadata" src={attachmentsApi.urlFor(a.s3Key, chatId)} />
        ) : (
          <AttachmentThumb
            key={a.id}
            attachment={a}
            chatId={chatId}
            onClick={() => openExternal(attachmentsApi.urlFor(a.s3Key, chatId))}
          />
        ),
      )}
    </div>
  );
}

function MessageRowView(props: MessageRowProps) {
  const { message: m, kind, myId, fileChatId } = props;
  const time = timeOfDay(m.createdAt);
  // A letter with hundreds of marks stacked on it would make a bubble thousands of pixels tall.
  const text = capMarks(messageText(m));
  // Never shown as the message its row claims to be.
  const textClass = m.decryptError === UNVERIFIED ? `${parts.text} ${styles.unverified}` : parts.text;
  // Null when the message should have no reaction row, so the branches can place it without a
  // test. ReactionRow reports only the emoji, and the arrow function adds the message id. The
  // frame and system branches leave it out.
  const reactions = hasReactionRow(m) ? (
    <ReactionRow
      reactions={m.reactions ?? {}}
      myId={myId}
      align={kind === "own" ? "end" : "start"}
      onToggle={(emoji: string) => props.onToggleReaction(m.id, emoji)}
    />
  ) : null;

  // There is no default branch: a new BubbleKind needs its own case, or the row would return no
  // element.
  switch (kind) {
    case "frame":
      // Two waits share the same words: the instance not being known yet, and the card's code
      // still loading. Suspense covers only the second wait. A failed import surfaces as an error
      // instead, which is left to the boundary around it.
      return (
        <div className={`${styles.rowStart} ${styles.frameSlot}`} data-message-id={m.id}>
          {props.instance ? (
            <ScreenLoadBoundary showing={props.instance.id} part={CARD_LOAD_FAILED}>
              <Suspense fallback={<span className={styles.frameLoading}>frame loading…</span>}>
                <AppInstanceCard
                  instance={props.instance}
                  chatId={props.cardChatId}
                  onOpen={props.onOpenApp}
                />
              </Suspense>
            </ScreenLoadBoundary>
          ) : (
            <span className={styles.frameLoading}>frame loading…</span>
          )}
        </div>
      );
    case "system":
      // Tested first, so a row marked as local is drawn from its own text with the shield,
      // whatever its message kind would otherwise select.
      if (m.localLine)
        return (
          <div className={`${styles.systemLine} ${styles.localLine}`} data-message-id={m.id} data-local-line>
            <Icon name="shield" size={12} />
            <span>{text}</span>
          </div>
        );
      // Key changes and departures build their own sentence, so the name the reader saved can
      // replace the one in the message body. Other system messages print their text as it came.
      return (
        <div className={styles.systemLine} data-message-id={m.id}>
          {isKeyNote(m) ? (
            <KeyNote message={m} myId={myId} />
          ) : m.kind === "member_left" ? (
            <LeftNote message={m} />
          ) : (
            text
          )}
        </div>
      );
    case "bot":
      // React leaves out attributes that are undefined, so `data-growing` and `aria-busy` are
      // present only while the message grows; `data-growing={false}` would still be written as
      // "false" and match a presence selector. This is the only branch that passes its text
      // through renderRichText.
      return (
        <div
          className={styles.rowStart}
          data-message-id={m.id}
          data-growing={m.growing ? "" : undefined}
          aria-busy={m.growing || undefined}
        >
          <div className={styles.botRow}>
            <BotAvatar size={28} breathe />
            <div className={`${parts.bubble} ${styles.bot}`}>
              <div className={parts.text} dir="auto">
                {renderRichText(text)}
              </div>
              <div className={parts.time}>{time}</div>
            </div>
          </div>
          <div className={styles.underBot}>
            <Files message={m} list={props.attachments} chatId={fileChatId} end={false} />
            {reactions}
          </div>
        </div>
      );
    case "own":
      // `end` moves the files to the reader's own side, matching the "end" alignment the reaction
      // row was given above.
      return (
        <div className={parts.rowEnd} data-message-id={m.id}>
          <div className={`${parts.bubble} ${parts.own}`}>
            <div className={parts.text} dir="auto">
              {text}
            </div>
            <div className={`${parts.time} ${parts.timeEnd}`}>{time}</div>
          </div>
          <Files message={m} list={props.attachments} chatId={fileChatId} end />
          {reactions}
        </div>
      );
    case "member":
      // The avatar's slot is drawn even when `showHead` is false, which keeps the bubbles of a run
      // in line. In a run of three messages the first fills the slot and shows the name, and the
      // next two leave it empty. The colour comes from the sender's id, not the label, so saving a
      // different name does not change it.
      return (
        <div className={styles.rowStart} data-message-id={m.id}>
          <div className={styles.memberRow}>
            <div className={styles.memberAvatar}>
              {props.showHead && (
                <Avatar
                  size={26}
                  name={props.memberLabel}
                  src={props.memberAvatar}
                  color={nameColor(m.senderUserId ?? "")}
                />
              )}
            </div>
            <div className={`${parts.bubble} ${styles.member}`}>
              {props.showHead && <div className={styles.memberName}>{props.memberLabel}</div>}
              <div className={textClass} dir="auto">
                {text}
              </div>
              <div className={parts.time}>{time}</div>
            </div>
          </div>
          <div className={styles.underMember}>
            <Files message={m} list={props.attachments} chatId={fileChatId} end={false} />
            {reactions}
          </div>
        </div>
      );
    case "received":
      // Laid out like a member's message but with no avatar slot or name, so `showHead` and the
      // member props have no effect here.
      return (
        <div className={styles.rowStart} data-message-id={m.id}>
          <div className={`${parts.bubble} ${styles.received}`}>
            <div className={textClass} dir="auto">
              {text}
            </div>
            <div className={parts.time}>{time}</div>
          </div>
          <Files message={m} list={props.attachments} chatId={fileChatId} end={false} />
          {reactions}
        </div>
      );
  }
}

/** One row of the timeline; redrawn only when its own message or its surroundings change. */
export const MessageRow = memo(MessageRowView);
