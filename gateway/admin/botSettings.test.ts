/*
 * Exercises the bot settings of a chat through the gateway's HTTP routes: which tools the bot may
 * read or write with, and the prompts that run on a cron schedule. Each test calls setup for its
 * own gateway, group and clock, so no state passes between tests. Requests are made as the admin,
 * the plain member or the outsider, and the replies are checked for status, error code and stored
 * result. The expected run times depend on the clock's fixed start.
 */
import { describe, expect, it } from "vitest";
import { call, createPeerChat, makeCtx, signInAs, testClock, testPhone } from "../testing";

/** A group of A (its admin) and B (a plain member); C is an outsider. */
async function setup() {
  const clock = testClock(new Date("2026-03-01T10:00:00.000Z"));
  // The gateway gets the same clock object that setup returns, so a test that advances it moves
  // the gateway's time as well.
  const gw = makeCtx({ clock });
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const c = await signInAs(gw, testPhone());
  const chatId = (await createPeerChat(gw, a, [b], { kind: "group" })).id as string;
  return { gw, clock, a, b, c, chatId };
}

describe("tool access", () => {
  it("lists core tools without appId and a reader and writer per app, with defaults", async () => {
    const { gw, b, chatId } = await setup();
    const res = await call(gw, "GET", `/api/chats/${chatId}/tool-acls`, { as: b });
    expect(res.status).toBe(200);
    const acls = res.body.acls as {
      toolId: string;
      appId?: string;
      modality: string;
      description: string;
      read: boolean;
      write: boolean;
    }[];
    const core = acls.filter((t) => !t.appId);
    expect(core.length).toBeGreaterThanOrEqual(1);
    expect(core.length).toBeLessThanOrEqual(2);
    const apps = new Set(acls.filter((t) => t.appId).map((t) => t.appId));
    expect(apps.size).toBe(8);
    // Each app must have exactly one entry of each modality. Sorting makes the check independent
    // of the order in which the tools are listed.
    for (const app of apps) {
      const modalities = acls.filter((t) => t.appId === app).map((t) => t.modality);
      expect(modalities.sort()).toEqual(["read", "write"]);
    }
    for (const t of acls) {
      expect(typeof t.description).toBe("string");
      // A read tool must never be listed as writable, not even by default.
      if (t.modality === "read") expect(t.write).toBe(false);
    }
  });

  it("lets an admin change one tool in one chat and refuses write on a read-only tool", async () => {
    const { gw, a, chatId } = await setup();
    // A second chat of the same admin serves to show that a change stays within the chat it was
    // made in.
    const other = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat.id;
    const acls = (await call(gw, "GET", `/api/chats/${chatId}/tool-acls`, { as: a })).body.acls;
    const writer = acls.find((t: { modality: string }) => t.modality === "write");
    const reader = acls.find((t: { modality: string }) => t.modality === "read");
    // Tool ids go into the path encoded, so the spaces in "no such tool" reach the route as part
    // of one segment.
    const path = (chat: string, tool: string) => `/api/chats/${chat}/tool-acls/${encodeURIComponent(tool)}`;

    const set = await call(gw, "PUT", path(chatId, writer.toolId), {
      as: a,
      body: { read: false, write: false },
    });
    expect(set.status).toBe(200);
    const after = (await call(gw, "GET", `/api/chats/${chatId}/tool-acls`, { as: a })).body.acls;
    expect(after.find((t: { toolId: string }) => t.toolId === writer.toolId)).toMatchObject({
      read: false,
      write: false,
    });
    // The writer tool was switched off in the group only, so here it still has its default read
    // access.
    const elsewhere = (await call(gw, "GET", `/api/chats/${other}/tool-acls`, { as: a })).body.acls;
    expect(elsewhere.find((t: { toolId: string }) => t.toolId === writer.toolId)).toMatchObject({
      read: true,
    });

    // Asking for write on a read tool fails the whole request, even though read: true alone would
    // be a fair value.
    const ro = await call(gw, "PUT", path(chatId, reader.toolId), {
      as: a,
      body: { read: true, write: true },
    });
    expect([ro.status, ro.body.error]).toEqual([400, "read_only_tool"]);
    const unknown = await call(gw, "PUT", path(chatId, "no such tool"), {
      as: a,
      body: { read: true, write: false },
    });
    expect([unknown.status, unknown.body.error]).toEqual([404, "unknown_tool"]);
    // The body is wrong twice: read is a string instead of a boolean, and write is absent.
    const bad = await call(gw, "PUT", path(chatId, writer.toolId), { as: a, body: { read: "yes" } });
    expect([bad.status, bad.body.error]).toEqual([400, "invalid_body"]);
  });
});

describe("heartbits", () => {
  it("stores a heartbit with its next run from the cron, pauses, edits and deletes it", async () => {
    const { gw, clock, a, b, chatId } = await setup();
    const made = await call(gw, "POST", `/api/chats/${chatId}/heartbits`, {
      as: a,
      body: { name: "digest", cron: "0 9 * * 1-5", prompt: "summarise\nthe day" },
    });
    expect(made.status).toBe(200);
    // 2026-03-01 is a Sunday: the next weekday 09:00 UTC is Monday.
    expect(made.body.heartbit).toMatchObject({
      name: "digest",
      cron: "0 9 * * 1-5",
      prompt: "summarise\nthe day",
      enabled: true,
      nextRun: "2026-03-02T09:00:00.000Z",
    });
    const id = made.body.heartbit.id;
    const unnamed = await call(gw, "POST", `/api/chats/${chatId}/heartbits`, {
      as: a,
      body: { name: "", cron: "*/15 * * * *", prompt: "tick" },
    });
    // An empty name falls back to "heartbit". With the clock at 10:00, a quarter-hour cron gives
    // 10:15, so the current minute does not count as the next run.
    expect(unnamed.body.heartbit).toMatchObject({ name: "heartbit", nextRun: "2026-03-01T10:15:00.000Z" });

    const paused = await call(gw, "PATCH", `/api/chats/${chatId}/heartbits/${id}`, {
      as: a,
      body: { enabled: false },
    });
    // The edit sent only enabled, and the cron is unchanged, so fields left out keep their values.
    expect(paused.body.heartbit).toMatchObject({ id, enabled: false, cron: "0 9 * * 1-5" });
    // One day on it is Monday 10:00 UTC, an hour past the first run at 09:00.
    clock.advance(24 * 60 * 60 * 1000);
    const listed = await call(gw, "GET", `/api/chats/${chatId}/heartbits`, { as: b });
    expect(listed.body.heartbits.map((h: { id: string; enabled: boolean }) => [h.id, h.enabled])).toEqual([
      [id, false],
      [unnamed.body.heartbit.id, true],
    ]);
    // Monday's 09:00 has passed, so the next weekday run is Tuesday's. The time moves on even
    // though this heartbit is paused.
    expect(listed.body.heartbits[0].nextRun).toBe("2026-03-03T09:00:00.000Z");

    // Hour 25 is outside 0 to 23, which shows that an edit checks the cron just as creation does.
    const badEdit = await call(gw, "PATCH", `/api/chats/${chatId}/heartbits/${id}`, {
      as: a,
      body: { cron: "0 25 * * *" },
    });
    expect([badEdit.status, badEdit.body.error]).toEqual([400, "invalid_cron"]);
    expect((await call(gw, "DELETE", `/api/chats/${chatId}/heartbits/${id}`, { as: a })).status).toBe(200);
    // Deleting again finds nothing, so the second call answers 404 rather than repeating the
    // success.
    expect((await call(gw, "DELETE", `/api/chats/${chatId}/heartbits/${id}`, { as: a })).status).toBe(404);
    const missing = await call(gw, "PATCH", `/api/chats/${chatId}/heartbits/${id}`, {
      as: a,
      body: { enabled: true },
    });
    expect([missing.status, missing.body.error]).toEqual([404, "not_found"]);
  });

  // In turn: plain words, a minute above 59, six fields instead of five, a date that never comes,
  // and nothing at all. In "0 0 31 2 *" each field is valid alone, but February has no 31st, so
  // there would be no next run.
  it.each(["not a cron", "61 * * * *", "* * * * * *", "0 0 31 2 *", ""])(
    "refuses the cron %j with 400 invalid_cron",
    async (cron) => {
      const { gw, a, chatId } = await setup();
      const res = await call(gw, "POST", `/api/chats/${chatId}/heartbits`, {
        as: a,
        body: { name: "x", cron, prompt: "p" },
      });
      expect([res.status, res.body.error]).toEqual([400, "invalid_cron"]);
      // A refused cron must leave nothing behind in the list.
      expect((await call(gw, "GET", `/api/chats/${chatId}/heartbits`, { as: a })).body.heartbits).toEqual([]);
    },
  );
});

describe("who may change bot settings", () => {
  it("lets members read, only admins change, and outsiders nothing", async () => {
    const { gw, a, b, c, chatId } = await setup();
    // The admin creates a real heartbit first, so the PATCH and DELETE below aim at something that
    // exists and a refusal can't be mistaken for a missing id.
    const hb = (
      await call(gw, "POST", `/api/chats/${chatId}/heartbits`, {
        as: a,
        body: { name: "x", cron: "0 8 * * *", prompt: "p" },
      })
    ).body.heartbit;
    // The admin could send these same requests, so the 403 comes from who is asking and not from
    // the body.
    const writes: [string, string, unknown][] = [
      ["PUT", "tool-acls/chat_history", { read: false, write: false }],
      ["POST", "heartbits", { name: "y", cron: "0 8 * * *", prompt: "p" }],
      ["PATCH", `heartbits/${hb.id}`, { enabled: false }],
      ["DELETE", `heartbits/${hb.id}`, undefined],
    ];
    const reads: [string, string, unknown][] = [
      ["GET", "tool-acls", undefined],
      ["GET", "heartbits", undefined],
    ];
    for (const [method, path, body] of writes) {
      const res = await call(gw, method, `/api/chats/${chatId}/${path}`, { as: b, body });
      // The path is included on both sides so that a failure names the request. The key list shows
      // that the refusal carries nothing besides the error.
      expect([path, res.status, Object.keys(res.body)]).toEqual([path, 403, ["error"]]);
    }
    // The outsider is refused the reads as well, which the plain member may make.
    for (const [method, path, body] of [...reads, ...writes]) {
      const res = await call(gw, method, `/api/chats/${chatId}/${path}`, { as: c, body });
      expect([path, res.status, Object.keys(res.body)]).toEqual([path, 403, ["error"]]);
    }
    // One heartbit, still enabled, proves that none of the refused POST, PATCH and DELETE calls
    // took effect before the 403 was sent.
    const still = await call(gw, "GET", `/api/chats/${chatId}/heartbits`, { as: a });
    expect(still.body.heartbits).toMatchObject([{ id: hb.id, enabled: true }]);
  });
});
