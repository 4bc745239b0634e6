import { type Context, Hono, type TypedResponse } from "hono";
import type { ClientErrorStatusCode, ServerErrorStatusCode, StatusCode } from "hono/utils/http-status";
import type { JSONParsed } from "hono/utils/types";
import { z } from "zod";
import { endpoints, type Operation, type OperationName, type PathParams } from "../contract/endpoints";
import { readFields, readQuery } from "./apps/core/fields";
import type { Ctx, Env } from "./context";
import { requireUser } from "./session/auth";
import { readJson } from "./validate";

// Every handler is registered through the endpoint table: the table's entry says the method, the
// path, whether the caller must be signed in, and how the body and the query are read, so a
// handler starts from checked input and its answer is typed by the table's answer schema.

/** A refusal: an `{ error }` answer with a 4xx or 5xx status. */
export type Refused = Response &
  TypedResponse<{ error: string }, ClientErrorStatusCode | ServerErrorStatusCode, "json">;

type Parsed<S> = S extends z.ZodType ? z.output<S> : undefined;

/** What a handler is handed, read and checked as its operation says (the readers' `{ data }`). */
export interface Input<O extends Operation> {
  params: PathParams<O["path"]>;
  query: { data: O extends { query: infer Q } ? Parsed<Q> : undefined };
  body: { data: O extends { body: infer B } ? Parsed<B> : undefined };
}

/** The answer the table promises: JSON of the answer schema's type, or any response for files and streams. */
export type Answer<O extends Operation> = O["answer"] extends z.ZodType
  ? Response & TypedResponse<Wire<JSONParsed<z.output<O["answer"]>>>, StatusCode, "json">
  : Response;

/**
 * The answer as handlers write it. `c.json({ ok: true })` is typed boolean, so flags and texts
 * compare by their base types; a record read back after a write is typed "or undefined" by its store, so a top-level
 * field may be undefined here (the walk over the table sees that it never is).
 */
type Wire<T> = { [K in keyof T]: Loose<T[K]> | undefined };
type Loose<T> = 0 extends 1 & T
  ? T
  : T extends boolean
    ? boolean
    : T extends string
      ? string
      : T extends readonly (infer E)[]
        ? readonly Loose<E>[]
        : T extends object
          ? { [K in keyof T]: Loose<T[K]> }
          : T;

type MaybePromise<T> = T | Promise<T>;

/** One operation's handler, bound to its entry in the table. */
export interface Handler {
  readonly name: OperationName;
  readonly op: Operation;
  readonly run: (c: Context<Env>, input: Input<Operation>) => MaybePromise<Response>;
  /** A stricter schema of the same body than the table's (one that needs the gateway's settings). */
  readonly body?: z.ZodType;
}

function nameOf(op: Operation): OperationName {
  const name = (Object.keys(endpoints) as OperationName[]).find((n) => endpoints[n] === op);
  if (!name) throw new Error(`not in the endpoint table: ${op.method} ${op.path}`);
  return name;
}

/** A handler whose answer tsc checks against the operation's answer schema. */
export function handle<const O extends Operation>(
  op: O,
  run: (c: Context<Env, O["path"]>, input: Input<O>) => MaybePromise<Answer<O> | Refused>,
  opts: { body?: z.ZodType<Parsed<O extends { body: infer B } ? B : undefined>> } = {},
): Handler {
  return { name: nameOf(op), op, run: run as unknown as Handler["run"], body: opts.body };
}

/**
 * A handler whose answer comes from a shared helper that cannot say its type (a repeatable create,
 * a trip planner's refusal): the walk over the table (gateway/endpoints.test.ts) checks its answers.
 */
export function handleUntyped<const O extends Operation>(
  op: O,
  run: (c: Context<Env, O["path"]>, input: Input<O>) => MaybePromise<Response>,
): Handler {
  return { name: nameOf(op), op, run: run as unknown as Handler["run"] };
}

const METHODS = { GET: "get", POST: "post", PUT: "put", PATCH: "patch", DELETE: "delete" } as const;

/** One prefix's routes, and the handlers they were made of. */
export interface Mounted {
  prefix: `/api${string}`;
  routes: Hono<Env>;
  handlers: readonly Handler[];
}

/**
 * The routes under one path prefix ("/api/chats"), registered in the order given: a fixed path
 * ("/keys/me") before the parameter beside it ("/keys/:userId").
 */
export function mount(ctx: Ctx, prefix: `/api${string}`, handlers: readonly Handler[]): Mounted {
  const app = new Hono<Env>();
  const auth = requireUser(ctx);
  for (const h of handlers) {
    const { op } = h;
    if (op.path !== prefix && !op.path.startsWith(`${prefix}/`))
      throw new Error(`${h.name} (${op.path}) is not under ${prefix}`);
    const path = op.path.slice(prefix.length) || "/";
    const run = async (c: Context<Env>) => {
      const input = { params: c.req.param(), query: { data: undefined }, body: { data: undefined } } as {
        params: Record<string, string>;
        query: { data: unknown };
        body: { data: unknown };
      };
      if (op.query) {
        const query = readQuery(c, op.query);
        if (!query.ok) return query.res;
        input.query.data = query.data;
      }
      const schema = h.body ?? (op.body instanceof z.ZodType ? op.body : undefined);
      if (schema) {
        const body =
          op.reader === "fields"
            ? await readFields(c, schema)
            : await readJson(c, schema, op.maxBytes, op.maxDepth);
        if (!body.ok) return body.res;
        input.body.data = body.data;
      }
      return h.run(c, input as Input<Operation>);
    };
    const method = METHODS[op.method];
    if (op.signedIn) app[method](path, auth, run);
    else app[method](path, run);
  }
  return { prefix, routes: app, handlers };
}

/** Throws unless every operation of the table has exactly one handler: none may go unanswered. */
export function assertEveryOperation(handlers: readonly Handler[]): void {
  const seen = new Map<string, number>();
  for (const h of handlers) seen.set(h.name, (seen.get(h.name) ?? 0) + 1);
  const missing = Object.keys(endpoints).filter((n) => !seen.has(n));
  const twice = [...seen].filter(([, n]) => n > 1).map(([name]) => name);
  if (missing.length || twice.length)
    throw new Error(
      `endpoint table and handlers differ: missing ${missing.join(", ")}; twice ${twice.join(", ")}`,
    );
}
