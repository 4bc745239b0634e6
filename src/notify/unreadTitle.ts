import type { Chat } from "../api/types";
import { chatList } from "../live/chatList";
import { mutes } from "./mutes";

export const APP_TITLE = "pelomar";

/** "(3) pelomar" while anything is unread; muted chats do not count. */
export function titleFor(unread: number): string {
  return unread > 0 ? `(${unread > 999 ? "999+" : unread}) ${APP_TITLE}` : APP_TITLE;
}

/** The count the title shows: every chat's unread messages, but for the chats muted here. */
export function unreadTotal(
  chats: readonly Pick<Chat, "id" | "unreadCount">[],
  muted: (chatId: string) => boolean,
): number {
  let n = 0;
  for (const c of chats) if (!muted(c.id)) n += c.unreadCount ?? 0;
  return n;
}

let baseIcon: string | undefined;
let drawn: { dot: boolean; href?: string } = { dot: false };

/** The page's icon with a dot at its corner while anything is unread; the plain icon otherwise. */
async function showDot(dot: boolean, doc: Document): Promise<void> {
  const link = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link || drawn.dot === dot) return;
  baseIcon ??= link.href;
  drawn = { dot };
  if (!dot) {
    link.href = baseIcon;
    doc.documentElement.dataset.unreadDot = "off";
    return;
  }
  try {
    const img = new Image();
    img.src = baseIcon;
    await img.decode();
    const canvas = doc.createElement("canvas");
    canvas.width = 32;
    canvas.height = 32;
    const g = canvas.getContext("2d");
    if (!g) return;
    g.drawImage(img, 0, 0, 32, 32);
    g.beginPath();
    g.arc(24, 8, 7, 0, Math.PI * 2);
    g.fillStyle = getComputedStyle(doc.documentElement).getPropertyValue("--amber").trim() || "orange";
    g.fill();
    // The count may have gone back to zero while the picture was drawn.
    if (drawn.dot) {
      link.href = canvas.toDataURL("image/png");
      doc.documentElement.dataset.unreadDot = "on";
    }
  } catch {
    // No picture to draw on: the title still carries the count.
  }
}

/**
 * Keeps the page's title and icon on the unread count of the chat list until the answer is
 * called (log out). The title reads the list wherever the person is in the app, so this keeps
 * the list (and the stream) live.
 */
export function startUnreadTitle(meId: string, doc: Document = document): () => void {
  const show = () => {
    const n = unreadTotal(chatList.snapshot().chats ?? [], (chatId) => mutes.isMuted(chatId));
    doc.title = titleFor(n);
    void showDot(n > 0, doc);
  };
  const offList = chatList.subscribe(meId, show);
  const offMutes = mutes.subscribe(show);
  show();
  return () => {
    offList();
    offMutes();
    doc.title = titleFor(0);
    void showDot(false, doc);
  };
}
