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

/**
 * Who sees the gateway's answers to reads: the device's cache (src/offline/), which may also stand
 * in for an answer the network could not bring, and the unread count. Reads only.
 */
export interface AnswerKeeper {
  keep(path: string, body: unknown): void;
  /** The kept answer, or undefined when there is none to give. */
  recall?(path: string): Promise<unknown>;
}

const keepers = new Set<AnswerKeeper>();

/** The answer takes the keeper away again. */
export function addAnswerKeeper(keeper: AnswerKeeper): () => void {
  keepers.add(keeper);
  return () => keepers.delete(keeper);
}

/**
 * Hands the keepers an answer the client brought up to date by itself (the chat list the stream
 * patched), so what the device keeps is what the screens show.
 */
export function keepAnswer(path: string, answer: unknown): void {
  for (const k of [...keepers]) {
    try {
      k.keep(path, answer);
    } catch {
      // A keeper that fails costs only its own copy.
    }
  }
}

async function recalled(path: string): Promise<unknown> {
  for (const k of [...keepers]) {
    const copy = await k.recall?.(path);
    if (copy !== undefined) return copy;
  }
  return undefined;
}

/** A read asked for ahead of the screen that needs it: taken once, while fresh. */
interface Primed {
  answer: Promise<unknown>;
  at: number;
}
const primed = new Map<string, Primed>();
let priming = false;
/** Older than this, an answer asked ahead is dropped: the screen asks afresh. */
export const PRIMED_FOR_MS = 10_000;

/**
 * Sends the reads that `ask` makes now, so that the screen about to show asks nothing twice:
 * its first request of the same address within a few seconds takes the answer already on its way.
 */
export function primeReads(ask: () => void): void {
  priming = true;
  try {
    ask();
  } finally {
    priming = false;
  }
}

/** Answers asked ahead and not yet taken are dropped (someone signed out, or their data changed). */
export function dropPrimedReads(): void {
  primed.clear();
}

/** Reads the page's boot script sent before any code arrived (a link straight into a chat). */
interface BootReads {
  at: number;
  reads: Record<string, Promise<Response>>;
}

function adoptBootReads(): void {
  const boot = (globalThis as { __bootReads?: BootReads }).__bootReads;
  if (!boot) return;
  delete (globalThis as { __bootReads?: BootReads }).__bootReads;
  for (const [path, response] of Object.entries(boot.reads)) {
    const answer = send("GET", path, undefined, response);
    answer.catch(() => {}); // heard by whoever takes it; see primeReads
    primed.set(path, { answer, at: boot.at });
  }
}

export function request(method: string, path: string, body?: unknown): Promise<unknown> {
  adoptBootReads();
  if (method !== "GET") return send(method, path, body);
  const ahead = primed.get(path);
  if (ahead) {
    const fresh = performance.now() - ahead.at < PRIMED_FOR_MS;
    // Asked ahead twice (the page's boot script, then the tap): the first answer stays for the screen.
    if (fresh && priming) return ahead.answer;
    primed.delete(path);
    if (fresh) return ahead.answer;
  }
  const answer = send(method, path, body);
  if (priming) {
    primed.set(path, { answer, at: performance.now() });
    // Heard by whoever takes it; one never taken must not count as unhandled.
    answer.catch(() => {});
  }
  return answer;
}

async function send(
  method: string,
  path: string,
  body?: unknown,
  sent?: Promise<Response>,
): Promise<unknown> {
  const init: RequestInit = { method, credentials: "include" };
  if (body !== undefined) {
    init.headers = { "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const go = () => sent ?? fetch(path, init);
  if (method !== "GET" || keepers.size === 0) return checkResponse(await go());
  let res: Response;
  try {
    res = await go();
  } catch (err) {
    // Never reached the gateway: the device's copy, when it has one, and the failure otherwise.
    const copy = await recalled(path);
    if (copy === undefined) throw err;
    return copy;
  }
  const answer = await checkResponse(res);
  for (const k of [...keepers]) {
    try {
      k.keep(path, answer);
    } catch {
      // A keeper that fails costs only its own copy; the answer still reaches its caller.
    }
  }
  return answer;
}

/** A multipart request: the browser sets the boundary, so no content type of our own. */
export async function requestForm(method: string, path: string, form: FormData): Promise<unknown> {
  return checkResponse(await fetch(path, { method, body: form, credentials: "include" }));
}

/** A client-made id for one thing a person adds; every try of it carries the same one. */
export function newClientId(): string {
  return crypto.randomUUID();
}

/** The pauses before the second and third try of a change whose answer was lost. */
export const RETRY_PAUSES_MS: readonly number[] = [400, 1600];

/** No status at all: the request or its answer was lost on the way (fetch's TypeError). */
const lostOnTheWay = (err: unknown) => err instanceof TypeError;

/**
 * A change that is safe to send twice (it carries a client id, or says its outcome rather than
 * toggling), tried again while its answer is lost on the way: the gateway may have stored it and
 * will answer what it stored. A status, refusal or not, is the answer; after the last try the
 * loss goes to the caller like any failure.
 */
export async function requestRepeatable(
  method: string,
  path: string,
  body: unknown,
  pauses: readonly number[] = RETRY_PAUSES_MS,
): Promise<unknown> {
  for (let tried = 0; ; tried++) {
    try {
      return await request(method, path, body);
    } catch (err) {
      if (!lostOnTheWay(err) || tried >= pauses.length) throw err;
      await new Promise((resolve) => setTimeout(resolve, pauses[tried]));
    }
  }
}

/** A create under a fresh client id, retried as `requestRepeatable` does: stored once, whatever is lost. */
export function createOnce(path: string, fields: object, pauses?: readonly number[]): Promise<unknown> {
  return requestRepeatable("POST", path, { ...fields, clientId: newClientId() }, pauses);
}
