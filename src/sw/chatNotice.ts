import type { PushPayload } from "../../contract";

/** Where a tapped notice opens its chat. */
export function chatAddress(chatId: string): string {
  return `/#chats/${encodeURIComponent(chatId)}`;
}

/**
 * A system notification for something in a chat, the same from a push and from the open page:
 * what happened and where, never a word of the message. One per chat (its tag), renewed.
 */
export function chatNotice(p: PushPayload): { title: string; options: NotificationOptions } {
  const where = p.title.trim() || "a chat";
  return {
    title: p.kind === "app" ? `New activity in ${where}` : `New message in ${where}`,
    options: {
      body: p.count > 1 ? `${p.count} unread` : "",
      tag: `chat:${p.chatId}`,
      icon: "/brand/bot-avatar-192.png",
      badge: "/brand/bot-avatar-96.png",
      data: { chatId: p.chatId },
      // @ts-expect-error renotify is in the standard but not yet in TypeScript's DOM types
      renotify: true,
    },
  };
}

/** A push's data as sent, or undefined for anything else. */
export function pushPayloadOf(data: unknown): PushPayload | undefined {
  if (!data || typeof data !== "object") return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.chatId !== "string" || d.chatId === "") return undefined;
  return {
    chatId: d.chatId,
    title: typeof d.title === "string" ? d.title : "",
    kind: d.kind === "app" ? "app" : "message",
    count: typeof d.count === "number" && Number.isFinite(d.count) ? d.count : 1,
  };
}
