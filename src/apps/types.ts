import type { AppInstance } from "../api/types";

/** What every full-screen mini-app screen gets. */
export interface AppScreenProps {
  /** With one, calls are scoped to that chat and rows show no origin. */
  chatId?: string;
  onBack(): void;
  /** Only the trips screen uses it. */
  onOpenTrip(tripId: string): void;
}

/** What every in-chat card gets. */
export interface AppCardProps {
  chatId?: string;
  onOpen?: () => void;
  initialPayload?: AppInstance["payload"];
}
