import type { ListedChat } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { Avatar, BotAvatar, listTime } from "../ui";
import type { WindowedRow } from "../ui/windowedRows";
import styles from "./ChatRows.module.css";
import { chatAvatar, chatSubtitle, chatTimeSource, chatTitle, unreadLabel } from "./chatLabels";

/**
 * Handed to chatTitle as its name lookup. It asks the directory on each call, so a redraw picks up
 * the names saved by then.
 */
const nameOf = (userId: string | undefined, fallback: string) =>
  contactDirectory.displayName(userId, fallback);

function ChatFace({ chat, title, size }: { chat: ListedChat; title: string; size: number }) {
  const face = chatAvatar(chat, title);
  if (face.kind === "bot") return <BotAvatar size={size} />;
  return <Avatar name={face.name} src={face.src} emoji={face.emoji} color={face.color} size={size} />;
}

interface RowProps {
  chat: ListedChat;
  onOpen(chat: ListedChat): void;
  /** Its place in a windowed list. */
  place?: WindowedRow["props"];
}

/** A row of the full-screen lists. No message text is shown, only the title, time and badge. */
export function ChatListRow({ chat, onOpen, place }: RowProps) {
  const title = chatTitle(chat, nameOf);
  const badge = unreadLabel(chat.unreadCount);
  const time = chatTimeSource(chat);
  return (
    <li className={styles.item} {...place}>
      <button type="button" className={styles.row} onClick={() => onOpen(chat)}>
        <ChatFace chat={chat} title={title} size={44} />
        <span className={styles.lines}>
          <span className={styles.line}>
            <span className={styles.title}>{title}</span>
            <time className={styles.time} dateTime={time}>
              {listTime(time)}
            </time>
          </span>
          <span className={styles.line}>
            <span className={styles.preview} />
            {badge !== undefined && (
              <span className={styles.badge} data-unread={badge}>
                {badge}
              </span>
            )}
          </span>
        </span>
      </button>
    </li>
  );
}

interface CompactRowProps {
  chat: ListedChat;
  active: boolean;
  /**
   * Gets only the id, unlike onOpen of the full-size row, which gets the whole chat.
   */
  onPick(chatId: string): void;
}

export function CompactChatRow({ chat, active, onPick }: CompactRowProps) {
  const title = chatTitle(chat, nameOf);
  // The open chat is being read: its count is what the read mark has not reached yet.
  const badge = active ? undefined : unreadLabel(chat.unreadCount);
  const time = chatTimeSource(chat);
  return (
    <li className={styles.item}>
      <button
        type="button"
        className={[styles.row, styles.compact, active && styles.active].filter(Boolean).join(" ")}
        aria-current={active ? "page" : undefined}
        onClick={() => onPick(chat.id)}
      >
        <ChatFace chat={chat} title={title} size={36} />
        <span className={styles.lines}>
          <span className={styles.line}>
            <span className={styles.title}>{title}</span>
            <time className={styles.time} dateTime={time}>
              {listTime(time)}
            </time>
          </span>
          <span className={styles.line}>
            <span className={styles.subtitle}>{chatSubtitle(chat)}</span>
            {badge !== undefined && (
              <span className={styles.badge} data-unread={badge}>
                {badge}
              </span>
            )}
          </span>
        </span>
      </button>
    </li>
  );
}
