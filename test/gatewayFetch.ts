import { vi } from "vitest";
import { userByPhone } from "../gateway/people/store";
import { createSession, SESSION_COOKIE } from "../gateway/session/auth";
import type { TestGateway } from "../gateway/testing";

// Component tests against the in-process gateway. Under happy-dom, Request drops a `cookie`
// header and Response a `set-cookie` one, as a browser's would; these helpers hand the
// gateway the headers a signed-in browser sends, and sign in without reading a cookie back.

/** One request to the gateway as the signed-in browser of `cookie` sends it. */
export async function requestAs(
  gw: TestGateway,
  cookie: string,
  url: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set("cookie", cookie);
  headers.set("origin", gw.ctx.settings.publicUrl ?? "http://127.0.0.1:8787");
  headers.set("sec-fetch-site", "same-origin");
  let body = init.body;
  if (body instanceof FormData) {
    // The request below is made from the headers set here, so a form is written out to its
    // multipart bytes first, with the boundary the browser would have put in its type.
    const written = new Request("http://127.0.0.1:8787/", { method: "POST", body });
    headers.set("content-type", written.headers.get("content-type") ?? "");
    body = await written.arrayBuffer();
  }
  const req = new Request(new URL(url, "http://127.0.0.1:8787"), { ...init, body });
  Object.defineProperty(req, "headers", { value: headers });
  return gw.app.fetch(req);
}

/** Signs a phone in through the code routes and answers the session's cookie pair. */
export async function signedInCookie(
  gw: TestGateway,
  phone: string,
): Promise<{ cookie: string; userId: string }> {
  const json = (body: unknown) => ({
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  await gw.app.request("/api/auth/request-otp", json({ phone }));
  await gw.app.request("/api/auth/consume-otp", json({ phone, code: gw.outbox.lastCode(phone) }));
  const user = await userByPhone(gw.ctx.store.q, phone);
  if (!user) throw new Error(`no user for ${phone}`);
  return {
    cookie: `${SESSION_COOKIE}=${await createSession(gw.ctx.store.q, user.id, new Date())}`,
    userId: user.id,
  };
}

export type Forward = () => Promise<Response>;

/**
 * Sends the client's fetch calls to the gateway as `cookie`'s browser. `through` may stand
 * between the two, for example to let a request reach the gateway and lose its answer.
 * Undo with `vi.unstubAllGlobals()`.
 */
export function fetchThrough(
  gw: TestGateway,
  cookie: string,
  through: (url: string, init: RequestInit, forward: Forward) => Promise<Response> = (_u, _i, f) => f(),
): void {
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) =>
    through(url, init, () => requestAs(gw, cookie, url, init)),
  );
}
