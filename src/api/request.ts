/**
 * The one JSON request function and the error every failed gateway call carries.
 * Every address is on the client's own origin; the session is the gateway's cookie.
 */

export class ApiError extends Error {
  readonly status: number;
  /** The parsed response body; absent when it was not JSON or failed to parse. */
  readonly body: unknown;

  constructor(message: string, status: number, body?: unknown) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.body = body;
  }
}

/** Parses a JSON body only when the content type says so; a broken body counts as absent. */
export async function readBody(res: Response): Promise<unknown> {
  const type = res.headers.get("content-type") ?? "";
  if (!type.includes("application/json")) return undefined;
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

function errorMessage(res: Response, body: unknown): string {
  if (body && typeof body === "object" && "error" in body) {
    const error = (body as { error: unknown }).error;
    if (typeof error === "string" && error !== "") return error;
  }
  return `${res.status} ${res.statusText}`;
}

/** Yields the parsed body of a successful response, or throws the `ApiError` of a failed one. */
export async function checkResponse(res: Response): Promise<unknown> {
  const body = await readBody(res);
  if (res.status < 200 || res.status > 299) throw new ApiError(errorMessage(res, body), res.status, body);
  return body;
}

export async function request(method: string, path: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = { method, credentials: "include" };
  if (body !== undefined) {
    init.headers = { "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  return checkResponse(await fetch(path, init));
}

/** A multipart request: the browser sets the boundary, so no content type of our own. */
export async function requestForm(method: string, path: string, form: FormData): Promise<unknown> {
  return checkResponse(await fetch(path, { method, body: form, credentials: "include" }));
}
