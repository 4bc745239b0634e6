// Asking an outside service (router, geocoder) for JSON, with a time limit and a size limit.

export class OutsideFailure extends Error {}

/** The JSON answer of a GET; throws `OutsideFailure` on a time-out, a refusal, a huge or non-JSON answer. */
export async function fetchJson(
  url: string,
  opts: { timeoutMs: number; maxBytes: number; acceptStatus?: (status: number) => boolean },
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, {
      signal: AbortSignal.timeout(opts.timeoutMs),
      headers: { accept: "application/json", "user-agent": "pelomar-gateway" },
      redirect: "error",
    });
  } catch (err) {
    throw new OutsideFailure(`unreachable: ${(err as Error).message}`);
  }
  const accepted = opts.acceptStatus ?? ((s) => s >= 200 && s < 300);
  if (!accepted(res.status)) {
    await res.body?.cancel().catch(() => {
      // The answer is refused either way; a body that will not cancel changes nothing.
    });
    throw new OutsideFailure(`status ${res.status}`);
  }
  const text = await readBounded(res, opts.maxBytes);
  try {
    return JSON.parse(text);
  } catch {
    throw new OutsideFailure("not JSON");
  }
}

async function readBounded(res: Response, maxBytes: number): Promise<string> {
  if (Number(res.headers.get("content-length") ?? 0) > maxBytes) throw new OutsideFailure("too large");
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel();
        throw new OutsideFailure("too large");
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof OutsideFailure) throw err;
    throw new OutsideFailure(`cut off: ${(err as Error).message}`);
  }
  return Buffer.concat(chunks).toString("utf8");
}
