/*
 * Lists the group chats among the chats that useChatList delivers, or a loading, failed or empty
 * state in their place. The plus button and the menu entry both lead to the same onNewChat.
 */
import type { ListedChat, User } from "../api/types";
import { HeaderBar, Icon, IconButton, LoadFailed, OverflowMenu, PageFrame } from "../ui";
import { ChatListRow } from "./ChatRows";
import rows from "./ChatRows.module.css";
import styles from "./ChatsListScreen.module.css";
import { LIST_FAILED, useChatList } from "./useChatList";

export interface GroupsListScreenProps {
  me: User;
  onOpenChat(chat: ListedChat): void;
  onNewChat(): void;
  onOpenSettings(): void;
}

export function GroupsListScreen({ me, onOpenChat, onNewChat, onOpenSettings }: GroupsListScreenProps) {
  const { data, failed, reload } = useChatList(me.id, false);
  // Undefined data stays undefined, which keeps "not loaded" apart from "no groups": two dms give
  // an empty array and the empty state, while missing data gives the loading or failed view. A
  // failure is looked at only when there is no data, so rows already loaded are not replaced by
  // it.
  const groups = data?.filter((c) => c.kind === "group");
  return (
    <PageFrame padded>
      <HeaderBar
        large
        title="Groups"
        right={
          <>
            <IconButton label="new group" icon="plus" onClick={onNewChat} />
            <OverflowMenu
              items={[{ label: "New group", onSelect: onNewChat }]}
              onOpenSettings={onOpenSettings}
            />
          </>
        }
      />
      {groups === undefined ? (
        failed ? (
          <LoadFailed text={LIST_FAILED} onRetry={reload} />
        ) : (
          <p className={styles.loading}>loading…</p>
        )
      ) : groups.length === 0 ? (
        <div className={styles.empty}>
          <span className={styles.faint}>
            <Icon name="people" size={48} />
          </span>
          <h2 className={styles.emptyTitle}>No groups yet.</h2>
          <p className={styles.emptyText}>Start one from “New chat”.</p>
        </div>
      ) : (
        <ul className={rows.list}>
          {groups.map((chat) => (
            <ChatListRow key={chat.id} chat={chat} onOpen={onOpenChat} />
          ))}
        </ul>
      )}
    </PageFrame>
  );
}
