import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { setHeartbitStatus } from "../admin/heartbitStore";
import { listen } from "../apps/appTesting";
import { addShoppingItem } from "../apps/shopping-list/service";
import { freshTestStore, sharedTestStores } from "../db/testStore";
import { call, makeCtx, signInAs, testPhone } from "../testing";
import { botIdle } from "./bot";
import { drainHeartbits, RESYNC_MS, scheduledHeartbits, startHeartbits, stopHeartbits } from "./heartbits";

// Croner and the bot's typing pause run on timers and the date, both faked here: the
// gateway's clock is the (faked) system clock, as in production.
//
// On PostgreSQL a run's queries go over a socket, which the faked clock does not wait for. So
// time moves one timer at a time, and after each the queries it started are awaited to their end
// (the PostgreSQL client's own calls are counted) before the clock moves on.

const DELAY = 400;
// The pool stays open across the faked clock's leaps, as a running gateway's does between its
// schedules' queries: closed after each idle spell of faked time, every timer of a faked day would
// open a connection anew.
const POOL = { idleTimeoutMs: 3_600_000 };

let inFlight = 0;
function counted<T>(result: T): T {
  if (result && typeof (result as { then?: unknown }).then === "function") {
    inFlight += 1;
    (result as unknown as Promise<unknown>).then(
      () => (inFlight -= 1),
      () => (inFlight -= 1),
    );
  }
  return result;
}
const realQuery = pg.Client.prototype.query;
const realConnect = pg.Pool.prototype.connect;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: new Date("2026-03-01T10:00:58.500Z"),
  });
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    return counted((realQuery as (...a: unknown[]) => unknown).apply(this, args));
  } as typeof realQuery;
  pg.Pool.prototype.connect = function (this: pg.Pool, ...args: unknown[]) {
    return counted((realConnect as (...a: unknown[]) => unknown).apply(this, args));
  } as typeof realConnect;
});
afterEach(() => {
  pg.Client.prototype.query = realQuery;
  pg.Pool.prototype.connect = realConnect;
  vi.useRealTimers();
});

/** Until every promise has run on and no query is under way: the work the last timer started is done. */
async function settle(): Promise<void> {
  // setImmediate is not faked: it runs once every promise reaction before it has.
  do await new Promise<void>((r) => setImmediate(r));
  while (inFlight > 0);
}

/** Moves the faked clock `ms` on, one timer at a time, each one's work done before the next fires. */
async function advance(ms: number): Promise<void> {
  const target = Date.now() + ms;
  let reached = false;
  await settle();
  while (!reached) {
    // Never past the target: this is the latest timer the next step may fire.
    const stop = setTimeout(
      () => {
        reached = true;
      },
      Math.max(0, target - Date.now()),
    );
    vi.advanceTimersToNextTimer();
    clearTimeout(stop);
    await settle();
  }
}

async function setup() {
  const gw = makeCtx({ store: freshTestStore(POOL), settings: { botReplyDelayMs: DELAY } });
  const a = await signInAs(gw, testPhone());
  const space = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat
    .id as string;
  await startHeartbits(gw.ctx);
  onTestFinished(() => stopHeartbits(gw.ctx));
  const base = `/api/chats/${space}/heartbits`;
  const heartbits = async () =>
    (await call(gw, "GET", base, { as: a })).body.heartbits as {
      id: string;
      status: string;
      nextRun?: string;
    }[];
  const create = async (body: object) =>
    (await call(gw, "POST", base, { as: a, body })).body.heartbit.id as string;
  const patch = (id: string, body: object) => call(gw, "PATCH", `${base}/${id}`, { as: a, body });
  /** The bot's messages so far; `settled` waits for answers under way (their timers must have run). */
  const botSaid = async (settled = true) => {
    if (settled) await botIdle(gw.ctx);
    const { messages } = (await call(gw, "GET", `/api/chats/${space}/messages`, { as: a })).body;
    return messages
      .filter((m: { role: string }) => m.role === "bot")
      .map((m: { body: { content: string } }) => m.body.content) as string[];
  };
  return { gw, a, space, base, heartbits, create, patch, botSaid, advance };
}

describe("heartbits", () => {
  it("run at their cron time: 'running' while the bot answers the prompt in the chat, typing around it", async () => {
    const { gw, a, space, heartbits, create, botSaid, advance } = await setup();
    await addShoppingItem(gw.ctx, { chatId: space, actorUserId: a.userId, name: "milk" });
    const heard = listen(gw, a);
    await create({ name: "morning list", cron: "* * * * *", prompt: "what's on the shopping list?" });
    expect(await heartbits()).toMatchObject([{ status: "idle", nextRun: "2026-03-01T10:01:00.000Z" }]);

    await advance(1500);
    expect(await heartbits()).toMatchObject([{ status: "running" }]);
    expect(heard.of("bot_typing")).toEqual([{ type: "bot_typing", chatId: space, active: true }]);
    expect(await botSaid(false)).toEqual([]);

    await advance(DELAY);
    expect(await botSaid()).toEqual([
      "**morning list**\n\non [app:shopping-list|Shopping list]:\n• **milk**",
    ]);
    expect(heard.of("bot_typing").map((e) => e.active)).toEqual([true, false]);
    expect(heard.of("message").map((e) => e.message.role)).toEqual(["bot"]);
    expect(await heartbits()).toMatchObject([{ status: "idle", nextRun: "2026-03-01T10:02:00.000Z" }]);
  });

  it("stop when paused, follow an edited cron, and end when deleted", async () => {
    const { base, a, gw, heartbits, create, patch, botSaid, advance } = await setup();
    const id = await create({ cron: "* * * * *", prompt: "hi" });
    expect((await patch(id, { enabled: false })).status).toBe(200);
    await advance(3 * 60_000);
    expect(await botSaid()).toEqual([]);

    // Resumed on 10:30 each day: nothing at 10:29, one run at 10:30.
    await patch(id, { enabled: true, cron: "30 10 * * *" });
    expect(await heartbits()).toMatchObject([{ nextRun: "2026-03-01T10:30:00.000Z" }]);
    // Date.now() reads the faked clock, at 10:03:58.5 after the three minutes above, so this stops
    // one second short of the run.
    await advance(new Date("2026-03-01T10:29:59.000Z").getTime() - Date.now());
    expect(await botSaid()).toEqual([]);
    await advance(1000 + DELAY);
    expect(await botSaid()).toHaveLength(1);

    expect((await call(gw, "DELETE", `${base}/${id}`, { as: a })).status).toBe(200);
    // A full day passes 10:30 once more, so a job that outlived its heartbit would show up as a
    // second message.
    await advance(24 * 3_600_000);
    expect(await botSaid()).toHaveLength(1);
  });

  it("after a restart, run from the stored cron: a stale 'running' cleared, missed runs not replayed", async () => {
    const { gw, heartbits, create, botSaid, advance } = await setup();
    const id = await create({ cron: "*/5 * * * *", prompt: "hi" });
    stopHeartbits(gw.ctx);
    await setHeartbitStatus(gw.ctx.store.q, id, "running");
    await advance(20 * 60_000); // 10:20:58.5, four runs missed while down
    expect(await botSaid()).toEqual([]);

    await startHeartbits(gw.ctx);
    expect(await heartbits()).toMatchObject([{ status: "idle", nextRun: "2026-03-01T10:25:00.000Z" }]);
    await advance(60_000);
    expect(await botSaid()).toEqual([]);
    await advance(4 * 60_000);
    expect(await botSaid()).toHaveLength(1);
  });

  it("on a stop, wait a while for an answer under way, then set what is left idle, not running", async () => {
    const { gw, heartbits, create, botSaid, advance } = await setup();
    await create({ cron: "* * * * *", prompt: "hi" });
    await advance(1500);
    expect(await heartbits()).toMatchObject([{ status: "running" }]);
    // Within the bound: the answer is sent and nothing is cut.
    stopHeartbits(gw.ctx);
    const waited = drainHeartbits(gw.ctx, DELAY * 2);
    await advance(DELAY);
    expect(await waited).toEqual([]);
    expect(await botSaid()).toHaveLength(1);
    expect(await heartbits()).toMatchObject([{ status: "idle" }]);

    // Past the bound: the run is cut and set idle; its late end changes nothing.
    await startHeartbits(gw.ctx);
    await advance(59_800); // 10:02:00.2, the next answer under way
    expect(await heartbits()).toMatchObject([{ status: "running" }]);
    stopHeartbits(gw.ctx);
    const cut = drainHeartbits(gw.ctx, DELAY / 4);
    await advance(DELAY / 4);
    expect(await cut).toHaveLength(1);
    expect(await heartbits()).toMatchObject([{ status: "idle" }]);
    await advance(DELAY);
    expect(await heartbits()).toMatchObject([{ status: "idle" }]);
  });
});

describe("heartbits of several processes on one database", () => {
  /** Two gateways, each with its own connection to one database file and its own schedules. */
  async function twoProcesses() {
    const shared = await sharedTestStores(2, POOL);
    const gws = shared.stores.map((store) => makeCtx({ store, settings: { botReplyDelayMs: DELAY } }));
    const [one, two] = gws as [ReturnType<typeof makeCtx>, ReturnType<typeof makeCtx>];
    const a = await signInAs(one, testPhone());
    const space = (await call(one, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat
      .id as string;
    for (const gw of gws) await startHeartbits(gw.ctx);
    onTestFinished(async () => {
      for (const gw of gws) stopHeartbits(gw.ctx);
      await shared.cleanup();
    });
    const base = `/api/chats/${space}/heartbits`;
    const botSaid = async () => {
      for (const gw of gws) await botIdle(gw.ctx);
      const { messages } = (await call(two, "GET", `/api/chats/${space}/messages`, { as: a })).body;
      return messages.filter((m: { role: string }) => m.role === "bot").length as number;
    };
    const until = (iso: string) => advance(new Date(iso).getTime() - Date.now());
    return { one, two, a, base, botSaid, advance, until };
  }

  it("run each due time once, whichever processes fire it", async () => {
    const { one, two, a, base, botSaid, until } = await twoProcesses();
    const id = (await call(one, "POST", base, { as: a, body: { cron: "* * * * *", prompt: "hi" } })).body
      .heartbit.id as string;
    // Made through the first process: the second schedules it on its next read of the store.
    expect(scheduledHeartbits(two.ctx).get(id)).toBeUndefined();
    await until("2026-03-01T10:01:30.000Z");
    expect(await botSaid()).toBe(1);
    expect([scheduledHeartbits(one.ctx).get(id), scheduledHeartbits(two.ctx).get(id)]).toEqual([
      "* * * * *",
      "* * * * *",
    ]);
    // Both fire at 10:02, 10:03 and 10:04: one run each.
    await until("2026-03-01T10:04:30.000Z");
    expect(await botSaid()).toBe(4);
  });

  it("follow a change made through either process: a stale schedule never runs at its old time", async () => {
    const { one, two, a, base, botSaid, advance, until } = await twoProcesses();
    const id = (await call(one, "POST", base, { as: a, body: { cron: "* * * * *", prompt: "hi" } })).body
      .heartbit.id as string;
    await until("2026-03-01T10:01:30.000Z");
    expect(await botSaid()).toBe(1);

    // Changed through the first process just before the minute, before the second reads the
    // store again: its every-minute job fires at 10:02 and finds the cron changed.
    await until("2026-03-01T10:01:59.000Z");
    expect((await call(one, "PATCH", `${base}/${id}`, { as: a, body: { cron: "0 0 1 1 *" } })).status).toBe(
      200,
    );
    expect(scheduledHeartbits(two.ctx).get(id)).toBe("* * * * *");
    await until("2026-03-01T10:05:00.000Z");
    expect(await botSaid()).toBe(1);
    expect(scheduledHeartbits(two.ctx).get(id)).toBe("0 0 1 1 *");

    // Paused through the second process: the first drops its job once it reads the store again.
    await call(two, "PATCH", `${base}/${id}`, { as: a, body: { enabled: false } });
    await advance(RESYNC_MS);
    expect([scheduledHeartbits(one.ctx).has(id), scheduledHeartbits(two.ctx).has(id)]).toEqual([
      false,
      false,
    ]);
    // Resumed every minute through the second: both schedule it, and it runs once a minute.
    await call(two, "PATCH", `${base}/${id}`, { as: a, body: { enabled: true, cron: "* * * * *" } });
    await advance(RESYNC_MS);
    expect(scheduledHeartbits(one.ctx).get(id)).toBe("* * * * *");
    await until("2026-03-01T10:08:30.000Z"); // 10:06, 10:07, 10:08
    expect(await botSaid()).toBe(4);
  });
});
