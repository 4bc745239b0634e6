import { useDeferredValue, useState } from "react";
import { api } from "../api/api";
import type { ListedChat, User } from "../api/types";
import { chatList } from "../live/chatList";
import { useContactDirectory } from "../live/useContacts";
import {
  BotAvatar,
  Button,
  HeaderBar,
  Icon,
  IconButton,
  LoadFailed,
  OverflowMenu,
  type OverflowMenuItem,
  PageFrame,
} from "../ui";
import { useWindowedRows, WINDOW_FROM } from "../ui/windowedRows";
import { ChatListRow } from "./ChatRows";
import rows from "./ChatRows.module.css";
import styles from "./ChatsListScreen.module.css";
import { LIST_FAILED, useChatList } from "./useChatList";

export interface ChatsListScreenProps {
  me: User;
  onOpenChat(chat: ListedChat): void;
  onNewChat(): void;
  onOpenSearch?(): void;
  onOpenSettings?(): void;
  /** Shows the empty state whatever the user has; nothing is fetched (design preview). */
  forceEmpty?: boolean;
}

export function ChatsListScreen(props: ChatsListScreenProps) {
  // The rows read saved names while rendering; this subscription redraws the screen, and the rows
  // with it, when one changes.
  useContactDirectory();
  // The fetching hook sits in a component of its own because hooks may not be called
  // conditionally; the preview never mounts it.
  return props.forceEmpty ? <ChatsListView {...props} chats={[]} /> : <LiveChatsList {...props} />;
}

function LiveChatsList(props: ChatsListScreenProps) {
  const { data, failed, reload } = useChatList(props.me.id, false);
  // A long list's new answer (hundreds of chats at once) is drawn in a render the page can
  // breathe in, not in the store's one synchronous task; what is on screen stays until it is
  // done. A short one costs little and is drawn at once, beside every other view of the list.
  const deferred = useDeferredValue(data);
  const chats = (data?.length ?? 0) >= WINDOW_FROM ? deferred : data;
  return <ChatsListView {...props} chats={chats} failed={failed} onRetry={reload} onMade={chatList.add} />;
}

interface ViewProps extends ChatsListScreenProps {
  /** Undefined while the first answer is outstanding. */
  chats: readonly ListedChat[] | undefined;
  /** The first fetch failed (and none is running). */
  failed?: boolean;
  onRetry?(): void;
  /** A chat made here, for the list to hold before the gateway's event about it comes. */
  onMade?(chat: ListedChat): void;
}

function ChatsListView({
  chats,
  failed,
  onRetry,
  onOpenChat,
  onNewChat,
  onOpenSearch,
  onOpenSettings,
  onMade,
}: ViewProps) {
  const [busy, setBusy] = useState(false);

  const talkToPelomar = async () => {
    setBusy(true);
    try {
      const chat = await api.createChat({ kind: "pelomar" });
      onMade?.(chat);
      onOpenChat(chat);
    } catch {
      // the empty state stays as it was, with the button enabled again
    } finally {
      setBusy(false);
    }
  };

  const menu: OverflowMenuItem[] = [{ label: "New chat", onSelect: onNewChat }];
  if (onOpenSearch) menu.push({ label: "Search", onSelect: onOpenSearch });

  return (
    <PageFrame padded>
      <HeaderBar
        large
        title="Chats"
        right={
          <>
            <IconButton label="new chat" icon="plus" onClick={onNewChat} />
            {onOpenSettings && <OverflowMenu items={menu} onOpenSettings={onOpenSettings} />}
          </>
        }
      />
      {onOpenSearch && (
        <button type="button" className={styles.searchPill} onClick={onOpenSearch}>
          <Icon name="search" size={16} />
          <span>Search</span>
        </button>
      )}
      {chats === undefined ? (
        failed ? (
          <LoadFailed text={LIST_FAILED} onRetry={onRetry} />
        ) : (
          <p className={styles.loading}>loading…</p>
        )
      ) : chats.length === 0 ? (
        <div className={styles.empty}>
          <BotAvatar size={88} breathe />
          <h2 className={styles.emptyTitle}>It's quiet in here.</h2>
          <p className={styles.emptyText}>
            Start a chat with someone, or just talk to me — your personal space stays private.
          </p>
          <div className={styles.emptyActions}>
            <Button onClick={onNewChat}>Start a chat</Button>
            <Button variant="ghost" onClick={talkToPelomar} disabled={busy}>
              Talk to pelomar
            </Button>
          </div>
        </div>
      ) : (
        <ChatRowsList chats={chats} onOpenChat={onOpenChat} />
      )}
    </PageFrame>
  );
}

/** A row is 64 px tall (44 px face and 10 px above and below) until it is measured. */
const ROW_ESTIMATE = 64;

function ChatRowsList({
  chats,
  onOpenChat,
}: {
  chats: readonly ListedChat[];
  onOpenChat(chat: ListedChat): void;
}) {
  const { listProps, rows: shown } = useWindowedRows<HTMLUListElement>(
    chats.length,
    (i) => chats[i]!.id,
    ROW_ESTIMATE,
  );
  return (
    <ul className={rows.list} {...listProps}>
      {shown.map(({ index, key, props }) => (
        <ChatListRow key={key} chat={chats[index]!} onOpen={onOpenChat} place={props} />
      ))}
    </ul>
  );
}
