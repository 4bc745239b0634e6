/*
 * Sends damaged and slowly arriving multipart bodies to the upload routes of an in-process
 * gateway, then checks the status, the error word and what is left in the files folder. Each test
 * builds its own gateway with small limits, two signed-in users and a group chat. One helper sends
 * a body and parses the answer; another turns bytes into a trickling stream.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scaledLimits } from "../limits";
import { call, createPeerChat, makeCtx, PNG, signInAs, type TestGateway, testPhone } from "../testing";
import { fuzzBodies, multipartBody } from "./multipartFuzz";

/** A body that arrives a few bytes at a time, each piece on a later turn of the event loop. */
function drip(bytes: Uint8Array, piece = 7): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    async pull(ctl) {
      await new Promise((r) => setImmediate(r));
      // `slice` stops at the end of the bytes, so 20 bytes arrive as 7, 7 and 6, and the next pull
      // closes the stream.
      if (at >= bytes.length) return ctl.close();
      ctl.enqueue(bytes.slice(at, at + piece));
      at += piece;
    },
  });
}

async function send(
  gw: TestGateway,
  cookie: string,
  method: string,
  path: string,
  body: Uint8Array | ReadableStream<Uint8Array>,
  contentType: string,
) {
  const res = await gw.app.request(path, {
    method,
    headers: { cookie, "content-type": contentType },
    body,
    // Node's fetch wants this for a streamed body.
    ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
  } as RequestInit);
  const type = res.headers.get("content-type") ?? "";
  // An answer that is not JSON comes back as a string; it has no `error`, so the check for a
  // worded error fails on it.
  return { status: res.status, body: type.includes("json") ? await res.json() : await res.text() };
}

async function setup() {
  // Small enough for the fuzz cases to cross: the 64 kB file exceeds 4096 bytes, and 25 file parts
  // exceed three per upload.
  const gw = makeCtx({
    settings: { maxFileBytes: 4096, limits: scaledLimits(1000, { filesPerUpload: 3 }) },
  });
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const chatId = (await createPeerChat(gw, a, [b], { kind: "group" })).id as string;
  // The folder appears only with the first upload, so a missing one counts as empty.
  const onDisk = () => {
    const dir = join(gw.ctx.settings.dataDir, "files");
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  return { gw, a, chatId, onDisk };
}

describe("multipart bodies that are broken on purpose", () => {
  it("answers every one with a worded 4xx, keeps no bytes and keeps serving", async () => {
    const { gw, a, chatId, onDisk } = await setup();
    const targets = [
      { method: "POST", path: `/api/attachments?chatId=${chatId}`, fileField: "files" },
      { method: "POST", path: "/api/me/avatar", fileField: "file" },
      { method: "PUT", path: `/api/chats/${chatId}/avatar`, fileField: "file" },
    ];
    const seen: string[] = [];
    let answered = 0;
    for (const target of targets) {
      for (const c of fuzzBodies(target.fileField, PNG)) {
        const res = await send(gw, a.cookie, target.method, target.path, c.body, c.contentType);
        answered++;
        // Some cases stay well-formed (a cut that lands after the closing boundary).
        if (res.status === 200) continue;
        expect(res.status, `${target.path} ${c.label}`).toBeGreaterThanOrEqual(400);
        expect(res.status, `${target.path} ${c.label}`).toBeLessThan(500);
        expect(typeof res.body.error, c.label).toBe("string");
        seen.push(res.body.error);
      }
    }
    // Keeps the test from passing on a case list that has shrunk to almost nothing.
    expect(answered).toBeGreaterThan(300);
    // Compares the exact set: an unexpected error word fails the test, and so does one of these
    // that no case brings out any more.
    expect(new Set(seen)).toEqual(
      new Set(["invalid_body", "invalid_image", "invalid_owner_kind", "too_many_files", "file_too_large"]),
    );
    // Nothing refused stays, and nothing is half-written under a temporary name.
    expect(onDisk().filter((n) => n.startsWith("."))).toEqual([]);
    expect((await call(gw, "GET", "/health")).status).toBe(200);
  });

  it("reads a body that drips in a few bytes at a time, and refuses one cut in the middle", async () => {
    const { gw, a, chatId, onDisk } = await setup();
    const path = `/api/attachments?chatId=${chatId}`;
    const whole = multipartBody("files", PNG);
    const ok = await send(gw, a.cookie, "POST", path, drip(whole.bytes), whole.contentType);
    expect(ok.status).toBe(200);
    expect(ok.body.attachments).toHaveLength(1);
    // The 30 bytes are the closing boundary line (18), the line break before it (2) and the last
    // 10 bytes of the file, so the cut falls inside the file part.
    const cut = await send(
      gw,
      a.cookie,
      "POST",
      path,
      drip(whole.bytes.slice(0, whole.bytes.length - 30)),
      whole.contentType,
    );
    expect([cut.status, cut.body.error]).toEqual([400, "invalid_body"]);
    // One file in all: the cut upload left nothing, and the "other" part of the sound one was
    // skipped.
    expect(onDisk()).toEqual([ok.body.attachments[0].s3Key]);
  });
});
