/*
 * Renders a navigation column: a new-chat button, a search button, tab buttons, the chat list and
 * a footer that opens settings. It keeps no selection of its own: the active chat, tab and
 * settings state arrive as props and clicks go out through callbacks, so a highlight moves once
 * the parent passes new props. The list comes from `useChatList` for the user's id, where
 * undefined data reads as loading and an empty array as no chats. Search also opens from a
 * document-wide key listener that lives as long as the rail is mounted.
 */
import { useEffect, useRef } from "react";
import type { User } from "../api/types";
import { useContactDirectory } from "../live/useContacts";
import { Avatar, BotAvatar, Icon, IconButton, userDisplayName } from "../ui";
import { TABS, type TabId } from "../ui/tabs";
import { CompactChatRow } from "./ChatRows";
import rows from "./ChatRows.module.css";
import { userHandle } from "./chatLabels";
import styles from "./SideRail.module.css";
import { searchShortcutLabel } from "./searchShortcut";
import { useChatList } from "./useChatList";

export interface SideRailProps {
  me: User;
  /**
   * Left out when no chat is open; no row then compares equal to it, so none is marked active.
   */
  activeChatId?: string;
  activeTab: TabId;
  settingsActive: boolean;
  onPickChat(chatId: string): void;
  onNewChat(): void;
  onOpenSearch(): void;
  onPickTab(tab: TabId): void;
  onOpenSettings(): void;
}

/** ⌘K on a Mac, Ctrl+K elsewhere: the shortcut the search button's chip names. */
function isSearchShortcut(e: KeyboardEvent): boolean {
  // Either modifier counts on every platform, whatever the chip shows. Lower-casing the key keeps
  // the shortcut working with Caps Lock on, when the browser reports "K"; Alt and Shift are
  // refused so that longer combinations stay free.
  return (e.metaKey || e.ctrlKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === "k";
}

export function SideRail(props: SideRailProps) {
  const {
    me,
    activeChatId,
    activeTab,
    settingsActive,
    onPickChat,
    onNewChat,
    onOpenSearch,
    onPickTab,
    onOpenSettings,
  } = props;
  useContactDirectory();
  // The rail shows no error: a failed fetch reads as "no chats yet".
  const { data: chats } = useChatList(me.id, true);

  const openSearch = useRef(onOpenSearch);
  // Refreshed on each render, so the listener below, bound once on mount, calls the newest
  // callback. Calling `onOpenSearch` directly in the effect would freeze the first render's
  // version.
  openSearch.current = onOpenSearch;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isSearchShortcut(e)) return;
      // Runs after the shortcut test, so other keys keep their default action while the browser's
      // own use of this combination is held back.
      e.preventDefault();
      openSearch.current();
    };
    document.addEventListener("keydown", onKey);
    // Removal needs the very function that was added, which is why `onKey` is a constant inside
    // the effect.
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  const name = userDisplayName(me);

  return (
    <nav className={styles.rail} aria-label="chats">
      <div className={styles.brand}>
        <BotAvatar size={28} />
        <span className={styles.mark}>pelomar</span>
        <IconButton label="new chat" icon="plus" iconSize={16} size={28} onClick={onNewChat} />
      </div>
      <button type="button" className={styles.search} aria-label="Search" onClick={onOpenSearch}>
        <Icon name="search" size={16} />
        <span className={styles.searchText}>Search</span>
        <kbd className={styles.chip}>
          {searchShortcutLabel(typeof navigator === "undefined" ? undefined : navigator)}
        </kbd>
      </button>
      <div className={styles.tabs}>
        {TABS.map((tab) => (
          <button
            key={tab.id}
            type="button"
            className={[styles.tab, tab.id === activeTab && styles.tabActive].filter(Boolean).join(" ")}
            aria-label={tab.label}
            aria-pressed={tab.id === activeTab}
            title={tab.label}
            onClick={() => onPickTab(tab.id)}
          >
            {tab.id === "apps" ? (
              <Icon name="grid" size={14} />
            ) : tab.id === "bot" ? (
              <BotAvatar size={16} />
            ) : (
              tab.label
            )}
          </button>
        ))}
      </div>
      <div className={styles.list}>
        {chats === undefined ? (
          <p className={styles.note}>loading…</p>
        ) : chats.length === 0 ? (
          <p className={styles.note}>no chats yet</p>
        ) : (
          <ul className={rows.list}>
            {chats.map((chat) => (
              <CompactChatRow
                key={chat.id}
                chat={chat}
                active={chat.id === activeChatId}
                onPick={onPickChat}
              />
            ))}
          </ul>
        )}
      </div>
      <button
        type="button"
        className={[styles.footer, settingsActive && styles.footerActive].filter(Boolean).join(" ")}
        aria-label="Settings"
        onClick={onOpenSettings}
      >
        <Avatar name={name} src={me.avatarUrl} size={28} />
        <span className={styles.who}>
          <span className={styles.name}>{name}</span>
          <span className={styles.handle}>{userHandle(me)}</span>
        </span>
        <Icon name="settings" size={18} />
      </button>
    </nav>
  );
}
