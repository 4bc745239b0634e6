import { generateRequestDetails } from "web-push";
import type { PushPayload } from "../../contract";
import { getChatRow, memberIds, unreadFor } from "../chats/store";
import type { Ctx } from "../context";
import { hasOpenStream } from "../hub/openStreams";
import { nameFor } from "../people/names";
import { liveSessionOwner } from "../session/auth";
import { anySubscribed, deleteEndpoint, muteOf, type PushTarget, subscriptionsOf } from "./store";
import { vapidKeys, vapidSubject } from "./vapid";

/** Tries per push, the first included; each wait is four times the one before. */
const ATTEMPTS = 4;
const RETRY_BASE_MS = 2000;
const SEND_TIMEOUT_MS = 10_000;
/** A push not delivered within a day is of no use to anyone. */
const TTL_SECONDS = 24 * 60 * 60;

interface PushState {
  pending: number;
  idle: (() => void)[];
  timers: Set<ReturnType<typeof setTimeout>>;
}

const states = new WeakMap<Ctx, PushState>();
function stateOf(ctx: Ctx): PushState {
  let s = states.get(ctx);
  if (!s) {
    s = { pending: 0, idle: [], timers: new Set() };
    states.set(ctx, s);
  }
  return s;
}

/** Resolves once every push handed out so far has been delivered, dropped or given up on. */
export function pushIdle(ctx: Ctx): Promise<void> {
  const s = stateOf(ctx);
  if (s.pending === 0) return Promise.resolve();
  return new Promise((resolve) => s.idle.push(resolve));
}

/** Cancels the retries still waiting (shutdown). */
export function stopPushes(ctx: Ctx): void {
  const s = stateOf(ctx);
  for (const t of s.timers) clearTimeout(t);
  s.timers.clear();
  s.pending = 0;
  for (const resolve of s.idle.splice(0)) resolve();
}

/** The chat's name as the person's list shows it: a one-to-one chat under the peer's name. */
async function titleFor(ctx: Ctx, chatId: string, viewerId: string): Promise<string> {
  const chat = await getChatRow(ctx.store.q, chatId);
  if (!chat) return "";
  if (chat.kind === "dm") {
    const peer = (await memberIds(ctx.store.q, chatId)).find((id) => id !== viewerId);
    const name = peer ? await nameFor(ctx.store.q, viewerId, peer) : undefined;
    if (name) return name;
  }
  return chat.name;
}

/**
 * After something happened in a chat: one push to each device of each member but the actor that
 * gave a subscription, whose session is live and which holds no open event stream (that one
 * hears it there, and shows it itself). A muted chat pushes nothing. Worked out and sent after
 * this turn, so the post that caused it never waits for the lookups or a push service.
 */
export async function pushToChat(
  ctx: Ctx,
  chatId: string,
  event: { kind: PushPayload["kind"]; actorUserId?: string },
): Promise<void> {
  // Answers at once: the lookups and sends run on after this turn, counted for `pushIdle`.
  const s = stateOf(ctx);
  s.pending++;
  void pushesFor(ctx, chatId, event)
    // What was posted is stored whatever happens here; only its push is missed, and said so.
    .catch((err: Error) => console.error(`push: could not work out the pushes for a chat: ${err.message}`))
    .finally(() => settled(s));
}

async function pushesFor(
  ctx: Ctx,
  chatId: string,
  event: { kind: PushPayload["kind"]; actorUserId?: string },
): Promise<void> {
  const q = ctx.store.q;
  const now = ctx.clock.now();
  const members = (await memberIds(ctx.store.q, chatId)).filter((id) => id !== event.actorUserId);
  // Most chats have nobody subscribed: one look, and nothing more per post.
  if (!(await anySubscribed(q, members))) return;
  for (const userId of members) {
    if ((await muteOf(q, chatId, userId, now)).muted) continue;
    // Whether each session is still live is asked as the push goes out (`deliver`).
    const targets = (await subscriptionsOf(q, userId)).filter((t) => !hasOpenStream(ctx, t.sessionHash));
    if (targets.length === 0) continue;
    const payload: PushPayload = {
      chatId,
      title: await titleFor(ctx, chatId, userId),
      kind: event.kind,
      count: await unreadFor(ctx.store.q, chatId, userId),
    };
    for (const target of targets) schedule(ctx, userId, target, payload, 0);
  }
}

function settled(s: PushState): void {
  s.pending = Math.max(0, s.pending - 1);
  if (s.pending === 0) for (const resolve of s.idle.splice(0)) resolve();
}

function schedule(ctx: Ctx, userId: string, target: PushTarget, payload: PushPayload, attempt: number): void {
  const s = stateOf(ctx);
  s.pending++;
  const base = ctx.settings.push?.retryBaseMs ?? RETRY_BASE_MS;
  const wait = attempt === 0 ? 0 : base * 4 ** (attempt - 1);
  const timer = setTimeout(() => {
    s.timers.delete(timer);
    void deliver(ctx, userId, target, payload)
      .then((outcome) => {
        if (outcome === "retry" && attempt + 1 < ATTEMPTS)
          schedule(ctx, userId, target, payload, attempt + 1);
        else if (outcome === "retry")
          console.warn(`push: gave up on ${new URL(target.endpoint).host} after ${ATTEMPTS} tries`);
      })
      .finally(() => settled(s));
  }, wait);
  // A retry waiting must not keep a stopping process alive.
  timer.unref?.();
  s.timers.add(timer);
}

/**
 * One try: delivered, gone (404 or 410: the subscription is dropped), or worth trying again.
 * A session that ended, or no longer is `userId`'s, is pushed nothing.
 */
async function deliver(
  ctx: Ctx,
  userId: string,
  target: PushTarget,
  payload: PushPayload,
): Promise<"done" | "retry"> {
  let owner: string | undefined;
  try {
    owner = await liveSessionOwner(ctx, target.sessionHash, false);
  } catch (err) {
    // The store did not answer: this push is tried again like one the service refused.
    console.warn(`push: could not check a session (${err instanceof Error ? err.message : String(err)})`);
    return "retry";
  }
  if (owner !== userId) return "done";
  const keys = vapidKeys(ctx.settings.dataDir);
  // The chat id names the push's topic, so a push service holding several for an offline
  // phone keeps only the newest of each chat.
  const topic = /^[A-Za-z0-9_-]{1,32}$/.test(payload.chatId) ? payload.chatId : undefined;
  const details = generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    JSON.stringify(payload),
    {
      TTL: TTL_SECONDS,
      topic,
      vapidDetails: { subject: vapidSubject(ctx), publicKey: keys.publicKey, privateKey: keys.privateKey },
    },
  );
  let status: number;
  try {
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: "error",
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    status = res.status;
    await res.body?.cancel();
  } catch {
    return "retry";
  }
  if (status >= 200 && status < 300) return "done";
  if (status === 404 || status === 410) {
    await deleteEndpoint(ctx.store.q, target.endpoint);
    return "done";
  }
  if (status === 429 || status >= 500) return "retry";
  // Any other refusal (a bad VAPID header, a payload too large) would only be refused again.
  console.warn(`push: ${new URL(target.endpoint).host} refused a push with ${status}`);
  return "done";
}
