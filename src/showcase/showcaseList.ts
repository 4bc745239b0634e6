/*
 * Holds the title and note of each design preview, in the order the list screen draws them.
 */
import type { ShowcaseId } from "./showcaseIds";

/**
 * The type refuses an unknown id but not a missing or repeated one, so a new id needs its entry
 * added here by hand.
 */
export const SHOWCASE_ENTRIES: readonly { id: ShowcaseId; title: string; note: string }[] = [
  { id: "welcome", title: "Welcome", note: "first start" },
  { id: "phone", title: "Phone step", note: "sign-in number" },
  { id: "group-light", title: "Group chat", note: "light" },
  { id: "group-dark", title: "Group chat", note: "dark" },
  { id: "poll", title: "Poll", note: "frame in a chat" },
  { id: "list", title: "List", note: "shopping list frame" },
  { id: "profile", title: "Profile", note: "chat info" },
  { id: "search", title: "Search", note: "people and messages" },
  { id: "bot-settings", title: "Bot settings", note: "preferences" },
  { id: "lock", title: "Lock screen", note: "notifications" },
  { id: "empty", title: "Empty inbox", note: "no chats yet" },
];
