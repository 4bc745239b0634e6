import { type ReactNode, Suspense, useEffect, useMemo } from "react";
import type { User } from "../api/types";
import { primeApp } from "../apps_home/appPrimer";
import { startAttention } from "../notify/pageNotifier";
import { startDeviceCache } from "../offline/deviceCache";
import { chatTitle } from "../people/chatLabels";
import { useWide } from "../platform/widthQuery";
import { OfflineLine } from "../pwa/OfflineLine";
import { UpdateNote } from "../pwa/UpdateNote";
import { CenteredText } from "../ui/CenteredText";
import { ScreenLoadBoundary } from "../ui/ScreenLoadBoundary";
import { ShellLayout } from "./layout/ShellLayout";
import {
  navigate,
  onRouteAsked,
  parseRoute,
  type Route,
  replaceRoute,
  setFragment,
  TAB_ROUTES,
  type TabId,
  tabOfRoute,
} from "./routes";
import {
  chatInfo,
  emptyChatPane,
  type Nav,
  prefetchScreens,
  renderScreen,
  type ScreenContext,
  sideRail,
} from "./screens";
import { RAIL_MIN_WIDTH, wideSelection } from "./shellLayout";

export { preloadFirstScreen } from "./screens";

/**
 * Routes that show the bottom bar. tabOfRoute alone is too wide for this: it answers "apps" for
 * app-detail as well, which is not in the set and so gets the full height.
 */
const TAB_ROUTE_NAMES: ReadonlySet<Route["name"]> = new Set(["inbox", "groups", "contacts", "apps", "bot"]);

const nav: Nav = {
  go: navigate,
  toApps: () => setFragment("apps"),
  replace: replaceRoute,
  back(fallback) {
    // A page opened in a fresh tab has a history length of 1; there is nothing to go back to, so
    // the fallback route opens instead.
    if (window.history.length > 1) window.history.back();
    else navigate(fallback);
  },
};

// Mini-app screens: their records and their code start with the route, not after the chunks.
function primeRoute(route: Route): void {
  if (route.name === "app-detail") primeApp(route.appId, undefined);
  else if (route.name === "chat-app") primeApp(route.appId, route.chatId);
}
onRouteAsked(primeRoute);
// Loaded with the session: a link straight into an app asks at once.
primeRoute(parseRoute());

export interface SignedInShellProps {
  me: User;
  route: Route;
  wide: boolean;
  botChatId: string | undefined;
  onContactUpdate(user: User): void;
  onOpenLogout(): Promise<boolean>;
  onChatResolved(chatId: string): void;
}

function Pane({ showing, children }: { showing: string; children: ReactNode }) {
  return (
    <ScreenLoadBoundary showing={showing}>
      <Suspense fallback={<CenteredText text="loading…" />}>{children}</Suspense>
    </ScreenLoadBoundary>
  );
}

export function SignedInShell({
  me,
  route,
  wide,
  botChatId,
  onContactUpdate,
  onOpenLogout,
  onChatResolved,
}: SignedInShellProps) {
  const ctx: ScreenContext = useMemo(
    () => ({ me, route, wide, nav, onContactUpdate, onOpenLogout, onChatResolved }),
    [me, route, wide, onContactUpdate, onOpenLogout, onChatResolved],
  );
  const toTab = (tab: TabId) => navigate(TAB_ROUTES[tab]);
  const roomForRail = useWide(RAIL_MIN_WIDTH);

  // The first tap on a chat should not wait for its screen's code.
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const handle = idle(() => prefetchScreens());
    return () => cancel(handle);
  }, []);

  // What the gateway answers is kept on the device (sealed), so the app opens without a network.
  useEffect(() => startDeviceCache(me), [me]);
  // The title's unread count, and notices while the page is hidden, for as long as someone is signed in.
  useEffect(() => startAttention(me.id, chatTitle), [me.id]);

  // Sends kept from an earlier run go out without their chat being opened. A chunk that fails to
  // arrive here is loaded again by the conversation screen, which starts the outbox too.
  useEffect(() => {
    import("../conversation/outbox").then(
      (m) => m.outbox.start(),
      () => {},
    );
  }, []);

  const sel = wideSelection(route, botChatId);
  const tab = !wide && TAB_ROUTE_NAMES.has(route.name) ? tabOfRoute(route) : undefined;
  return (
    <ShellLayout
      wide={wide}
      tab={tab}
      onTab={toTab}
      side={
        wide
          ? sideRail({
              me,
              activeChatId: sel.activeChatId,
              activeTab: sel.activeTab,
              settingsActive: sel.settingsActive,
              onPickChat: (chatId) => navigate({ name: "conversation", chatId }),
              onNewChat: () => navigate({ name: "new-chat" }),
              onOpenSearch: () => navigate({ name: "search" }),
              onPickTab: toTab,
              onOpenSettings: () => navigate({ name: "settings" }),
            })
          : undefined
      }
      rail={
        wide && roomForRail && sel.railChatId ? (
          <Pane showing={sel.railChatId}>
            {chatInfo(ctx, sel.railChatId, { hideBack: true, onBack: () => {} })}
          </Pane>
        ) : undefined
      }
    >
      <OfflineLine />
      <UpdateNote />
      <Pane showing={JSON.stringify(route)}>
        {wide && route.name === "inbox" ? emptyChatPane(ctx) : renderScreen(ctx)}
      </Pane>
    </ShellLayout>
  );
}
