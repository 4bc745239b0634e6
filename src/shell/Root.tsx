import { startTransition, useCallback, useEffect, useLayoutEffect, useState } from "react";
import { MagicLinkLanding } from "../account/MagicLinkLanding";
import { PhonePreviewScreen } from "../account/PhonePreviewScreen";
import { SignInScreen } from "../account/SignInScreen";
import { api } from "../api/api";
import { dropPrimedReads } from "../api/request";
import type { User } from "../api/types";
import { localLines } from "../crypto/localLines";
import { forgetClaims } from "../crypto/replays";
import { setSelf } from "../crypto/self";
import { dropPrimedChats, primeChat } from "../live/chatPrimer";
import { deviceTexts } from "../live/deviceTexts";
import { stopKeySharing } from "../live/keySharing";
import { useWide } from "../platform/widthQuery";
import { startPwa } from "../pwa/start";
import { CenteredText } from "../ui/CenteredText";
import { LoadFailed } from "../ui/LoadFailed";
import { freshOnRetry } from "../ui/lazyScreen";
import { PageFrame } from "../ui/PageFrame";
import { loadTypeFaces } from "../ui/typeFaces";
import { bootScreenShown, removeBootScreen } from "./bootScreen";
import { bootstrapSession } from "./bootstrap";
import { cameWithSession } from "./pageSession";
import {
  magicLinkOf,
  navigate,
  onRouteAsked,
  parseRoute,
  type Route,
  routeAsked,
  setFragment,
} from "./routes";
import { magicLinkTarget, rootView } from "./shellLayout";
import { WelcomeScreen } from "./WelcomeScreen";

const toLogin = () => setFragment("login");

// Back, forward, a link or a notice opening a chat: its reads are asked before its screen renders.
function primeConversation(route: Route): void {
  if (route.name === "conversation") primeChat(route.chatId);
}
onRouteAsked(primeConversation);

type ShellModule = typeof import("./SignedInShell");
let shellModule: ShellModule | undefined;
let shellLoad: Promise<ShellModule> | undefined;

/**
 * The signed-in shell and its screens are fetched only once the gateway says someone is signed
 * in (or alongside that question, when the page came with a session cookie). Once; a failed
 * fetch can be tried again.
 */
const importShell = freshOnRetry(() => import("./SignedInShell"));
function loadShell(): Promise<ShellModule> {
  shellLoad ??= importShell().then(
    async (m) => {
      // A link straight into a chat: its screen's code (asked for beside the shell's) is in too.
      await m.preloadFirstScreen(parseRoute());
      shellModule = m;
      return m;
    },
    (err: unknown) => {
      shellLoad = undefined;
      throw err;
    },
  );
  return shellLoad;
}

const SHELL_FAILED = "pelomar could not be loaded. check the connection and try again.";

export function Root() {
  const [token, setToken] = useState(() => magicLinkOf(window.location.pathname));
  // undefined: not known yet; null: signed out (known at once for a page that came without a session).
  const [me, setMe] = useState<User | null | undefined>(() => (cameWithSession() ? undefined : null));
  const [route, setRoute] = useState(() => parseRoute());
  const [hash, setHash] = useState(() => window.location.hash);
  const [botChatId, setBotChatId] = useState<string | undefined>(undefined);
  // Set while the bootstrap after a sign-in runs, so the welcome screen does not flash.
  const [signingIn, setSigningIn] = useState(false);
  const wide = useWide(920);

  // A screen whose code is still on its way keeps the one before it up (marked as pending)
  // instead of a "loading…" fallback, which React would also hold for its reveal throttle.
  // Marked by hand: useTransition's pending flag would draw the screen being left once more
  // before the next one, on every tap.
  const readAddress = useCallback(() => {
    const next = parseRoute();
    // Every screen's first reads start from here, before it renders (its code may be on its way).
    routeAsked(next);
    const hashNow = window.location.hash;
    document.documentElement.setAttribute("data-navigating", "");
    startTransition(() => {
      setRoute(next);
      setHash(hashNow);
    });
  }, []);
  // The route asked for last is drawn (every address read is a new route object).
  useLayoutEffect(() => {
    if (route) document.documentElement.removeAttribute("data-navigating");
  }, [route]);
  // The address the page shows, once its screen is in: the old screen stays up until then.
  useEffect(() => {
    document.documentElement.dataset.route = hash;
  }, [hash]);

  // Runs are not serialised: each stores its own answer when it ends.
  const [shell, setShell] = useState(shellModule);
  const [shellFailed, setShellFailed] = useState(false);

  const fetchShell = useCallback(
    () =>
      loadShell().then(
        (m) => {
          setShell(m);
          setShellFailed(false);
        },
        () => setShellFailed(true),
      ),
    [],
  );

  // The shell shows with its code at hand, never behind a fallback that would hold it back.
  const runBootstrap = useCallback(
    () =>
      bootstrapSession().then(async (user) => {
        if (user) await fetchShell();
        setMe(user ?? null);
      }),
    [fetchShell],
  );

  useEffect(() => {
    window.addEventListener("hashchange", readAddress);
    return () => window.removeEventListener("hashchange", readAddress);
  }, [readAddress]);

  useEffect(() => {
    // Fetched while the session is asked; a failure is met again, and shown, if the shell is needed.
    if (cameWithSession()) {
      loadShell().catch(() => {});
      // A link straight into a chat: its answers come with the session's, not after the shell.
      const first = parseRoute();
      primeConversation(first);
    }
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
    // What this device opened of sealed messages leaves with the user, and so does what they typed.
    deviceTexts.clear();
    stopKeySharing();
    setSelf(undefined);
    localLines.clearMemory();
    forgetClaims();
    dropPrimedReads();
    dropPrimedChats();
    await import("../offline/deviceCache")
      .then((m) => m.forgetDeviceCache())
      .catch((err: unknown) => {
        // The at-rest key goes below: a copy left behind can never be opened.
        console.warn("could not wipe the chats kept on this device", err);
      });
    await import("../conversation/forgetOnLogOut")
      .then((m) => m.forgetTypedWords())
      .catch((err: unknown) => {
        // Signed out either way; sealed records left behind open with no key once it is gone.
        console.warn("could not wipe what was typed on this device", err);
      });
    setMe(null);
    navigate({ name: "inbox" });
    return true;
  }, []);

  const onContactUpdate = useCallback((user: User) => setMe(user), []);

  const view = rootView({ token, me, route, hash });
  // The screen drawn into the page stands until the root has one of its own to show.
  const [boot] = useState(bootScreenShown);
  useLayoutEffect(() => {
    if (view !== "loading") removeBootScreen();
  }, [view]);
  useEffect(() => {
    if (view === "loading") return;
    loadTypeFaces();
    startPwa();
  }, [view]);
  switch (view) {
    case "magic-link":
      return <MagicLinkLanding token={token as string} onDone={onMagicLinkDone} />;
    case "loading":
      return boot ? null : <CenteredText text="loading…" />;
    case "phone-preview":
      return <PhonePreviewScreen onBack={() => window.history.back()} onSubmit={() => {}} />;
    case "sign-in":
      return <SignInScreen onSignedIn={onSignedIn} />;
    case "welcome":
      if (signingIn) return <CenteredText text="loading…" />;
      return <WelcomeScreen onGetStarted={toLogin} onLogin={toLogin} />;
    case "shell":
      if (!shell)
        return shellFailed ? (
          <PageFrame padded>
            <LoadFailed text={SHELL_FAILED} onRetry={() => void fetchShell()} />
          </PageFrame>
        ) : (
          <CenteredText text="loading…" />
        );
      return (
        <shell.SignedInShell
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
