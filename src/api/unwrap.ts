// Building request bodies from a caller's fields, and taking the named key out of an answer.

export type Body = Record<string, unknown>;

/** A successful answer that should carry a record but has no JSON body is a failure. */
export function record(body: unknown): Body {
  if (body === null || typeof body !== "object") throw new Error("the gateway sent no answer");
  return body as Body;
}

export function field<T>(body: unknown, key: string): T {
  return record(body)[key] as T;
}

export function nothing(): void {}

/**
 * Only the named keys of a caller's fields, and only those that are present: a key its type
 * requires is there, so the answer is typed as the picked fields themselves.
 */
export function pick<T extends object, K extends keyof T>(fields: T, keys: readonly K[]): Pick<T, K> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (fields[key] !== undefined) out[key] = fields[key];
  return out as Pick<T, K>;
}
