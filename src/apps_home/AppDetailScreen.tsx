import { appScreenFor } from "./appScreenFor";

export interface AppDetailScreenProps {
  appId: string;
  /** Scopes the app to one chat; without it the app covers all of the user's chats. */
  chatId?: string;
  onBack(): void;
  onOpenTrip(tripId: string): void;
}

/** The routes "apps/{appId}" (across all chats) and "chats/{chatId}/apps/{appId}" (one chat). */
export function AppDetailScreen({ appId, chatId, onBack, onOpenTrip }: AppDetailScreenProps) {
  return appScreenFor(appId, chatId, onBack, onOpenTrip);
}
