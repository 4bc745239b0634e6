/*
 * Opens the user's "pelomar" chat inside the ordinary conversation screen. On load it lists the
 * chats, takes the first match or creates one, and reports the id to the parent once known. Until
 * then a plain page shows the loading text or the load error.
 */
import { useEffect } from "react";
import { api } from "../api/api";
import { errorText } from "../api/errorText";
import type { Chat, User } from "../api/types";
import { PageFrame } from "../ui";
import { useLoad } from "../ui/useLoad";
import styles from "./BotChatScreen.module.css";
import { ConversationScreen } from "./ConversationScreen";

export interface BotChatScreenProps {
  me: Pick<User, "id">;
  onOpenInfo(chatId: string): void;
  onOpenApps?: () => void;
  onChatResolved?: (chatId: string) => void;
}

/** The personal space: the first "pelomar" chat, created when there is none. */
export async function findOrCreateBotChat(chats: Chat[]): Promise<Chat> {
  // The create call runs only when the list holds no match, so an existing chat is reused on later
  // visits.
  return chats.find((c) => c.kind === "pelomar") ?? api.createChat({ kind: "pelomar" });
}

export function BotChatScreen({ me, onOpenInfo, onOpenApps, onChatResolved }: BotChatScreenProps) {
  const { data: chat, error } = useLoad(async () => findOrCreateBotChat(await api.listChats()), []);
  const chatId = chat?.id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: reported once per resolved chat
  useEffect(() => {
    // Keyed on the id alone, so a parent passing a new callback on each render does not trigger
    // another report.
    if (chatId) onChatResolved?.(chatId);
  }, [chatId]);

  if (chatId) {
    return (
      <ConversationScreen
        chatId={chatId}
        me={me}
        hideBack
        onBack={() => {}}
        onOpenSettings={() => onOpenInfo(chatId)}
        onOpenApps={onOpenApps}
      />
    );
  }
  return (
    <PageFrame>
      <div className={styles.center}>{error ? errorText(error, "could not load pelomar") : "loading…"}</div>
    </PageFrame>
  );
}
