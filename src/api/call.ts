import type { BodyOf, OperationName, ParamsOf, QueryOf } from "../../contract/endpoints";
import { routes } from "../../contract/routes";
import { newClientId, request, requestForm, requestRepeatable } from "./request";

// Every gateway call is built here from the endpoint table: its method and path from the table's
// plain half (contract/routes.ts), what it sends typed by the table's schemas (types only: zod
// stays out of the bundle). A path or body that no longer matches the table fails tsc.

type Slot<K extends string, T> = [T] extends [undefined]
  ? { [P in K]?: undefined }
  : Record<string, never> extends T
    ? { [P in K]?: T }
    : { [P in K]: T };

/** What one call of `op` sends: its path's parameters, its query (texts), its JSON body. */
export type Parts<N extends OperationName> = Slot<"params", ParamsOf<N>> &
  Slot<"query", QueryOf<N>> &
  Slot<"body", BodyOf<N>>;

/** A path parameter as one segment: what would end or split it is escaped, a colon is kept. */
const segment = (value: string) => encodeURIComponent(value).replace(/%3A/gi, ":");

/**
 * The address of one call: the table's path with its parameters filled in, then the query's
 * present keys in the order given (an absent one is left out).
 */
export function addressOf<N extends OperationName>(op: N, parts: Pick<Parts<N>, "params" | "query">): string {
  return address(op, parts);
}

function address(op: OperationName, parts: { params?: object; query?: object }): string {
  const params = (parts.params ?? {}) as Record<string, string>;
  const path = routes[op].path.replace(/:([A-Za-z0-9]+)/g, (_m, key: string) => segment(params[key] ?? ""));
  const pairs = Object.entries((parts.query ?? {}) as Record<string, string | undefined>).flatMap(
    ([key, value]) => (value === undefined ? [] : [`${key}=${encodeURIComponent(value)}`]),
  );
  return pairs.length === 0 ? path : `${path}?${pairs.join("&")}`;
}

/** One call of an operation; answers the parsed body or throws its `ApiError`. */
export function call<N extends OperationName>(
  op: N,
  ...[parts]: OptionalIfEmpty<Parts<N>>
): Promise<unknown> {
  const p: { params?: object; query?: object; body?: unknown } = parts ?? {};
  return request(routes[op].method, address(op, p), p.body);
}

/** A call safe to send twice (a set, never a flip), tried again while its answer is lost. */
export function callRepeatable<N extends OperationName>(op: N, parts: Parts<N>): Promise<unknown> {
  const p: { params?: object; query?: object; body?: unknown } = parts;
  return requestRepeatable(routes[op].method, address(op, p), p.body);
}

/** A create under a fresh client id, tried again as `callRepeatable` is: stored once, whatever is lost. */
export function createOnce<N extends OperationName>(
  op: N,
  parts: Omit<Parts<N>, "body"> & { body: Omit<NonNullable<BodyOf<N>>, "clientId"> },
): Promise<unknown> {
  const body = { ...parts.body, clientId: newClientId() };
  return requestRepeatable(
    routes[op].method,
    address(op, parts as { params?: object; query?: object }),
    body,
  );
}

/** A multipart upload (the browser sets the boundary). */
export function callForm<N extends OperationName>(
  op: N,
  parts: Pick<Parts<N>, "params" | "query">,
  form: FormData,
): Promise<unknown> {
  return requestForm(routes[op].method, address(op, parts as { params?: object; query?: object }), form);
}

type OptionalIfEmpty<P> = Record<string, never> extends P ? [parts?: P] : [parts: P];
