// Component tests on the real gateway: a signed-in person whose browser fetch reaches the
// in-process gateway, records made through the real routes, and the screen under test drawn
// against the real answers. Fetch is stubbed only to stand between the two (`through`), for
// failures an honest gateway cannot produce: a dropped connection, a proxy's error page.
import "fake-indexeddb/auto";
import { act, type RenderResult, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { onTestFinished, vi } from "vitest";
import type { Clock, Settings } from "../gateway/context";
import { deviceJwk, fakeEnvelope, makeCtx, type TestGateway, testPhone } from "../gateway/testing";
import type { Chat, Message } from "../src/api/types";
import { KEY_ALGORITHM, publishIdentityKey } from "../src/crypto/identity";
import { sealText } from "../src/crypto/sealing";
import { setSelf } from "../src/crypto/self";
import { createChatFromForm } from "../src/people/newChat";
import { deferred } from "./deferred";
import { type Forward, fetchThrough, requestAs, signedInCookie } from "./gatewayFetch";

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary JSON answers
  body: any;
}

/** Someone signed in to the gateway, calling it as their browser would. */
export interface GatewayPerson {
  userId: string;
  phone: string;
  cookie: string;
  /** One call; answers the status and the parsed body, whatever the status. */
  call(method: string, path: string, body?: unknown): Promise<Answer>;
  /** One call that must succeed; answers its body. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary JSON answers
  json(method: string, path: string, body?: unknown): Promise<any>;
}

export interface Sent {
  /** "METHOD /path?query" */
  request: string;
  body?: unknown;
}

export type Through = (url: string, init: RequestInit, forward: Forward) => Promise<Response>;

export interface GatewayWorld {
  gw: TestGateway;
  /** The person whose browser the screen runs in. */
  me: GatewayPerson;
  /** Signs someone else in (a fresh phone unless told), with a device key published when asked. */
  person(phone?: string, opts?: { deviceKey?: boolean }): Promise<GatewayPerson>;
  /** Every request the screen sent since it was drawn, in order, with its JSON body when it had one. */
  sent: Sent[];
  /**
   * Resolves, inside act, once every request this browser sent has its answer and what the
   * screen asked in turn has too: await it before reading the gateway behind the screen's back.
   */
  settled(): Promise<void>;
}

function parsedOr(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON: the test reads the text as sent.
    return text;
  }
}

export async function personOn(gw: TestGateway, phone = testPhone()): Promise<GatewayPerson> {
  const { cookie, userId } = await signedInCookie(gw, phone);
  const call = async (method: string, path: string, body?: unknown): Promise<Answer> => {
    const res = await requestAs(gw, cookie, path, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, body: text === "" ? undefined : parsedOr(text) };
  };
  return {
    userId,
    phone,
    cookie,
    call,
    json: async (method, path, body) => {
      const answer = await call(method, path, body);
      if (answer.status >= 400) {
        throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      return answer.body;
    },
  };
}

export interface GatewayOptions {
  clock?: Clock;
  settings?: Partial<Settings>;
  /** Publish this browser's device key, made and kept as the client does, before the screen runs. */
  deviceKey?: boolean;
  /** Stands between the screen's fetch and the gateway; see the file's opening comment. */
  through?: Through;
}

/**
 * A fresh gateway with `me` signed in and this browser's fetch sent to it as `me`. Seed
 * records through `me.json` or other people, then `renderWithGateway`. Fetch is restored
 * when the test ends.
 */
export async function signedInGateway(opts: GatewayOptions = {}): Promise<GatewayWorld> {
  const gw = makeCtx({ clock: opts.clock, settings: opts.settings });
  const me = await personOn(gw);
  // As the session bootstrap does: what this browser seals and wraps is made in me's name.
  setSelf(me.userId);
  const sent: Sent[] = [];
  const answers: { answer: Promise<Response>; done: Promise<unknown> }[] = [];
  const through = opts.through ?? ((_u, _i, forward) => forward());
  fetchThrough(gw, me.cookie, (url, init, forward) => {
    const u = new URL(url, "http://127.0.0.1:8787");
    const request = `${init.method ?? "GET"} ${u.pathname}${u.search}`;
    sent.push(typeof init.body === "string" ? { request, body: parsedOr(init.body) } : { request });
    const answer = through(url, init, forward);
    // Only for settling: the screen is handed the answer itself, and meets its failure there.
    answers.push({ answer, done: answer.catch(() => undefined) });
    return answer;
  });
  const settled = () =>
    act(async () => {
      let seen: number;
      do {
        seen = answers.length;
        // A request the test holds back is not waited for until it is let go.
        await Promise.all(answers.filter((a) => !heldBack.has(a.answer)).map((a) => a.done));
        // What an answer sets off (a render, the next request) runs before the count is read again.
        await new Promise((resolve) => setTimeout(resolve, 0));
      } while (answers.length !== seen);
    });
  onTestFinished(() => {
    vi.unstubAllGlobals();
    setSelf(undefined);
  });
  if (opts.deviceKey) {
    await publishIdentityKey();
    // publishIdentityKey never rejects; a seed that silently failed would test the wrong thing.
    const held = await me.call("GET", "/api/keys/me");
    if (!held.body?.key) throw new Error(`device key not published: ${held.status}`);
  }
  const person = async (phone?: string, o: { deviceKey?: boolean } = {}) => {
    const p = await personOn(gw, phone);
    if (o.deviceKey)
      await p.json("PUT", "/api/keys/me", { algorithm: KEY_ALGORITHM, publicKey: deviceJwk() });
    return p;
  };
  return { gw, me, person, sent, settled };
}

/** Draws `ui` in `world`'s signed-in browser (a fresh one unless given); answers both and a user. */
export async function renderWithGateway(
  ui: ReactElement | ((world: GatewayWorld) => ReactElement),
  world?: GatewayWorld | GatewayOptions,
  /** `loaded`: answer once the screen's first requests are answered and drawn (those held back aside). */
  opts: { loaded?: boolean } = {},
): Promise<GatewayWorld & RenderResult & { user: ReturnType<typeof userEvent.setup> }> {
  const w = world && "gw" in world ? world : await signedInGateway(world);
  // What the seeding sent through this browser is not the screen's.
  w.sent.length = 0;
  const user = userEvent.setup();
  const view = render(typeof ui === "function" ? ui(w) : ui);
  // The gateway answers within the same turn, so what the screen asks for as it mounts would
  // land while the test awaits its next step, outside act: it is waited for here instead.
  if (opts.loaded) await w.settled();
  return { ...w, ...view, user };
}

/** A group made by `creator` (its admin) with `others` in it, made as the new-chat screen does; answers its id. */
export async function groupOf(
  creator: GatewayPerson,
  others: GatewayPerson[],
  name = "Home",
): Promise<string> {
  const peerKeys = Object.fromEntries([creator, ...others].map((p) => [p.userId, fakeEnvelope()]));
  const made = await creator.json("POST", "/api/chats", {
    kind: "group",
    name,
    memberUserIds: others.map((p) => p.userId),
    peerKeys,
    botIncluded: true,
  });
  return made.chat.id;
}

/** Answers the test holds back, which `settled` does not wait for until they are let go. */
const heldBack = new WeakSet<Promise<Response>>();

function holdingBack(gate: Promise<void>, answer: () => Promise<Response>): Promise<Response> {
  const p = answer();
  heldBack.add(p);
  void gate.then(() => heldBack.delete(p));
  return p;
}

/**
 * A slow network: `hold(prefix)` keeps the next request whose "METHOD /path" starts with
 * `prefix` from the gateway until the answered `release()` is called. Pass `through` on.
 */
export function holder() {
  let held: { prefix: string; gate: Promise<void> } | undefined;
  const through: Through = (url, init, forward) => {
    const h = held;
    if (h && `${init.method ?? "GET"} ${new URL(url, "http://x").pathname}`.startsWith(h.prefix)) {
      held = undefined;
      return holdingBack(h.gate, async () => {
        await h.gate;
        return forward();
      });
    }
    return forward();
  };
  return {
    through,
    hold(prefix: string) {
      const gate = deferred<void>();
      held = { prefix, gate: gate.promise };
      return () => gate.resolve();
    },
  };
}

/**
 * A dm (one other) or group made the way the new-chat screen makes it, sealed for every device:
 * `world` needs `deviceKey: true` and the others a published key. This browser holds the chat key.
 */
export function peerChat(world: GatewayWorld, others: GatewayPerson[], groupName = ""): Promise<Chat> {
  return createChatFromForm({
    me: { id: world.me.userId, name: "", phone: world.me.phone },
    recipients: others.map((p) => p.phone).join(", "),
    groupName,
  });
}

/**
 * The network between the screen and the gateway, for the few requests a test makes go wrong
 * on purpose; every other request goes straight through. Pass `through` on. Requests are
 * matched by "METHOD /path", the query left out, or "*" for every request.
 */
export function network() {
  type Rule = { request: string; act: (forward: Forward) => Promise<Response>; times: number };
  const rules: Rule[] = [];
  const reached: Promise<unknown>[] = [];
  const through: Through = (url, init, forward) => {
    const request = `${init.method ?? "GET"} ${new URL(url, "http://x").pathname}`;
    const toGateway = () => {
      const answer = forward();
      // Only for waiting on: the caller gets the answer itself, failure and all.
      reached.push(answer.catch(() => undefined));
      return answer;
    };
    const i = rules.findIndex((r) => r.request === request || r.request === "*");
    if (i < 0) return toGateway();
    const rule = rules[i];
    if (--rule.times === 0) rules.splice(i, 1);
    return rule.act(toGateway);
  };
  /**
   * The next `times` such requests are met by `act`, which may or may not send them on.
   * Answers a way to take the rule back before it is used up.
   */
  const on = (request: string, act: Rule["act"], times = 1) => {
    const rule = { request, act, times };
    rules.push(rule);
    return () => {
      const i = rules.indexOf(rule);
      if (i >= 0) rules.splice(i, 1);
    };
  };
  return {
    through,
    on,
    /** The next such request never reaches the gateway: the connection drops. */
    drop(request: string, times = 1) {
      return on(request, () => Promise.reject(new TypeError("Failed to fetch")), times);
    },
    /** Every such request is dropped until the answered `reconnect()`. */
    offline(request: string) {
      return on(request, () => Promise.reject(new TypeError("Failed to fetch")), Number.POSITIVE_INFINITY);
    },
    /** The next such request waits before the gateway until `release()`: it is read then. */
    holdRequest(request: string) {
      const gate = deferred<void>();
      on(request, (forward) =>
        holdingBack(gate.promise, async () => {
          await gate.promise;
          return forward();
        }),
      );
      return () => gate.resolve();
    },
    /** The gateway reads the next such request at once; its answer reaches the screen at `release()`. */
    holdAnswer(request: string) {
      const gate = deferred<void>();
      on(request, (forward) =>
        holdingBack(gate.promise, async () => {
          const answer = await forward();
          await gate.promise;
          return answer;
        }),
      );
      return () => gate.resolve();
    },
    /** Resolves once the gateway has answered every request that reached it so far. */
    async answered() {
      let seen: number;
      do {
        seen = reached.length;
        await Promise.all(reached);
      } while (reached.length !== seen);
    },
  };
}

/** An error answer as a gateway, a proxy or an older gateway gives it. */
export function refusal(status: number, error: string): Response {
  return new Response(JSON.stringify({ error }), {
    status,
    headers: { "content-type": "application/json" },
  });
}

let clientIds = 0;
/** A client-made id, as the composer makes one. */
export const clientId = () => `test-client-${++clientIds}`;

/** `who`'s own personal space (the chat with the bot alone), made if need be. */
export async function spaceOf(who: GatewayPerson): Promise<Chat> {
  return (await who.json("POST", "/api/chats", { kind: "pelomar" })).chat;
}

/** Posts `text` in the clear, as a personal space holds it; answers the stored message. */
export async function postPlain(who: GatewayPerson, chatId: string, text: string): Promise<Message> {
  return (await who.json("POST", `/api/chats/${chatId}/messages`, { text, clientId: clientId() })).message;
}

/** Posts `text` as `who` into a peer chat, sealed with `key` and bound as their device binds it. */
export async function postSealed(
  who: GatewayPerson,
  chatId: string,
  key: CryptoKey,
  text: string,
): Promise<Message> {
  const id = clientId();
  const bind = { senderUserId: who.userId, chatId, epoch: 1, clientId: id };
  const ciphertext = { ...(await sealText(key, text, bind)), keyEpoch: 1 };
  return (await who.json("POST", `/api/chats/${chatId}/messages`, { ciphertext, clientId: id })).message;
}

/** Everything the gateway holds of a chat, oldest first. */
export async function storedMessages(who: GatewayPerson, chatId: string): Promise<Message[]> {
  return (await who.json("GET", `/api/chats/${chatId}/messages`)).messages;
}
