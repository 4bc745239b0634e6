/*
 * Turns an app id into the element that fills the screen: a known id gives its lazy screen inside
 * Suspense, with a titled loading frame until its code arrives, and an unknown id gives a frame
 * with a message.
 */
import { Suspense } from "react";
import { AppScreenFrame } from "../apps/AppScreenFrame";
import { appEntry } from "../apps/registry";
import { MutedText } from "../apps/widgets";
import { appScreens } from "./appScreens";

export { appScreens };

/** The full-screen screen for an app id. */
export function appScreenFor(
  appId: string,
  chatId: string | undefined,
  onBack: () => void,
  onOpenTrip: (tripId: string) => void,
) {
  const app = appEntry(appId);
  if (!app) {
    return (
      <AppScreenFrame appId={appId} onBack={onBack}>
        <MutedText>unknown app: {appId}</MutedText>
      </AppScreenFrame>
    );
  }
  // Indexed by the registry's id, which has a screen for each app.
  const Screen = appScreens[app.id];
  return (
    <Suspense
      fallback={
        <AppScreenFrame appId={app.id} onBack={onBack}>
          <MutedText>loading…</MutedText>
        </AppScreenFrame>
      }
    >
      <Screen chatId={chatId} onBack={onBack} onOpenTrip={onOpenTrip} />
    </Suspense>
  );
}
