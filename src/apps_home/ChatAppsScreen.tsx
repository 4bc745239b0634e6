import { useEffect } from "react";
import { api } from "../api/api";
import { errorText } from "../api/errorText";
import { ApiError } from "../api/request";
import type { InstalledApp } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { useContactDirectory } from "../live/useContacts";
import { chatTitle } from "../people/chatLabels";
import { HeaderBar } from "../ui/HeaderBar";
import { IconButton } from "../ui/IconButton";
import { LoadFailed } from "../ui/LoadFailed";
import { PageFrame } from "../ui/PageFrame";
import { useLoad } from "../ui/useLoad";
import { AppGrid } from "./AppGrid";

export interface ChatAppsScreenProps {
  chatId: string;
  /** Back to the chat's conversation. */
  onBack(): void;
  /** Opens the app scoped to this chat. */
  onPickApp(appId: string): void;
  /** The chat turned out to be the personal space, whose apps are the Apps tab's. */
  onPersonalSpace(): void;
}

const NOT_THERE = "this chat does not exist, or you are not a member of it.";

const nameOf = (userId: string | undefined, fallback: string) =>
  contactDirectory.displayName(userId, fallback);

/** Picks an app to add to one chat: what is made in it goes into that chat, and its card follows. */
export function ChatAppsScreen({ chatId, onBack, onPickApp, onPersonalSpace }: ChatAppsScreenProps) {
  const chat = useLoad(() => api.getChat(chatId).then((r) => r.chat), [chatId]);
  const apps = useLoad(() => api.listApps().catch((): InstalledApp[] => []), []);
  useContactDirectory();
  const personal = chat.data?.kind === "pelomar";

  useEffect(() => {
    if (personal) onPersonalSpace();
  }, [personal, onPersonalSpace]);

  // A group may have no name; the subtitle still reads as a sentence.
  const label = chat.data ? chatTitle(chat.data, nameOf).trim() || "this chat" : undefined;
  const refused = chat.error instanceof ApiError && chat.error.status === 403;

  return (
    <PageFrame padded>
      <HeaderBar
        large
        left={<IconButton label="back" icon="back" onClick={onBack} />}
        title="Apps"
        subtitle={label === undefined ? undefined : `add one to ${label}`}
      />
      {chat.error !== undefined ? (
        <LoadFailed
          text={errorText(chat.error, "the chat could not be loaded", { forbidden: NOT_THERE })}
          onRetry={refused ? undefined : chat.reload}
        />
      ) : (
        // Until the chat is known no app is offered: a pick must land in the right place.
        chat.data && !personal && <AppGrid apps={apps.data} onPick={onPickApp} />
      )}
    </PageFrame>
  );
}
