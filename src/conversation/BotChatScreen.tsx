import { useEffect } from "react";
import { api } from "../api/api";
import { errorText } from "../api/errorText";
import type { Chat, ChatSummary, User } from "../api/types";
import { chatList } from "../live/chatList";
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
export async function findOrCreateBotChat(
  chats: readonly (Chat | ChatSummary)[],
): Promise<Chat | ChatSummary> {
  const found = chats.find((c) => c.kind === "pelomar");
  if (found) return found;
  const made = await api.createChat({ kind: "pelomar" });
  chatList.add(made);
  return made;
}

/** The held chat list answers when it has the space (it always will, once made); the gateway otherwise. */
async function personalSpace(): Promise<Chat | ChatSummary> {
  const held = chatList.snapshot().chats?.find((c) => c.kind === "pelomar");
  return held ?? findOrCreateBotChat(await api.listChats());
}

export function BotChatScreen({ me, onOpenInfo, onOpenApps, onChatResolved }: BotChatScreenProps) {
  const { data: chat, error } = useLoad(personalSpace, []);
  const chatId = chat?.id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: reported once per resolved chat
  useEffect(() => {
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
