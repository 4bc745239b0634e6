import type { ListedChat } from "../api/types";
import { chatList } from "../live/chatList";
import { contactDirectory } from "../live/contactDirectory";
import { eventStream, type StreamEvent } from "../live/eventStream";
import { workerRegistration } from "../pwa/serviceWorker";
import { chatNotice } from "../sw/chatNotice";
import { mutes } from "./mutes";
import { notifyState, offerPush } from "./notifications";
import { startUnreadTitle } from "./unreadTitle";

/** What deserves a notice: someone else's message (or the bot's), or a change in one of the chat's apps. */
export function noticeOf(
  event: StreamEvent,
  meId: string,
): { chatId: string; kind: "message" | "app" } | undefined {
  if (event.type === "message") {
    const m = event.message;
    if (!m || m.senderUserId === meId || (m.role !== "user" && m.role !== "bot")) return undefined;
    return { chatId: m.chatId, kind: "message" };
  }
  if (event.type === "app_notification" && event.notification?.chatId)
    return { chatId: event.notification.chatId, kind: "app" };
  return undefined;
}

/**
 * While signed in: the title and icon carry the unread count, and while the page is hidden what
 * arrives shows as a system notice (through the service worker's registration, so a tap lands
 * in the app). The gateway pushes only to devices without an open stream, so this page is the
 * one that tells its person.
 */
export function startAttention(
  meId: string,
  // How the chats list names a chat (the shell hands it over: the list's rules live with the list).
  chatTitle: (chat: ListedChat, nameOf: (userId: string | undefined, fallback: string) => string) => string,
  doc: Document = document,
): () => void {
  // Subscribed before the notices below, so the list has taken an event before a notice counts it.
  const stopTitle = startUnreadTitle(meId, doc);
  const titleOf = (chatId: string) => {
    const chat = chatList.find(chatId);
    return chat ? chatTitle(chat, (id, fallback) => contactDirectory.displayName(id, fallback)) : "";
  };
  const stream = eventStream.subscribe((event) => {
    const notice = noticeOf(event, meId);
    if (!notice || doc.visibilityState !== "hidden") return;
    if (notifyState() !== "on" || mutes.isMuted(notice.chatId)) return;
    const { title: heading, options } = chatNotice({
      chatId: notice.chatId,
      title: titleOf(notice.chatId),
      kind: notice.kind,
      count: Math.max(1, chatList.find(notice.chatId)?.unreadCount ?? 0),
    });
    void workerRegistration()
      .then((reg) => {
        if (reg) return reg.showNotification(heading, options);
        new Notification(heading, options);
      })
      .catch((err: unknown) => console.warn("notice not shown", err));
  });
  // Mutes set on another device count from the next time the page is put away.
  const onVisibility = () => {
    if (doc.visibilityState === "hidden") void mutes.refresh();
  };
  doc.addEventListener("visibilitychange", onVisibility);
  // After the first screen's own requests: neither is needed to show it.
  const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
  const cancel = window.cancelIdleCallback ?? window.clearTimeout;
  const later = idle(() => {
    void mutes.refresh();
    // A subscription the browser renewed reaches the gateway at the next start.
    if (notifyState() === "on") void offerPush();
  });
  return () => {
    cancel(later);
    stream.close();
    doc.removeEventListener("visibilitychange", onVisibility);
    stopTitle();
    mutes.clear();
  };
}
