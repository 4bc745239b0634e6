import type { IconName } from "../../ui/Icon";
import type { TabId } from "../routes";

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
