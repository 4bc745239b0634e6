import { memo, useSyncExternalStore } from "react";
import type { Chat } from "../api/types";
import { Avatar, BotAvatar, HeaderBar, Icon, IconButton } from "../ui";
import styles from "./ConversationHeader.module.css";
import type { ConnectionStatus } from "./conversationModel";

export interface ConversationHeaderProps {
  chat: Chat | undefined;
  title: string;
  status: string;
  connection: ConnectionStatus;
  peer: boolean;
  onBack?: () => void;
  onOpenSettings?: () => void;
  onToggleBot: () => void;
}

/**
 * What the header says of the connection: "offline" while the browser says so (a stream may not
 * have noticed yet), "connecting…" while the stream is not open, nothing while it is.
 */
export function connectionWords(connection: ConnectionStatus, online: boolean): string | undefined {
  if (!online) return "offline";
  return connection === "open" ? undefined : "connecting…";
}

function watchOnline(notify: () => void): () => void {
  window.addEventListener("online", notify);
  window.addEventListener("offline", notify);
  return () => {
    window.removeEventListener("online", notify);
    window.removeEventListener("offline", notify);
  };
}

/** The browser's own word on the network; a browser that says nothing counts as online. */
function useOnline(): boolean {
  return useSyncExternalStore(
    watchOnline,
    () => navigator.onLine !== false,
    () => true,
  );
}

/** Drawn again only when what it shows changes, not with every change of the screen. */
export const ConversationHeader = memo(function ConversationHeader({
  chat,
  title,
  status,
  connection,
  peer,
  onBack,
  onOpenSettings,
  onToggleBot,
}: ConversationHeaderProps) {
  const words = connectionWords(connection, useOnline());
  const titleNode =
    chat?.kind === "group" ? (
      <span className={styles.groupTitle}>
        <Avatar
          size={26}
          src={chat.avatarUrl}
          emoji={chat.avatarUrl ? undefined : (chat.iconEmoji ?? "👥")}
        />
        <span className={styles.titleText}>{title}</span>
      </span>
    ) : (
      title
    );

  const subtitle = (
    <span className={styles.status} data-connection={connection}>
      <span className={styles.statusText}>{status}</span>
      {chat && peer && (
        <span className={styles.shield}>
          <Icon name="shield" size={11} />
        </span>
      )}
      {words && (
        <span className={styles.connection}>
          {" · "}
          {words}
        </span>
      )}
    </span>
  );

  const on = !!chat?.botIncluded;
  return (
    <HeaderBar
      left={onBack ? <IconButton label="back" icon="back" onClick={onBack} /> : undefined}
      title={titleNode}
      subtitle={subtitle}
      right={
        <span className={styles.headerRight}>
          {chat && (
            <button
              type="button"
              className={on ? styles.botPill : `${styles.botPill} ${styles.botPillOff}`}
              title={on ? "pelomar is in this chat — click to remove" : "pelomar is off — click to include"}
              aria-pressed={on}
              onClick={onToggleBot}
            >
              <BotAvatar size={18} />
              <span>{on ? "on" : "off"}</span>
            </button>
          )}
          <IconButton label="info" icon="more" onClick={onOpenSettings} />
        </span>
      }
    />
  );
});
