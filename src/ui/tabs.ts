import type { IconName } from "./Icon";

/** The tabs of the bottom bar (and the wide form's rail), by what they open. */
export type TabId = "chats" | "groups" | "contacts" | "apps" | "bot";

export interface Tab {
  id: TabId;
  label: string;
  /** The bot tab shows the bot avatar instead of an icon. */
  icon?: IconName;
}

/** The five tabs, in the order both the bottom bar and the side-rail strip show them. */
export const TABS: readonly Tab[] = [
  { id: "chats", label: "Chats", icon: "chat" },
  { id: "groups", label: "Groups", icon: "people" },
  { id: "contacts", label: "Contacts", icon: "contacts" },
  { id: "apps", label: "Apps", icon: "grid" },
  { id: "bot", label: "pelomar" },
];
