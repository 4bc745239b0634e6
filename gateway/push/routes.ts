/*
 * Checks and stores what a signed-in caller sends about notifications: a browser's push
 * subscription, tied to the session, and mutes of chats, tied to the user. `pushRoutes` builds the
 * subscription schema once from the settings and returns the handlers by name, keeping all state
 * in the store. Handlers for a single chat's mute pass `guardChat` before they read or write
 * anything. Mute times are set and judged by `ctx.clock`.
 */
import { ECDH } from "node:crypto";
import { z } from "zod";
import type { ChatMute, MutedChat, MuteFor } from "../../contract";
import { endpoints } from "../../contract/endpoints";
import { guardChat } from "../chats/access";
import type { Ctx } from "../context";
import { handle } from "../route";
import { clearMute, deleteSubscription, muteOf, mutesOf, saveSubscription, setMute } from "./store";
import { vapidKeys } from "./vapid";

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so they belong in the entry.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Base64url of exactly `bytes` bytes, as browsers write subscription keys. */
function base64url(bytes: number) {
  // Unpadded length: 65 bytes give 87 characters, 16 bytes give 22. Up to two `=` may follow.
  const chars = Math.ceil((bytes * 4) / 3);
  return z
    .string()
    .regex(new RegExp(`^[A-Za-z0-9_-]{${chars}}={0,2}$`))
    .refine((s) => Buffer.from(s, "base64url").length === bytes);
}

/**
 * Length alone does not make a key usable: the bytes also have to name a point on the curve, or
 * encrypting a push to it would fail later.
 */
function onCurve(key: string): boolean {
  try {
    // Called for its exception, thrown when the bytes are no point on P-256; the result is not
    // used.
    ECDH.convertKey(Buffer.from(key, "base64url"), "prime256v1", undefined, undefined, "uncompressed");
    // `convertKey` takes other point encodings too. A first byte of 4 marks the uncompressed form.
    return Buffer.from(key, "base64url")[0] === 4;
  } catch {
    return false;
  }
}

function subscriptionBody(allowLoopback: boolean) {
  return z.object({
    endpoint: z
      .string()
      .max(1024)
      .refine((value) => {
        let url: URL;
        try {
          url = new URL(value);
        } catch {
          return false;
        }
        // `fetch` throws on an address that carries credentials, so no push could reach it.
        if (url.username || url.password) return false;
        // A push service is reached over https; a test's receiver on loopback may be plain http.
        return (
          url.protocol === "https:" ||
          (allowLoopback && url.protocol === "http:" && LOOPBACK.has(url.hostname))
        );
      }, "must be a push service's https address"),
    expirationTime: z.number().nullable().optional(),
    keys: z.object({
      // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
      p256dh: base64url(65).refine(onCurve, "must be a P-256 public key"),
      auth: base64url(16),
    }),
  });
}

const HOUR_MS = 60 * 60 * 1000;
/**
 * "always" and "off" have no length and are handled in `onSetMute`. The `Record` type makes a
 * newly added timed choice a compile error until its length is given here.
 */
const MUTE_MS: Record<Exclude<MuteFor, "always" | "off">, number> = { "1h": HOUR_MS, "8h": 8 * HOUR_MS };

/** Push subscriptions of the caller's devices, and muted chats. */
export function pushRoutes(ctx: Ctx) {
  // Plain http needs an explicit `true`; absent push settings mean https only.
  const subscription = subscriptionBody(ctx.settings.push?.allowLoopback === true);

  // What a browser subscribes with: push services accept only pushes signed by its pair.
  const onPushKey = handle(endpoints.pushKey, (c) =>
    c.json({ publicKey: vapidKeys(ctx.settings.dataDir).publicKey }),
  );

  // One per device: posting again (a renewed subscription) replaces this session's.
  const onSubscribePush = handle(
    endpoints.subscribePush,
    async (c, { body }) => {
      // `expirationTime` is accepted because browsers send it, but it is not stored.
      const { endpoint, keys } = body.data;
      await saveSubscription(ctx.store.q, {
        sessionHash: c.get("sessionId"),
        userId: c.get("userId"),
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        now: ctx.clock.now(),
      });
      return c.json({ ok: true });
    },
    { body: subscription },
  );

  const onUnsubscribePush = handle(endpoints.unsubscribePush, async (c) => {
    // Deletes by session, so the person's other devices keep their subscriptions.
    await deleteSubscription(ctx.store.q, c.get("sessionId"));
    return c.json({ ok: true });
  });

  const onListMutes = handle(endpoints.listMutes, async (c) => {
    const mutes: MutedChat[] = await mutesOf(ctx.store.q, c.get("userId"), ctx.clock.now());
    return c.json({ mutes });
  });

  const onGetMute = handle(endpoints.getMute, async (c) => {
    const g = await guardChat(ctx, c);
    // `guardChat` gives either a finished refusal, returned as it is, or the chat's id.
    if ("res" in g) return g.res;
    const mute: ChatMute = await muteOf(ctx.store.q, g.chatId, c.get("userId"), ctx.clock.now());
    return c.json({ mute });
  });

  const onSetMute = handle(endpoints.setMute, async (c, { body }) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    const me = c.get("userId");
    // One reading serves both the new end time and the read-back: "1h" set at 10:00 is stored and
    // reported as ending at 11:00.
    const now = ctx.clock.now();
    const choice = body.data.for;
    if (choice === "off") await clearMute(ctx.store.q, g.chatId, me);
    else
      await setMute(
        ctx.store.q,
        g.chatId,
        me,
        choice === "always" ? null : new Date(now.getTime() + MUTE_MS[choice]),
      );
    const mute: ChatMute = await muteOf(ctx.store.q, g.chatId, me, now);
    return c.json({ mute });
  });

  return {
    pushKey: onPushKey,
    subscribePush: onSubscribePush,
    unsubscribePush: onUnsubscribePush,
    listMutes: onListMutes,
    getMute: onGetMute,
    setMute: onSetMute,
  };
}
