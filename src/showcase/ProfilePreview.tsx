import type { ReactNode } from "react";
import { api } from "../api/api";
import type { ListedChat } from "../api/types";
import { Button, PageFrame } from "../ui";
import { CenteredText } from "../ui/CenteredText";
import { useLoad } from "../ui/useLoad";
import styles from "./ProfilePreview.module.css";

/** The chat whose info the profile preview shows: a peer chat first, then any non-bot chat, then any. */
export function pickProfileChat(chats: ListedChat[]): ListedChat | undefined {
  return (
    chats.find((c) => c.kind === "dm" || c.kind === "group") ??
    chats.find((c) => c.kind !== "pelomar") ??
    chats[0]
  );
}

export interface ProfilePreviewProps {
  onBack(): void;
  /** Renders the chat-info screen of a chat with the given back action. */
  renderInfo(chat: ListedChat, onBack: () => void): ReactNode;
}

export function ProfilePreview({ onBack, renderInfo }: ProfilePreviewProps) {
  const { data: chats, loading } = useLoad(() => api.listChats().catch((): ListedChat[] => []), []);
  if (loading || !chats) return <CenteredText text="loading…" />;
  const chat = pickProfileChat(chats);
  if (!chat) {
    return (
      <PageFrame padded>
        <div className={styles.none}>
          <p>No chats yet — start one to see a profile.</p>
          <Button variant="ghost" onClick={onBack}>
            Back
          </Button>
        </div>
      </PageFrame>
    );
  }
  return <>{renderInfo(chat, onBack)}</>;
}
