import { appScreenFor } from "./appScreenFor";

export interface AppDetailScreenProps {
  appId: string;
  onBack(): void;
  onOpenTrip(tripId: string): void;
}

/** The route "apps/{appId}": the app across all of the user's chats. */
export function AppDetailScreen({ appId, onBack, onOpenTrip }: AppDetailScreenProps) {
  return appScreenFor(appId, undefined, onBack, onOpenTrip);
}
