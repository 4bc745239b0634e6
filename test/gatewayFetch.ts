import { vi } from "vitest";
import { userByPhone } from "../gateway/people/store";
import { createSession, SESSION_COOKIE } from "../gateway/session/auth";
import type { TestGateway } from "../gateway/testing";

// Component tests against the in-process gateway. Under happy-dom, Request drops a `cookie`
// header and Response a `set-cookie` one, as a browser's would; these helpers hand the
// gateway the headers a signed-in browser sends, and sign in without reading a cookie back.

/** One request to the gateway as the signed-in browser of `cookie` sends it. */
export function requestAs(
  gw: TestGateway,
  cookie: string,
  url: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set("cookie", cookie);
  headers.set("origin", gw.ctx.settings.publicUrl ?? "http://127.0.0.1:8787");
  headers.set("sec-fetch-site", "same-origin");
  const req = new Request(new URL(url, "http://127.0.0.1:8787"), init);
  Object.defineProperty(req, "headers", { value: headers });
  return Promise.resolve(gw.app.fetch(req));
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
