import { vi } from "vitest";

export type FetchCall = { url: string; init: RequestInit };

/**
 * Replaces the global fetch with `answer` and records every call; undo with
 * `vi.unstubAllGlobals()`.
 */
export function stubFetch(
  answer: (url: string, init: RequestInit) => Response | Promise<Response>,
): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      calls.push({ url, init });
      return answer(url, init);
    }),
  );
  return calls;
}

/** A JSON answer, as the gateway sends them. */
export function jsonResponse(body: unknown, status = 200, init: { type?: string; statusText?: string } = {}) {
  return new Response(JSON.stringify(body), {
    status,
    statusText: init.statusText,
    headers: { "content-type": init.type ?? "application/json" },
  });
}
