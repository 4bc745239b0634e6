/*
 * Pins down how gateway answers become values or errors, and when a change is sent again. Each
 * test puts a fake in place of the global `fetch` with `stubFetch` before it makes its request,
 * then reads the address and init from the list of calls that gives back. No answer keeper is
 * added here, so reads take the direct way through `send`, with no kept copy to fall back on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse as json, stubFetch } from "../../test/fetch";
import { ApiError, checkResponse, createOnce, request, requestRepeatable } from "./request";

/**
 * Turns an expected failure into its error. A promise that resolves gives undefined, which fails
 * the `ApiError` check, so an unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

// Without this the fake `fetch` of one test would still answer in the next.
afterEach(() => vi.unstubAllGlobals());

describe("request", () => {
  // Each row holds a function rather than a ready `Response`, because a response body can be read
  // only once. Text and broken JSON both yield undefined: a 2xx status succeeds even when there is
  // no body to give.
  it.each([
    ["plain JSON", () => json({ ok: 1 }), { ok: 1 }],
    [
      "JSON with a charset",
      () => json({ ok: 2 }, 200, { type: "application/json; charset=utf-8" }),
      { ok: 2 },
    ],
    ["a text answer", () => new Response("fine", { headers: { "content-type": "text/plain" } }), undefined],
    [
      "JSON that does not parse",
      () => new Response("{oops", { headers: { "content-type": "application/json" } }),
      undefined,
    ],
    ["an empty 204", () => new Response(null, { status: 204 }), undefined],
  ])("yields the body of a success: %s", async (_name, answer, expected) => {
    stubFetch(answer);
    expect(await request("GET", "/api/x")).toEqual(expected);
  });

  it("words a JSON error by its `error`, else by the status", async () => {
    stubFetch(() => json({ error: "invalid_code" }, 400));
    const withCode = await failure(request("POST", "/api/x", {}));
    expect([withCode.message, withCode.status, withCode.body]).toEqual([
      "invalid_code",
      400,
      { error: "invalid_code" },
    ]);

    // There is no `error` key here, so the message is built from 409 and "Conflict", while the
    // parsed body is still kept on the error.
    stubFetch(
      () =>
        new Response(JSON.stringify({ detail: 1 }), {
          status: 409,
          statusText: "Conflict",
          headers: { "content-type": "application/json" },
        }),
    );
    const without = await failure(request("GET", "/api/x"));
    expect([without.message, without.status, without.body]).toEqual(["409 Conflict", 409, { detail: 1 }]);
  });

  it("fails a 502 HTML page with the status line and no body", async () => {
    stubFetch(
      () =>
        new Response("<html><body>Bad Gateway</body></html>", {
          status: 502,
          statusText: "Bad Gateway",
          headers: { "content-type": "text/html" },
        }),
    );
    const err = await failure(request("GET", "/api/chats"));
    expect(err.message).toBe("502 Bad Gateway");
    expect(err.status).toBe(502);
    // The content type is HTML, so `readBody` returns before it tries to parse the page.
    expect(err.body).toBeUndefined();
  });

  it("sends a body as JSON with the content type, an empty object included", async () => {
    const calls = stubFetch(() => json({}));
    await request("POST", "/api/chats/c1/read", {});
    expect(calls[0].url).toBe("/api/chats/c1/read");
    // `send` leaves the body out only for undefined, so `{}` still goes out as "{}".
    expect(calls[0].init).toMatchObject({ method: "POST", credentials: "include", body: "{}" });
    expect(new Headers(calls[0].init.headers).get("content-type")).toBe("application/json");
  });

  it("sends no content type and no body without a body", async () => {
    const calls = stubFetch(() => json({}));
    await request("DELETE", "/api/me/avatar");
    expect(calls[0].init.body).toBeUndefined();
    expect(new Headers(calls[0].init.headers).has("content-type")).toBe(false);
    expect(calls[0].init.credentials).toBe("include");
  });
});

describe("checkResponse", () => {
  it("is the same rule for responses made elsewhere", async () => {
    // A `Response` made from a string gets a plain text content type, hence no body on the error.
    const err = await failure(
      checkResponse(new Response("nope", { status: 500, statusText: "Internal Server Error" })),
    );
    expect([err.message, err.body]).toEqual(["500 Internal Server Error", undefined]);
    // 201 shows that the whole range 200 to 299 counts as success, not 200 alone.
    expect(await checkResponse(json({ a: 1 }, 201))).toEqual({ a: 1 });
  });
});

describe("a change that is safe to repeat", () => {
  // It must be a `TypeError`, as `fetch` gives when the network fails: any other kind of error is
  // thrown on without a second try.
  const lost = () => Promise.reject(new TypeError("Failed to fetch"));
  // Two pauses allow two more tries, three in all, as the default does, but without the wait.
  const NO_PAUSE = [0, 0];

  it("is sent again while its answer is lost, under the one client id, and takes the answer that comes", async () => {
    let tries = 0;
    // The count goes up before it is compared: tries 1 and 2 are lost, and try 3 and all later
    // ones are answered.
    const calls = stubFetch(() => (++tries < 3 ? lost() : json({ item: { id: "i1" } }, 200)));
    expect(await createOnce("/api/apps/shopping-list/items", { name: "milk" }, NO_PAUSE)).toEqual({
      item: { id: "i1" },
    });
    const bodies = calls.map((c) => JSON.parse(c.init.body as string));
    expect(bodies).toHaveLength(3);
    // `createOnce` makes the id before the retry loop starts, so the three bodies share it.
    expect(new Set(bodies.map((b) => b.clientId)).size).toBe(1);
    expect(bodies[0]).toEqual({ name: "milk", clientId: bodies[0].clientId });
    // The next person's action is a thing of its own.
    await createOnce("/api/apps/shopping-list/items", { name: "milk" }, NO_PAUSE);
    // The first create used calls 0 to 2, so index 3 is the only try of the second.
    expect(JSON.parse(calls[3].init.body as string).clientId).not.toBe(bodies[0].clientId);
  });

  // The last two columns are the kind of error and the number of requests sent. A 500 is not tried
  // again, since any status counts as an answer.
  it.each([
    ["lost every time: the loss, after three tries", lost, TypeError, 3],
    ["refused", () => json({ error: "name_required" }, 400), ApiError, 1],
    ["failed on the server", () => json({ error: "internal" }, 500), ApiError, 1],
  ])("is answered once it is %s", async (_name, answer, kind, tries) => {
    const calls = stubFetch(answer);
    await expect(requestRepeatable("POST", "/api/x", { on: true }, NO_PAUSE)).rejects.toBeInstanceOf(kind);
    expect(calls).toHaveLength(tries);
  });
});
