import { api } from "../api/api";
import { attachmentsApi } from "../api/attachments";
import { PRIMED_FOR_MS, primeReads } from "../api/request";
import type { ChatKind } from "../api/types";
import { FIRST_PAGE } from "./chatReads";
import { chatIdOfEvent, eventStream } from "./eventStream";

export { FIRST_PAGE };

interface Primed {
  at: number;
  /** Something happened in the chat that answers asked before it may not hold. */
  missed: boolean;
  /** What the chat's screen code made of the answers meanwhile (see `openAheadWith`). */
  ahead?: Promise<unknown>;
  stop(): void;
}

const primed = new Map<string, Primed>();
const ASKED_JUST_NOW_MS = 3000;

let opener: ((chatId: string) => Promise<unknown>) | undefined;

/**
 * Set by the chat's screen code once it is loaded: from then on a tap also opens what it asked
 * for (the chat's key, its newest page) as the answers come, while the screen is being drawn,
 * and the screen takes the result instead of starting that work after it has mounted.
 */
export function openAheadWith(open: ((chatId: string) => Promise<unknown>) | undefined): void {
  opener = open;
}

/**
 * Asks for everything a chat's screen opens with (the chat, its newest page, its mini-apps, its
 * members, its devices, its files) at once, from the tap, while the screen's code may still be
 * on its way; the screen then takes those answers instead of asking one after another. `kind`,
 * when the caller knows it, spares the reads that kind of chat does not make.
 */
export function primeChat(chatId: string, kind?: ChatKind): void {
  const held = primed.get(chatId);
  // The tap primed it, and the address change that follows asks again: once is enough.
  if (held && performance.now() - held.at < ASKED_JUST_NOW_MS) return;
  held?.stop();
  const ignore = () => {
    // Asked ahead only: the screen asks again, and says so, if the answer fails there too.
  };
  try {
    primeReads(() => {
      api.getChat(chatId).catch(ignore);
      api.listMessagePage(chatId, { limit: FIRST_PAGE }).catch(ignore);
      api.listAppInstances(chatId).catch(ignore);
      if (kind === undefined || kind === "group") api.listMembers(chatId).catch(ignore);
      // Peer chats check who made their key against the chat's devices.
      if (kind !== "pelomar") api.chatDevices(chatId).catch(ignore);
      attachmentsApi.listForOwnerKind("message", chatId).catch(ignore);
    });
  } catch (err) {
    // Asking ahead only saves time: the chat still opens, asking for itself.
    console.error("could not ask ahead for a chat", err);
    return;
  }
  // Events of the chat before its screen listens are not in answers asked before them.
  const entry: Primed = { at: performance.now(), missed: eventStream.status() !== "open", stop: () => {} };
  // Takes the answers just asked for; the screen, when it comes, takes this in their place.
  entry.ahead = opener?.(chatId);
  entry.ahead?.catch(ignore);
  const watch = eventStream.observe(
    (event) => {
      if (chatIdOfEvent(event) === chatId) entry.missed = true;
    },
    (status) => {
      if (status !== "open") entry.missed = true;
    },
  );
  const timer = setTimeout(() => entry.stop(), PRIMED_FOR_MS);
  entry.stop = () => {
    clearTimeout(timer);
    watch.close();
    if (primed.get(chatId) === entry) primed.delete(chatId);
  };
  primed.set(chatId, entry);
}

/**
 * Taken by the chat's screen as it opens: whether its answers were asked ahead, and whether
 * something happened in the chat since that they may not hold (then it catches up after).
 */
export function takePrimedChat(chatId: string): { missed: boolean; ahead?: Promise<unknown> } | undefined {
  const entry = primed.get(chatId);
  if (!entry) return undefined;
  entry.stop();
  if (performance.now() - entry.at >= PRIMED_FOR_MS) return undefined;
  return { missed: entry.missed, ahead: entry.ahead };
}

/** Someone signed out: nothing opened ahead for them stays. */
export function dropPrimedChats(): void {
  for (const entry of [...primed.values()]) entry.stop();
}
