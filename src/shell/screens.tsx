/**
 * The signed-in route table: which screen each route shows and how its actions are wired.
 * Screen owners replace one entry at a time; entries marked "placeholder" show the plain
 * frame with the route's name until their screen lands. Heavy screens are imported lazily
 * (`lazyNamed`) so the signed-out start stays small.
 */
import type { ReactNode } from "react";
import { PhonePreviewScreen } from "../account/PhonePreviewScreen";
import type { Chat, ChatKind, User } from "../api/types";
import { primeChat } from "../live/chatPrimer";
import { ChatsListScreen } from "../people/ChatsListScreen";
import { EmptyChatPane } from "../people/EmptyChatPane";
import { GroupsListScreen } from "../people/GroupsListScreen";
import { SideRail, type SideRailProps } from "../people/SideRail";
import { ProfilePreview } from "../showcase/ProfilePreview";
import { lazyNamed } from "../ui/lazyScreen";
import type { Route, RouteName, ShowcaseId } from "./routes";
import { WelcomeScreen } from "./WelcomeScreen";

export interface Nav {
  /** Navigates to a route (adds a history entry when the fragment changes). */
  go(route: Route): void;
  /** The apps screen, by setting the fragment "apps" directly. */
  toApps(): void;
  /** Puts a route in place of the current history entry. */
  replace(route: Route): void;
  /** One step back in the history if it holds more than one entry, else `fallback`. */
  back(fallback: Route): void;
}

export interface ScreenContext<R extends Route = Route> {
  me: User;
  route: R;
  wide: boolean;
  nav: Nav;
  onContactUpdate(user: User): void;
  /** Signs out; resolves false when the gateway could not (the user stays signed in). */
  onOpenLogout(): Promise<boolean>;
  onChatResolved(chatId: string): void;
}

type RouteOf<N extends RouteName> = Extract<Route, { name: N }>;
type ScreenTable = { [N in RouteName]: (ctx: ScreenContext<RouteOf<N>>) => ReactNode };

const NewChatScreen = lazyNamed(() => import("../people/NewChatScreen"), "NewChatScreen");
const AppDetailScreen = lazyNamed(() => import("../apps_home/AppDetailScreen"), "AppDetailScreen");
const AppsHomeScreen = lazyNamed(() => import("../apps_home/AppsHomeScreen"), "AppsHomeScreen");
const TripScreen = lazyNamed(() => import("../traveler/TripScreen"), "TripScreen");
const ChatAppsScreen = lazyNamed(() => import("../apps_home/ChatAppsScreen"), "ChatAppsScreen");
const loadConversation = () => import("../conversation/ConversationScreen");
/** Fetches the code of the screen a signed-in user opens first, once the shell is idle. */
export function prefetchScreens(): void {
  void ConversationScreen.preload();
  void BotChatScreen.preload();
}
const ConversationScreen = lazyNamed(loadConversation, "ConversationScreen");
const BotChatScreen = lazyNamed(() => import("../conversation/BotChatScreen"), "BotChatScreen");

/**
 * The code of the chat screen the page opened at (a link straight into a chat), so that the
 * shell first shows with it at hand: a screen still on its way would show its fallback, and
 * React holds a revealed fallback for about 300 ms. Never rejects; a failure shows on the screen.
 */
export function preloadFirstScreen(route: Route): Promise<void> {
  if (route.name === "conversation") return ConversationScreen.preload();
  if (route.name === "bot") return BotChatScreen.preload();
  return Promise.resolve();
}
const loadChatAdmin = () => import("../chat_admin/screens");
const ChatInfoScreen = lazyNamed(loadChatAdmin, "ChatInfoScreen");
const ChatSettingsScreen = lazyNamed(loadChatAdmin, "ChatSettingsScreen");
const ShowcaseScreen = lazyNamed(() => import("../showcase/ShowcaseScreen"), "ShowcaseScreen");
const ShowcasePreview = lazyNamed(() => import("../showcase/ShowcasePreview"), "ShowcasePreview");
const SearchScreen = lazyNamed(() => import("../people/SearchScreen"), "SearchScreen");
const ContactsScreen = lazyNamed(() => import("../people/ContactsScreen"), "ContactsScreen");
const SettingsScreen = lazyNamed(() => import("../account/SettingsScreen"), "SettingsScreen");
const BotSettingsScreen = lazyNamed(() => import("../account/BotSettingsScreen"), "BotSettingsScreen");

/** Opens a chat: its answers and its screen's code are asked for from the tap, side by side. */
const conversation = (c: ScreenContext, chatId: string, kind?: ChatKind) => {
  primeChat(chatId, kind);
  void ConversationScreen.preload();
  c.nav.go({ name: "conversation", chatId });
};

// ---- Screens used by more than one route: one function each. ----

/** Chats list (inbox, and the `empty` design preview with `forceEmpty`). */
export function chatsList(
  c: ScreenContext,
  o: { onNewChat(): void; onSearch?(): void; onSettings?(): void; forceEmpty?: boolean },
): ReactNode {
  return (
    <ChatsListScreen
      me={c.me}
      onOpenChat={(chat) => conversation(c, chat.id, chat.kind)}
      onNewChat={o.onNewChat}
      onOpenSearch={o.onSearch}
      onOpenSettings={o.onSettings}
      forceEmpty={o.forceEmpty}
    />
  );
}

/** Chat info for a chat; in the right-hand rail with `hideBack` and a back action that does nothing. */
export function chatInfo(
  c: ScreenContext,
  chatId: string,
  o: { hideBack?: boolean; onBack(): void },
): ReactNode {
  return (
    <ChatInfoScreen
      chatId={chatId}
      me={c.me}
      hideBack={o.hideBack}
      onBack={o.onBack}
      onOpenSettings={() => c.nav.go({ name: "chat-settings", chatId })}
      onLeft={() => c.nav.go({ name: "groups" })}
    />
  );
}

/** Search: cancel and pick chat. */
export function searchScreen(
  c: ScreenContext,
  o: { onCancel(): void; onPickChat(chatId: string): void },
): ReactNode {
  return <SearchScreen me={c.me} onCancel={o.onCancel} onPickChat={o.onPickChat} />;
}

/** Bot preferences. */
export function botSettings(_c: ScreenContext, onBack: () => void): ReactNode {
  return <BotSettingsScreen onBack={onBack} />;
}

/** The side rail of the wide form. */
export function sideRail(props: SideRailProps): ReactNode {
  return <SideRail {...props} />;
}

/** The main pane of the wide form on `inbox`. */
export function emptyChatPane(c: ScreenContext): ReactNode {
  return <EmptyChatPane onNewChat={() => c.nav.go({ name: "new-chat" })} />;
}

function showcaseDetail(c: ScreenContext, id: ShowcaseId): ReactNode {
  const toShowcase = () => c.nav.go({ name: "showcase" });
  switch (id) {
    case "welcome":
      return <WelcomeScreen onGetStarted={toShowcase} onLogin={toShowcase} />;
    case "phone":
      return <PhonePreviewScreen onBack={toShowcase} onSubmit={toShowcase} />;
    case "profile":
      return (
        <ProfilePreview
          onBack={toShowcase}
          renderInfo={(chat, back) => chatInfo(c, chat.id, { onBack: back })}
        />
      );
    case "search":
      return searchScreen(c, { onCancel: toShowcase, onPickChat: (chatId) => conversation(c, chatId) });
    case "bot-settings":
      return botSettings(c, toShowcase);
    case "empty":
      return chatsList(c, { onNewChat: toShowcase, onSearch: toShowcase, forceEmpty: true });
    default:
      return (
        <ShowcasePreview
          id={id}
          me={c.me}
          onBack={toShowcase}
          onOpenChat={(chatId: string) => conversation(c, chatId)}
        />
      );
  }
}

export const screens: ScreenTable = {
  inbox: (c) =>
    chatsList(c, {
      onNewChat: () => c.nav.go({ name: "new-chat" }),
      onSearch: () => c.nav.go({ name: "search" }),
      onSettings: () => c.nav.go({ name: "settings" }),
    }),
  groups: (c) => (
    <GroupsListScreen
      me={c.me}
      onOpenChat={(chat) => conversation(c, chat.id, chat.kind)}
      onNewChat={() => c.nav.go({ name: "new-chat" })}
      onOpenSettings={() => c.nav.go({ name: "settings" })}
    />
  ),
  contacts: (c) => (
    <ContactsScreen
      me={c.me}
      onOpenChat={(chat: Chat) => conversation(c, chat.id, chat.kind)}
      onStartNewChat={() => c.nav.go({ name: "new-chat" })}
      onOpenSettings={() => c.nav.go({ name: "settings" })}
    />
  ),
  apps: (c) => (
    <AppsHomeScreen
      onPickApp={(appId: string) => c.nav.go({ name: "app-detail", appId })}
      onOpenSettings={() => c.nav.go({ name: "settings" })}
    />
  ),
  "app-detail": (c) => (
    <AppDetailScreen
      appId={c.route.appId}
      onBack={c.nav.toApps}
      onOpenTrip={(tripId) => c.nav.go({ name: "traveler-trip", tripId })}
    />
  ),
  "traveler-trip": (c) => {
    const { chatId } = c.route;
    return (
      <TripScreen
        tripId={c.route.tripId}
        onBack={() =>
          c.nav.go(
            chatId
              ? { name: "chat-app", chatId, appId: "traveler" }
              : { name: "app-detail", appId: "traveler" },
          )
        }
      />
    );
  },
  bot: (c) => (
    <BotChatScreen
      me={c.me}
      onOpenInfo={(chatId: string) => c.nav.go({ name: "chat-info", chatId })}
      onOpenApps={c.nav.toApps}
      onChatResolved={c.onChatResolved}
    />
  ),
  settings: (c) => (
    <SettingsScreen
      me={c.me}
      onBack={() => c.nav.back({ name: "inbox" })}
      onOpenBotSettings={() => c.nav.go({ name: "bot-settings" })}
      onOpenLogout={c.onOpenLogout}
      onOpenShowcase={() => c.nav.go({ name: "showcase" })}
      onContactUpdate={c.onContactUpdate}
    />
  ),
  "new-chat": (c) => (
    <NewChatScreen
      me={c.me}
      onCancel={() => c.nav.go({ name: "inbox" })}
      onCreated={(chat: Chat) => conversation(c, chat.id)}
    />
  ),
  search: (c) =>
    searchScreen(c, {
      onCancel: () => c.nav.go({ name: "inbox" }),
      onPickChat: (chatId) => conversation(c, chatId),
    }),
  "bot-settings": (c) => botSettings(c, () => c.nav.go({ name: "settings" })),
  showcase: (c) => (
    <ShowcaseScreen
      onBack={() => c.nav.go({ name: "settings" })}
      onPick={(id: ShowcaseId) => c.nav.go({ name: "showcase-detail", id })}
    />
  ),
  "showcase-detail": (c) => showcaseDetail(c, c.route.id),
  conversation: (c) => (
    <ConversationScreen
      chatId={c.route.chatId}
      me={c.me}
      hideBack={c.wide}
      onBack={() => c.nav.go({ name: "inbox" })}
      onOpenSettings={() => c.nav.go({ name: "chat-info", chatId: c.route.chatId })}
      onOpenApps={() => c.nav.go({ name: "chat-apps", chatId: c.route.chatId })}
    />
  ),
  "chat-apps": (c) => (
    <ChatAppsScreen
      chatId={c.route.chatId}
      onBack={() => conversation(c, c.route.chatId)}
      onPickApp={(appId: string) => c.nav.go({ name: "chat-app", chatId: c.route.chatId, appId })}
      onPersonalSpace={() => c.nav.replace({ name: "apps" })}
    />
  ),
  "chat-app": (c) => (
    <AppDetailScreen
      appId={c.route.appId}
      chatId={c.route.chatId}
      onBack={() => conversation(c, c.route.chatId)}
      onOpenTrip={(tripId: string) => c.nav.go({ name: "traveler-trip", tripId, chatId: c.route.chatId })}
    />
  ),
  "chat-info": (c) => chatInfo(c, c.route.chatId, { onBack: () => conversation(c, c.route.chatId) }),
  "chat-settings": (c) => (
    <ChatSettingsScreen chatId={c.route.chatId} me={c.me} onBack={() => conversation(c, c.route.chatId)} />
  ),
};

/** The screen of the table for the context's route. */
export function renderScreen(c: ScreenContext): ReactNode {
  const render = screens[c.route.name] as (ctx: ScreenContext) => ReactNode;
  return render(c);
}
