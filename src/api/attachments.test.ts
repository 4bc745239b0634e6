/*
 * Tests the attachment helpers: size labels, query strings, and the requests attachmentsApi makes.
 * The API tests swap fetch for a stub that answers from a callback and records each call's url and
 * init, so they can check what was sent as well as what came back. No server is needed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse as json, stubFetch } from "../../test/fetch";
import { attachmentsApi, attachmentsQuery, fileSizeLabel, kilobytesLabel } from "./attachments";
import { ApiError } from "./request";

// Puts the real globals back after each test, so a stub cannot leak into the next one.
afterEach(() => vi.unstubAllGlobals());

describe("fileSizeLabel", () => {
  // The rows sit on the unit borders. The unit is chosen before rounding, so 1,048,575 bytes is
  // still KB and rounds up to "1024 KB", one byte short of "1.0 MB". 1536 / 1024 is 1.5, which
  // rounds to 2.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_452_595, "5.2 MB"],
  ])("%i bytes → %s", (bytes, label) => {
    expect(fileSizeLabel(bytes)).toBe(label);
  });

  // 300 / 1024 is about 0.29, so whole kilobytes round down to 0 where the other label falls back
  // to bytes.
  it("the thumbnail's label is always in KB", () => {
    expect(kilobytesLabel(300)).toBe("0 KB");
    expect(fileSizeLabel(300)).toBe("300 B");
  });
});

describe("attachmentsQuery", () => {
  // An empty chat id is dropped like an absent one, and an undefined key value is skipped. The
  // last row passes a plain object where the others pass pairs.
  it.each([
    [undefined, [], ""],
    ["", [["ownerKind", "trip"]], "?ownerKind=trip"],
    ["a b", [["ownerKind", "trip"]], "?chatId=a%20b&ownerKind=trip"],
    [
      "c1",
      [
        ["ownerKind", "task"],
        ["ownerId", "t/1&2"],
      ],
      "?chatId=c1&ownerKind=task&ownerId=t%2F1%262",
    ],
    [
      undefined,
      [
        ["ownerKind", "gallery"],
        ["ownerId", undefined],
      ],
      "?ownerKind=gallery",
    ],
    ["c1", { ownerKind: "inventory", ownerId: "i 1" }, "?chatId=c1&ownerKind=inventory&ownerId=i%201"],
  ] as const)("chat %j with %j → %s", (chatId, keys, expected) => {
    expect(attachmentsQuery(chatId, keys)).toBe(expected);
  });
});

describe("attachmentsApi", () => {
  const rec = { id: "a1", s3Key: "k/1.png", originalName: "1.png", size: 3 };

  it("lists by owner and by owner kind", async () => {
    const calls = stubFetch(() => json({ attachments: [rec] }));
    expect(await attachmentsApi.listForOwner("trip", "t1", "c1")).toEqual([rec]);
    expect(await attachmentsApi.listForOwnerKind("message")).toEqual([rec]);
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ["GET", "/api/attachments?chatId=c1&ownerKind=trip&ownerId=t1"],
      ["GET", "/api/attachments?ownerKind=message"],
    ]);
    // Without "include" as the credentials mode, this check fails for listing calls.
    expect(calls.every((c) => c.init.credentials === "include")).toBe(true);
  });

  it("uploads owner parts, then one files part per file in order", async () => {
    const calls = stubFetch(() => json({ attachments: [rec] }));
    // The names are deliberately out of alphabetical order, so a sorted upload would fail the name
    // check below.
    const files = ["c.txt", "a.txt", "b.txt"].map((n) => new File([n], n));
    expect(
      await attachmentsApi.upload({ ownerKind: "gallery", ownerId: "default", chatId: "g 1", files }),
    ).toEqual([rec]);
    const { url, init } = calls[0];
    expect([init.method, url]).toEqual(["POST", "/api/attachments?chatId=g%201"]);
    const form = init.body as FormData;
    // The exact key list also shows that the chat id travels in the query and not in the form.
    expect([...form.keys()]).toEqual(["ownerKind", "ownerId", "files", "files", "files"]);
    expect([form.get("ownerKind"), form.get("ownerId")]).toEqual(["gallery", "default"]);
    expect(form.getAll("files").map((f) => (f as File).name)).toEqual(["c.txt", "a.txt", "b.txt"]);
    // fetch must set this header itself, because a multipart type needs the boundary it generates.
    expect(new Headers(init.headers).has("content-type")).toBe(false);
  });

  it("removes by id and builds file addresses without a request", async () => {
    // A 204 response must have a null body, and remove has to accept it without looking for an
    // attachment list.
    const calls = stubFetch(() => new Response(null, { status: 204 }));
    await attachmentsApi.remove("a1", "c1");
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([["DELETE", "/api/attachments/a1?chatId=c1"]]);
    // The slash inside the key stays a path separator; only the chat id is escaped.
    expect(attachmentsApi.urlFor("k/1.png")).toBe("/api/attachments/file/k/1.png");
    expect(attachmentsApi.urlFor("k/1.png", "c 1")).toBe("/api/attachments/file/k/1.png?chatId=c%201");
    // Still the one DELETE from above, which proves that urlFor sent nothing.
    expect(calls).toHaveLength(1);
  });

  it("fails like request: a non-JSON error gives the status line and no body; 503 keeps its status", async () => {
    stubFetch(
      () =>
        new Response("<h1>oops</h1>", {
          status: 500,
          statusText: "Internal Server Error",
          headers: { "content-type": "text/html" },
        }),
    );
    // Catching into a value allows several checks on one error. Had the call succeeded, err would
    // be a list and the class check would fail.
    const err = await attachmentsApi.listForOwner("trip", "t1").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: "500 Internal Server Error", status: 500, body: undefined });

    // Replaces the first stub within the same test. With a JSON body, the message comes from its
    // `error` property, not from the status line.
    stubFetch(() => json({ error: "storage_unavailable" }, 503));
    await expect(attachmentsApi.listForOwnerKind("gallery")).rejects.toMatchObject({
      status: 503,
      message: "storage_unavailable",
    });
  });
});
