import { addAnswerKeeper } from "../api/request";
import type { Chat } from "../api/types";
import { eventStream, type StreamEvent } from "../live/eventStream";
import { mutes } from "./mutes";

export const APP_TITLE = "pelomar";

/** "(3) pelomar" while anything is unread; muted chats do not count. */
export function titleFor(unread: number): string {
  return unread > 0 ? `(${unread > 999 ? "999+" : unread}) ${APP_TITLE}` : APP_TITLE;
}

/** Notes that someone's keys changed are not news to count (the gateway does not count them). */
const QUIET_KINDS = new Set(["key_change", "key_change_device"]);

/**
 * The unread count per chat: from every chats list the gateway answers, kept current between
 * lists by the stream (a new message from someone else adds one; the gateway's own count, sent
 * after a read, replaces it).
 */
export class UnreadCounts {
  private counts = new Map<string, number>();
  constructor(private readonly meId: string) {}

  takeList(chats: Chat[]): void {
    this.counts = new Map(chats.map((c) => [c.id, c.unreadCount ?? 0]));
  }

  /** True when the event changed a count. */
  take(event: StreamEvent): boolean {
    if (event.type === "message") {
      const m = event.message;
      if (!m || m.senderUserId === this.meId || QUIET_KINDS.has(m.kind ?? "")) return false;
      this.counts.set(m.chatId, (this.counts.get(m.chatId) ?? 0) + 1);
      return true;
    }
    if (event.type === "chat_updated" && typeof event.patch?.unreadCount === "number") {
      this.counts.set(event.chatId, event.patch.unreadCount);
      return true;
    }
    return false;
  }

  of(chatId: string): number {
    return this.counts.get(chatId) ?? 0;
  }

  total(skip: (chatId: string) => boolean = () => false): number {
    let n = 0;
    for (const [chatId, count] of this.counts) if (!skip(chatId)) n += count;
    return n;
  }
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

/** Keeps the page's title and icon on the unread count until the answer is called (log out). */
export function startUnreadTitle(
  meId: string,
  doc: Document = document,
): { counts: UnreadCounts; stop(): void } {
  const counts = new UnreadCounts(meId);
  const show = () => {
    const n = counts.total((chatId) => mutes.isMuted(chatId));
    doc.title = titleFor(n);
    void showDot(n > 0, doc);
  };
  const offKeeper = addAnswerKeeper({
    keep(path, body) {
      const chats = (body as { chats?: unknown } | undefined)?.chats;
      if (path === "/api/chats" && Array.isArray(chats)) {
        counts.takeList(chats as Chat[]);
        show();
      }
    },
  });
  // The title follows what arrives wherever the person is in the app, so this keeps the stream open.
  const stream = eventStream.subscribe((event) => {
    if (counts.take(event)) show();
  });
  const offMutes = mutes.subscribe(show);
  return {
    counts,
    stop() {
      offKeeper();
      stream.close();
      offMutes();
      counts.takeList([]);
      show();
    },
  };
}
