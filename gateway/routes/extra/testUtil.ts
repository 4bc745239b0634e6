// Helpers for this folder's tests: multipart requests and tiny pictures.
import type { CallResult, SignedIn, TestGateway } from "../../testing";

export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1,
]);

export function file(bytes: Uint8Array | string, name: string, type: string): File {
  return new File([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], name, { type });
}

/** Sends a multipart form; string values are plain parts, Files are file parts, arrays repeat a name. */
export async function sendForm(
  gw: TestGateway,
  method: string,
  path: string,
  as: SignedIn | undefined,
  parts: Record<string, string | File | File[]>,
): Promise<CallResult> {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (typeof v === "string") form.append(name, v);
      else form.append(name, v, v.name);
    }
  }
  const headers: Record<string, string> = as ? { cookie: as.cookie } : {};
  const res = await gw.app.request(path, { method, headers, body: form });
  const type = res.headers.get("content-type") ?? "";
  const body = type.includes("application/json") ? await res.json() : await res.text();
  return { status: res.status, body, headers: res.headers };
}
