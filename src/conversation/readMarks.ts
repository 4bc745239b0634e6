import { api } from "../api/api";
import { ApiError } from "../api/request";

/** Waits between tries of a read mark that failed: 1 s, doubling, at most 30 s. */
export function readMarkBackoff(tries: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, tries - 1));
}

interface Pending {
  upTo: string;
  tries: number;
  sending: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

// One mark per chat waits here until the gateway has it: the newest, which carries every older one.
const pending = new Map<string, Pending>();

function send(chatId: string, p: Pending): void {
  clearTimeout(p.timer);
  p.timer = undefined;
  p.sending = true;
  const upTo = p.upTo;
  api.markChatRead(chatId, upTo).then(
    () => {
      p.sending = false;
      if (pending.get(chatId) !== p) return;
      // A newer mark came while this one was on its way: it goes next.
      if (p.upTo === upTo) pending.delete(chatId);
      else send(chatId, p);
    },
    (err: unknown) => {
      p.sending = false;
      if (pending.get(chatId) !== p) return;
      // A refusal (no longer a member, the chat gone) is final; a lost request is tried again.
      if (err instanceof ApiError && err.status >= 400 && err.status < 500) {
        pending.delete(chatId);
        return;
      }
      p.tries++;
      p.timer = setTimeout(() => send(chatId, p), readMarkBackoff(p.tries));
    },
  );
}

export const readMarks = {
  /** Marks the chat read up to `upTo`, and keeps trying until the gateway has it. */
  mark(chatId: string, upTo: string): void {
    const held = pending.get(chatId);
    if (held) {
      if (held.upTo >= upTo) return;
      held.upTo = upTo;
      held.tries = 0;
      if (!held.sending) send(chatId, held);
      return;
    }
    const p: Pending = { upTo, tries: 0, sending: false };
    pending.set(chatId, p);
    send(chatId, p);
  },
  /** The connection is back: every mark still waiting goes now, not at the end of its wait. */
  retryNow(): void {
    for (const [chatId, p] of pending) if (!p.sending) send(chatId, p);
  },
  /** Forgets every waiting mark (log out, tests). */
  reset(): void {
    for (const p of pending.values()) clearTimeout(p.timer);
    pending.clear();
  },
};
