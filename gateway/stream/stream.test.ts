/*
 * Drives the gateway in process and reads its event stream as a client would. The `stream` helper
 * opens the stream for a signed-in user and waits for the connected comment. After that a test
 * makes API calls and checks what the reader collected. Reading happens on demand: text is pulled
 * and parsed only while a helper waits, so the event and comment lists grow only during those
 * waits. A stream has to be open before the call whose events it should see, since the route
 * registers with the hub when the stream opens.
 */
import { describe, expect, it } from "vitest";
import { scaledLimits } from "../limits";
import { SESSION_IDLE_MS } from "../session/auth";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  makeCtx,
  type SignedIn,
  signInAs,
  testClock,
  testPhone,
} from "../testing";

interface SseEvent {
  event?: string;
  data: Record<string, unknown>;
}

/** Reads an event stream response; `until` pulls events until one matches (bounded). */
function openReader(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  const events: SseEvent[] = [];
  const comments: string[] = [];
  const parse = () => {
    // A block ends at a blank line, and one chunk may hold several blocks or only part of one.
    // With ": connected\n\nevent: x" in the buffer, cut is 11: the first 11 characters are parsed,
    // and "event: x" stays until its own blank line arrives.
    for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n")) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let event: string | undefined;
      const data: string[] = [];
      for (const line of block.split("\n")) {
        if (line.startsWith(":")) comments.push(line.slice(1).trim());
        else if (line.startsWith("event:")) event = line.slice(6).trim();
        else if (line.startsWith("data:")) data.push(line.slice(5).trim());
      }
      // A block of comment lines alone has no data, so keep-alives never show up among the events.
      if (data.length) events.push({ event, data: JSON.parse(data.join("\n")) });
    }
  };
  const pull = async () => {
    const { value, done } = await reader.read();
    // Fails at once if the gateway closes the stream, instead of letting a waiting test spin on an
    // ended reader.
    if (done) throw new Error("stream ended");
    // The stream option holds back the bytes of a character split between two chunks, such as a
    // four-byte emoji, until the rest comes.
    buffer += decoder.decode(value, { stream: true });
    parse();
  };
  return {
    events,
    comments,
    async until(match: (e: SseEvent) => boolean): Promise<SseEvent> {
      // Events already collected are searched before anything is read, and a match is not removed,
      // so asking twice gives the same event. The bound counts chunks, not time: on a silent
      // stream the read simply waits.
      for (let reads = 0; reads < 200; reads++) {
        const hit = events.find(match);
        if (hit) return hit;
        await pull();
      }
      throw new Error("event never came");
    },
    async comment(text: string, times = 1): Promise<void> {
      // Counts matching comments since the stream opened, not since this call.
      for (let reads = 0; comments.filter((c) => c === text).length < times; reads++) {
        if (reads > 200) throw new Error("comment never came");
        await pull();
      }
    },
    /** Resolves when the gateway ends the stream. */
    async ended(): Promise<void> {
      // Reads directly rather than through `pull`, which treats the end of the stream as an error;
      // here the end is the awaited result. Text arriving before it is still parsed.
      for (let reads = 0; reads < 200; reads++) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        parse();
      }
      throw new Error("stream never ended");
    },
    async connected(): Promise<void> {
      while (!comments.includes("connected")) await pull();
    },
    // Cancelling the reader runs the route's own cancel handler, as a departing client would.
    close: () => reader.cancel(),
  };
}

async function stream(gw: ReturnType<typeof makeCtx>, who: SignedIn) {
  const res = await gw.app.request("/api/me/stream", { headers: { cookie: who.cookie } });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/event-stream");
  const r = openReader(res);
  // Without this wait, a test could not tell an open stream from one whose first bytes are still
  // to come.
  await r.connected();
  return r;
}

describe("the event stream", () => {
  it("delivers a posted message once to each member, the sender included, and nothing to outsiders", async () => {
    const gw = makeCtx();
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => signInAs(gw, testPhone())));
    const group = await createPeerChat(gw, a, [b], { name: "pair" });
    const [sa, sb, sc] = [await stream(gw, a), await stream(gw, b), await stream(gw, c)];
    expect(gw.ctx.hub.openStreams(a.userId)).toBe(1);

    const posted = await call(gw, "POST", `/api/chats/${group.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext() },
    });
    const id = posted.body.message.id;
    // a later event in the same chat marks the end of what the post could have caused
    await call(gw, "POST", `/api/chats/${group.id}/messages/${id}/reactions`, {
      as: b,
      body: { emoji: "🎉" },
    });
    for (const s of [sa, sb]) {
      const hit = await s.until((e) => e.data.type === "message_reaction");
      expect(hit).toMatchObject({ event: "message_reaction", data: { chatId: group.id, messageId: id } });
      const got = s.events.filter((e) => e.data.type === "message");
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({
        event: "message",
        data: { type: "message", message: { id, chatId: group.id } },
      });
      // Searching the serialised text catches the field at whatever depth it might appear.
      expect(JSON.stringify(got[0].data)).not.toContain("botEnvelope");
    }

    // the outsider's next event is its own, with nothing of the pair's chat before it
    await call(gw, "POST", "/api/chats", { as: c, body: { kind: "pelomar" } });
    await sc.until((e) => e.data.type === "chat_created");
    expect(sc.events.map((e) => e.data.type)).toEqual(["chat_created"]);
    expect(JSON.stringify(sc.events)).not.toContain(group.id);

    await Promise.all([sa.close(), sb.close(), sc.close()]);
  });

  it("sends chat_created to every member and chat_updated with a patch", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    // Only b listens while a makes both calls, so the events must reach a member who did not cause
    // them.
    const sb = await stream(gw, b);
    const dm = await createPeerChat(gw, a, [b], { botIncluded: true });
    expect(await sb.until((e) => e.data.type === "chat_created")).toMatchObject({
      event: "chat_created",
      data: { chatId: dm.id },
    });
    await call(gw, "PATCH", `/api/chats/${dm.id}/bot`, { as: a, body: { botIncluded: false } });
    expect(await sb.until((e) => e.data.type === "chat_updated")).toMatchObject({
      data: { chatId: dm.id, patch: { botIncluded: false } },
    });
    await sb.close();
  });

  it("keeps an idle stream open with comment lines", async () => {
    // A 20 ms beat replaces the 25-second default so that two beats pass quickly.
    const gw = makeCtx({ settings: { streamKeepAliveMs: 20 } });
    const a = await signInAs(gw, testPhone());
    const s = await stream(gw, a);
    // resolves only once two keep-alive comments have come through
    await s.comment("keep-alive", 2);
    expect(s.events).toEqual([]);
    await s.close();
  });

  it("refuses a stream without a session", async () => {
    const gw = makeCtx();
    const res = await gw.app.request("/api/me/stream");
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "unauthorized" });
  });

  it("answers a HEAD with whether a stream would be given, and when to ask again, opening none", async () => {
    // With room for one stream per session, a HEAD that opened one would push out the held stream.
    const gw = makeCtx({ settings: { limits: scaledLimits(1000, { streamsPerSession: 1 }) } });
    const a = await signInAs(gw, testPhone());
    const held = await stream(gw, a);
    const head = () => gw.app.request("/api/me/stream", { method: "HEAD", headers: { cookie: a.cookie } });
    const given = await head();
    expect(given.status).toBe(200);
    expect(given.headers.get("retry-after")).toBeNull();
    // Nothing was opened: the one stream this session may hold is still the one it had.
    expect(gw.ctx.hub.openStreams(a.userId)).toBe(1);
    // The count alone would still be 1 if a new stream had replaced the old one; an event arriving
    // on the held stream rules that out.
    await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } });
    await held.until((e) => e.data.type === "chat_created");

    // The route asks the hub on each request, so this takes effect for the next ones while the
    // held stream stays open.
    gw.ctx.hub.available = () => false;
    for (const method of ["HEAD", "GET"]) {
      const refused = await gw.app.request("/api/me/stream", { method, headers: { cookie: a.cookie } });
      expect([method, refused.status, refused.headers.get("retry-after")]).toEqual([method, 503, "2"]);
    }
    // The hub is still unavailable here, so a 401 rather than a 503 shows that the session is
    // checked first.
    expect((await gw.app.request("/api/me/stream", { method: "HEAD" })).status).toBe(401);
    await held.close();
  });

  it("forgets a stream when the client goes away", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const s = await stream(gw, a);
    await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } });
    await s.until((e) => e.data.type === "chat_created");
    await s.close();
    // Polls for about half a second, since the removal may lag behind the cancel. If the count
    // never drops, the assertion below fails.
    for (let i = 0; i < 50 && gw.ctx.hub.openStreams(a.userId) > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(gw.ctx.hub.openStreams(a.userId)).toBe(0);
  });

  it("keeps a few streams per session: a new one closes the oldest, other sessions keep theirs", async () => {
    const gw = makeCtx({ settings: { limits: scaledLimits(1000, { streamsPerSession: 2 }) } });
    const phone = testPhone();
    const here = await signInAs(gw, phone);
    // The same phone gives a second session of the same user.
    const there = await signInAs(gw, phone);
    const [elsewhere1, elsewhere2] = [await stream(gw, there), await stream(gw, there)];
    // Opened one after another, so "first" is the oldest of this session. The streams in the other
    // session are older still, and their survival shows that the limit is per session, not per
    // user.
    const [first, second, third] = [await stream(gw, here), await stream(gw, here), await stream(gw, here)];
    await first.ended();
    // Five were opened and one was closed: two remain in each session.
    expect(gw.ctx.hub.openStreams(here.userId)).toBe(4);
    await call(gw, "POST", "/api/chats", { as: here, body: { kind: "pelomar" } });
    for (const s of [second, third, elsewhere1, elsewhere2])
      await s.until((e) => e.data.type === "chat_created");
    await Promise.all([second, third, elsewhere1, elsewhere2].map((s) => s.close()));
  });

  it("ends the streams of a session that logs out, and every one of the user's on log out everywhere", async () => {
    const gw = makeCtx();
    const phone = testPhone();
    const [one, two, three] = [
      await signInAs(gw, phone),
      await signInAs(gw, phone),
      await signInAs(gw, phone),
    ];
    const [s1, s2, s3] = [await stream(gw, one), await stream(gw, two), await stream(gw, three)];
    await call(gw, "POST", "/api/auth/logout", { as: one });
    await s1.ended();
    expect(gw.ctx.hub.openStreams(two.userId)).toBe(2);
    await call(gw, "POST", "/api/auth/logout-everywhere", { as: two });
    // The third session made no logout call itself, yet its stream has to end too.
    await Promise.all([s2.ended(), s3.ended()]);
  });

  it("ends a stream at its next keep-alive once its session has expired", async () => {
    const clock = testClock();
    const gw = makeCtx({ clock, settings: { streamKeepAliveMs: 20 } });
    const a = await signInAs(gw, testPhone());
    const s = await stream(gw, a);
    // One keep-alive first proves the session was accepted at a beat, so the later end comes from
    // the clock moving.
    await s.comment("keep-alive");
    // Only the test clock jumps, to one millisecond past the idle limit; the keep-alive timer
    // still runs in real time and finds the session expired at a following beat.
    clock.advance(SESSION_IDLE_MS + 1);
    await s.ended();
  });
});
