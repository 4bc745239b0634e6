import type { Route, TabId } from "./routes";

/**
 * The chat-info rail shows beside a conversation only from this width: below it the rail's 340 pixels
 * would squeeze the conversation between it and the side rail, so the info opens in the main pane
 * from the conversation's info button instead.
 */
export const RAIL_MIN_WIDTH = 1200;

export interface WideSelection {
  activeTab: TabId;
  activeChatId: string | undefined;
  settingsActive: boolean;
  /** The chat whose info fills the right-hand pane; none means no right-hand pane. */
  railChatId: string | undefined;
}

/** What the side rail marks and which chat the right-hand pane shows, in the wide form. */
export function wideSelection(route: Route, botChatId: string | undefined): WideSelection {
  let activeTab: TabId = "chats";
  if (route.name === "groups" || route.name === "contacts" || route.name === "bot") activeTab = route.name;
  else if (
    route.name === "apps" ||
    route.name === "app-detail" ||
    (route.name === "traveler-trip" && !route.chatId)
  )
    activeTab = "apps";

  // A chat's apps picker and its apps (a trip opened from it too) belong to the chat: they mark it and
  // keep its info beside them.
  const inChat =
    route.name === "conversation" ||
    route.name === "chat-apps" ||
    route.name === "chat-app" ||
    (route.name === "traveler-trip" && route.chatId !== undefined);

  let activeChatId: string | undefined;
  if (inChat || route.name === "chat-info" || route.name === "chat-settings") {
    activeChatId = "chatId" in route ? route.chatId : undefined;
  } else if (route.name === "bot") activeChatId = botChatId;

  const settingsActive =
    route.name === "settings" ||
    route.name === "bot-settings" ||
    route.name === "showcase" ||
    route.name === "showcase-detail";

  let railChatId: string | undefined;
  if (inChat) railChatId = activeChatId;
  else if (route.name === "bot") railChatId = botChatId;

  return { activeTab, activeChatId, settingsActive, railChatId };
}

export type RootView = "magic-link" | "loading" | "phone-preview" | "welcome" | "sign-in" | "shell";

export interface RootInputs {
  /** The magic link's token; "" for a "/m/" address that carries none. */
  token: string | undefined;
  /** undefined: not known yet; null: signed out. */
  me: unknown;
  route: Route;
  /** The raw address fragment, "#" included. */
  hash: string;
}

/** What the root shows, in order of precedence. */
export function rootView({ token, me, route, hash }: RootInputs): RootView {
  // "" is a link that is not one: the landing says so.
  if (token !== undefined) return "magic-link";
  if (me === undefined) return "loading";
  if (me === null) {
    if (route.name === "showcase-detail" && route.id === "phone") return "phone-preview";
    if (route.name === "showcase-detail" && route.id === "welcome") return "welcome";
    if (hash === "#login") return "sign-in";
    return "welcome";
  }
  return "shell";
}

/** Where a finished magic link leaves the address (path and fragment). */
export function magicLinkTarget(chatId: string | undefined): string {
  return chatId ? `/#chats/${chatId}` : "/#inbox";
}
