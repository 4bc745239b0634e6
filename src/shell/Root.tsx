import { useCallback, useEffect, useState } from "react";
import { MagicLinkLanding } from "../account/MagicLinkLanding";
import { PhonePreviewScreen } from "../account/PhonePreviewScreen";
import { SignInScreen } from "../account/SignInScreen";
import { api } from "../api/api";
import type { User } from "../api/types";
import { deviceTexts } from "../live/deviceTexts";
import { stopKeySharing } from "../live/keySharing";
import { useWide } from "../platform/widthQuery";
import { CenteredText } from "../ui/CenteredText";
import { bootstrapSession } from "./bootstrap";
import { magicLinkToken, navigate, parseRoute, setFragment } from "./routes";
import { SignedInShell } from "./SignedInShell";
import { magicLinkTarget, rootView } from "./shellLayout";
import { WelcomeScreen } from "./WelcomeScreen";

const toLogin = () => setFragment("login");

export function Root() {
  const [token, setToken] = useState(() => magicLinkToken(window.location.pathname));
  // undefined: not known yet; null: signed out.
  const [me, setMe] = useState<User | null | undefined>(undefined);
  const [route, setRoute] = useState(() => parseRoute());
  const [hash, setHash] = useState(() => window.location.hash);
  const [botChatId, setBotChatId] = useState<string | undefined>(undefined);
  // Set while the bootstrap after a sign-in runs, so the welcome screen does not flash.
  const [signingIn, setSigningIn] = useState(false);
  const wide = useWide(920);

  const readAddress = useCallback(() => {
    setRoute(parseRoute());
    setHash(window.location.hash);
  }, []);

  // Runs are not serialised: each stores its own answer when it ends.
  const runBootstrap = useCallback(() => bootstrapSession().then((user) => setMe(user ?? null)), []);

  useEffect(() => {
    window.addEventListener("hashchange", readAddress);
    return () => window.removeEventListener("hashchange", readAddress);
  }, [readAddress]);

  useEffect(() => {
    void runBootstrap();
  }, [runBootstrap]);

  const onMagicLinkDone = useCallback(
    (chatId?: string) => {
      window.history.replaceState(null, "", magicLinkTarget(chatId));
      readAddress();
      setToken(undefined);
      void runBootstrap();
    },
    [readAddress, runBootstrap],
  );

  const onSignedIn = useCallback(() => {
    setSigningIn(true);
    navigate({ name: "inbox" });
    void runBootstrap().finally(() => setSigningIn(false));
  }, [runBootstrap]);

  // A refusal keeps the user signed in and goes back to the settings screen, which says so.
  const onOpenLogout = useCallback(async (): Promise<boolean> => {
    try {
      await api.logout();
    } catch {
      return false;
    }
    // What this device opened of sealed messages leaves with the user.
    deviceTexts.clear();
    stopKeySharing();
    setMe(null);
    navigate({ name: "inbox" });
    return true;
  }, []);

  const onContactUpdate = useCallback((user: User) => setMe(user), []);

  const view = rootView({ token, me, route, hash });
  switch (view) {
    case "magic-link":
      return <MagicLinkLanding token={token as string} onDone={onMagicLinkDone} />;
    case "loading":
      return <CenteredText text="loading…" />;
    case "phone-preview":
      return <PhonePreviewScreen onBack={() => window.history.back()} onSubmit={() => {}} />;
    case "sign-in":
      return <SignInScreen onSignedIn={onSignedIn} />;
    case "welcome":
      if (signingIn) return <CenteredText text="loading…" />;
      return <WelcomeScreen onGetStarted={toLogin} onLogin={toLogin} />;
    case "shell":
      return (
        <SignedInShell
          me={me as User}
          route={route}
          wide={wide}
          botChatId={botChatId}
          onContactUpdate={onContactUpdate}
          onOpenLogout={onOpenLogout}
          onChatResolved={setBotChatId}
        />
      );
  }
}
