import { api } from "../api/api";
import { attachmentsApi } from "../api/attachments";
import { ApiError } from "../api/request";
import type { Attachment, Chat, Message, PostMessageFields } from "../api/types";
import { botEnvelopeFor } from "../crypto/sealing";
import { deviceTexts } from "../live/deviceTexts";
import { eventStream, type Subscription, watchReconnect, whenBackOnline } from "../live/eventStream";
import { openConversationKey } from "./chatKeyState";
import { isPeerChat, type ShownMessage } from "./conversationModel";
import { failureReason } from "./failures";
import { postSealed } from "./peerSend";
import type { PendingAttachment } from "./pendingAttachment";
import type { SealedFileRef } from "./sealedContent";
import { listenToOtherTabs, type UnsentSend, unsent } from "./unsent";

/**
 * The outbox: every send the gateway does not hold yet is posted again by itself, oldest first,
 * until it is stored. A round starts when something is sent, when the stream comes back, when the
 * device is online again, when the client starts, when a chat key is shared, and on a retry tap;
 * a round that meets no connection waits longer each time (`retryDelays`), and once those tries
 * are used up the bubbles say "not sent" while a quiet try still runs every so often (`quietMs`).
 * A refusal a repeat cannot change (too large, not a member) waits for a tap.
 *
 * Every attempt posts the same client id, so the gateway answers a repeat with the stored
 * message. Tabs of one browser share the sends (`unsent`) and take turns with the outbox.
 */

let retryDelays = [1000, 2000, 4000];
let quietMs = 30_000;

/** Tests shorten the waits (or leave none, so a first failure shows at once). */
export function configureOutbox(opts: { retryDelays?: number[]; quietMs?: number }): void {
  if (opts.retryDelays) retryDelays = opts.retryDelays;
  if (opts.quietMs !== undefined) quietMs = opts.quietMs;
}

export type OutboxEvent =
  /** Stored: the message as the open conversation shows it (sealed text opened). */
  | { type: "delivered"; chatId: string; clientId: string; message: ShownMessage }
  | { type: "chat"; chat: Chat }
  | { type: "files-uploaded"; chatId: string; messageId: string; list: Attachment[] }
  /** The message is stored, its files are not: they wait beside the composer with a retry. */
  | {
      type: "files-failed";
      chatId: string;
      messageId: string;
      files: PendingAttachment[];
      sealed?: File[];
      reason: string;
    };

const listeners = new Set<(e: OutboxEvent) => void>();

function emit(e: OutboxEvent): void {
  for (const l of [...listeners]) {
    try {
      l(e);
    } catch {
      // One screen's failure must not keep the others from the news.
    }
  }
}

// ---- the chat and key a send is sealed with ----

interface Known {
  chat: Chat;
  key?: CryptoKey;
}

/** What the open conversation has loaded; other chats are fetched when a send needs them. */
const known = new Map<string, Known>();

/** A peer chat whose key this device does not hold yet: the send waits for a member's device to share it. */
class WaitingForKey extends Error {}

async function chatFor(chatId: string): Promise<Known> {
  const held = known.get(chatId);
  if (held && (held.key || !isPeerChat(held.chat))) return held;
  // Fetched afresh: the envelope for this device may have come since.
  const chat = (await api.getChat(chatId)).chat;
  const { key } = await openConversationKey(chat);
  const entry = { chat, key };
  known.set(chatId, entry);
  if (isPeerChat(chat) && !key) throw new WaitingForKey("chat key not shared yet");
  return entry;
}

// ---- one attempt ----

/** Worth trying again by itself: no answer, or the server's trouble, or a wait it asked for. */
function passing(err: unknown): boolean {
  if (!(err instanceof ApiError)) return true;
  return err.status >= 500 || err.status === 429 || err.status === 408;
}

async function attempt(chatId: string, send: UnsentSend): Promise<void> {
  const { chat, key } = await chatFor(chatId);
  const botEnvelope = await botEnvelopeFor(chat, send.text);
  let created: Message;
  let sealedFiles: SealedFileRef[] | undefined;
  let sealedUploads: File[] | undefined;
  if (isPeerChat(chat)) {
    const sent = await postSealed(chat, key, send, botEnvelope, {
      keepSealed: (sealed) => unsent.update(chatId, send.clientId, { sealed }),
      chatChanged: (next) => {
        known.set(chatId, { chat: next, key: undefined });
        emit({ type: "chat", chat: next });
      },
    });
    created = sent.created;
    if (sent.sealed.files.length > 0) sealedFiles = sent.sealed.files;
    sealedUploads = sent.sealed.uploads;
  } else {
    const fields: PostMessageFields = { text: send.text, clientId: send.clientId };
    if (botEnvelope) fields.botEnvelope = botEnvelope;
    // Words or files: a photo may go alone.
    if (send.text.trim() === "" && send.files && send.files.length > 0) fields.withFiles = true;
    created = await api.postMessage(chatId, fields);
  }
  const shown: ShownMessage =
    created.body?.type === "ciphertext" ? { ...created, decrypted: send.text, sealedFiles } : created;
  // Search finds a person's own sealed words on this device, as it finds what the device opened.
  if (shown.decrypted !== undefined) deviceTexts.remember(shown, shown.decrypted);
  emit({ type: "delivered", chatId, clientId: send.clientId, message: shown });
  unsent.remove(chatId, [send.clientId]);
  release(send.clientId);
  const files = send.files ?? [];
  if (sealedUploads && sealedUploads.length > 0) void uploadFiles(chatId, created.id, files, sealedUploads);
  else if (!sealedUploads && files.length > 0) void uploadFiles(chatId, created.id, files);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Files go up after their message is stored, tried again by themselves like a send when no
 * answer came; a failure that stays hands them back to the screen, beside the composer.
 */
export async function uploadFiles(
  chatId: string,
  messageId: string,
  files: PendingAttachment[],
  sealed?: File[],
): Promise<void> {
  const going = sealed ?? files.map((p) => p.file);
  for (let tries = 0; ; tries++) {
    try {
      const list = await attachmentsApi.upload({
        ownerKind: "message",
        ownerId: messageId,
        chatId,
        files: going,
      });
      emit({ type: "files-uploaded", chatId, messageId, list });
      return;
    } catch (err) {
      if (!passing(err) || tries >= retryDelays.length || !started) {
        emit({
          type: "files-failed",
          chatId,
          messageId,
          files,
          sealed,
          reason: `files not sent: ${failureReason(err)}`,
        });
        return;
      }
      await pause(retryDelays[tries]);
      // The upload may have landed with only its answer lost: look before sending the files again.
      try {
        const held = (await attachmentsApi.listForOwnerKind("message", chatId)).filter(
          (a) => a.ownerId === messageId,
        );
        if (held.length >= going.length) {
          emit({ type: "files-uploaded", chatId, messageId, list: held });
          return;
        }
      } catch {
        // Still no answer: the upload below meets the same, and the next look follows it.
      }
    }
  }
}

// ---- tabs ----
// Rounds of all tabs run one at a time (one lock for the outbox), so the oldest send goes first
// whichever tab it was written in, and no two tabs post one send at once. Files live only in
// the tab they were picked in: it holds a lock for them until they are sent, and other tabs
// stop at such a send, leaving it (and what is newer) to that tab's round.

type LockManagerLike = {
  request(
    name: string,
    opts: { ifAvailable?: boolean },
    cb: (lock: unknown) => Promise<unknown> | undefined,
  ): Promise<unknown>;
};

function lockManager(): LockManagerLike | undefined {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return (nav as unknown as { locks?: LockManagerLike } | undefined)?.locks;
}

/** Runs `fn` while this tab holds the outbox; without Web Locks there is one tab to think of. */
function asTheOutbox(fn: () => Promise<void>): Promise<void> {
  const locks = lockManager();
  if (!locks) return fn();
  return locks.request("pelomar-outbox", {}, () => fn()).then(() => undefined);
}

const fileHolds = new Map<string, () => void>();

/** This tab holds the send's files: other tabs leave the send to it while it is open. */
function holdFiles(clientId: string): void {
  const locks = lockManager();
  if (!locks || fileHolds.has(clientId)) return;
  let done: () => void = () => {};
  const held = new Promise<void>((r) => {
    done = r;
  });
  fileHolds.set(clientId, done);
  void locks
    .request(`pelomar-files:${clientId}`, {}, () => held)
    .catch(() => {
      // Refused locks only mean another tab may send it too; the client id keeps it one message.
    });
}

function release(clientId: string): void {
  fileHolds.get(clientId)?.();
  fileHolds.delete(clientId);
}

/** Whether the send's files are held in another open tab. */
async function filesElsewhere(send: UnsentSend): Promise<boolean> {
  if (!send.fileCount || send.files?.length || fileHolds.has(send.clientId)) return false;
  const locks = lockManager();
  if (!locks) return false;
  let free = false;
  await locks
    .request(`pelomar-files:${send.clientId}`, { ifAvailable: true }, async (lock) => {
      free = lock !== null;
    })
    .catch(() => {
      free = true;
    });
  return !free;
}

// ---- rounds ----

let running: Promise<void> | undefined;
let again = false;
/** Rounds in a row that met no connection; reset by anything that starts a round afresh. */
let misses = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let started = false;
let stopWatching: (() => void) | undefined;

function waiting(): Array<{ chatId: string; send: UnsentSend }> {
  return unsent.everySend().filter(({ send }) => !send.refused);
}

function schedule(ms: number): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    void round(false);
  }, ms);
}

/**
 * One pass over the waiting sends, oldest first. A send that meets no connection ends the pass
 * (the rest would meet the same); `loud` rounds show "sending…" on every bubble they try.
 */
async function pass(loud: boolean): Promise<void> {
  const exhausted = misses >= retryDelays.length;
  // Chats whose oldest send waits for something of that chat alone: newer ones keep their order behind it.
  const held = new Set<string>();
  for (const { chatId, send } of waiting()) {
    if (!started) return;
    if (held.has(chatId)) continue;
    // Gone meanwhile (stored, deleted, another tab).
    const now = unsent.sends(chatId).find((s) => s.clientId === send.clientId);
    if (!now || now.refused) continue;
    // The tab holding its files sends it, and what is newer in that chat after it.
    if (await filesElsewhere(now)) {
      held.add(chatId);
      continue;
    }
    // Files alone, and they did not outlive a reload: nothing is left to send but a blank.
    if (now.text.trim() === "" && !now.files?.length) {
      unsent.update(chatId, now.clientId, { state: "failed", reason: "its files are gone", refused: true });
      continue;
    }
    if (loud || now.state === "sending")
      unsent.update(chatId, now.clientId, { state: "sending", reason: undefined });
    try {
      await attempt(chatId, now);
    } catch (err) {
      if (err instanceof WaitingForKey) {
        // Other chats' sends need no key of this one; this one goes once a device shares it.
        unsent.update(chatId, now.clientId, { state: "failed", reason: "waiting for this chat's key" });
        held.add(chatId);
        continue;
      }
      const reason = failureReason(err);
      if (!passing(err)) {
        unsent.update(chatId, now.clientId, { state: "failed", reason, refused: true });
        release(now.clientId);
        continue;
      }
      misses++;
      // Tries used up for now: every waiting bubble says so.
      if (exhausted || misses > retryDelays.length) {
        for (const w of waiting()) unsent.update(w.chatId, w.send.clientId, { state: "failed", reason });
      } else unsent.update(chatId, now.clientId, { state: "sending", reason });
      return;
    }
    misses = 0;
  }
}

async function round(loud: boolean): Promise<void> {
  if (!started) return;
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      await unsent.load();
      await asTheOutbox(() => pass(loud));
    } finally {
      running = undefined;
    }
  })();
  await running;
  if (again) {
    again = false;
    return round(loud);
  }
  if (!started || waiting().length === 0) {
    misses = 0;
    return;
  }
  schedule(misses === 0 ? quietMs : (retryDelays[misses - 1] ?? quietMs));
}

/** Starts a round afresh: the tries count from zero and every bubble says "sending…". */
function kick(): void {
  misses = 0;
  // This round schedules what follows it; a timed one left waiting would run beside it and
  // skip the wait after a miss.
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  void round(true);
}

export const outbox = {
  /** While signed in: rounds on start, on a reconnect, on `online`, and while something waits. */
  start(): void {
    if (started) return;
    started = true;
    listenToOtherTabs();
    const sub: Subscription = eventStream.observe(
      // A key shared with this device may be what a send waits for.
      (event) => {
        if (event.type === "chat_key_shared") kick();
      },
      watchReconnect(() => kick()),
    );
    const offOnline = whenBackOnline(() => kick());
    // Another tab's send whose tab went away, or sent there while this one holds the connection.
    const offUnsent = unsent.subscribe(() => {
      if (timer === undefined && !running && waiting().some((w) => w.send.state === "sending"))
        schedule(retryDelays[0] ?? 0);
    });
    const onHide = () => {
      if (document.visibilityState === "hidden") void unsent.flush();
    };
    const onPageHide = () => void unsent.flush();
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", onHide);
      window.addEventListener("pagehide", onPageHide);
    }
    stopWatching = () => {
      sub.close();
      offOnline();
      offUnsent();
      if (typeof document !== "undefined") {
        document.removeEventListener("visibilitychange", onHide);
        window.removeEventListener("pagehide", onPageHide);
      }
    };
    kick();
  },
  /** Log out (or tests): no more rounds, no locks held. */
  stop(): void {
    started = false;
    stopWatching?.();
    stopWatching = undefined;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    for (const id of [...fileHolds.keys()]) release(id);
    known.clear();
    misses = 0;
    again = false;
  },
  /** A new send of this tab: kept (its files held here), and tried at once. */
  send(chatId: string, entry: UnsentSend): void {
    if (entry.files?.length) holdFiles(entry.clientId);
    unsent.add(chatId, entry);
    kick();
  },
  /** A tap on retry: that send (refused or not) and every other waiting one, afresh. */
  retry(chatId: string, clientId: string): void {
    const entry = unsent.sends(chatId).find((s) => s.clientId === clientId);
    if (entry?.state !== "failed") return;
    unsent.update(chatId, clientId, { state: "sending", reason: undefined, refused: undefined });
    kick();
  },
  /** Given up: the send goes, and so does this tab's hold on it. */
  discard(chatId: string, clientId: string): void {
    unsent.remove(chatId, [clientId]);
    release(clientId);
  },
  /** The open conversation's chat and key, so its sends need no fetch. */
  knowChat(chat: Chat, key: CryptoKey | undefined): void {
    known.set(chat.id, { chat, key });
  },
  on(listener: (e: OutboxEvent) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Settles when no round is running (tests). */
  idle(): Promise<void> {
    return running ?? Promise.resolve();
  },
};
