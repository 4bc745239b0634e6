import { randomBytes } from "node:crypto";

/** A random id with a readable prefix; only letters, digits, "_" and "-". */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("base64url")}`;
}

let lastSeq = 0;

/**
 * A number larger than any this process handed out before, and than any made before this
 * millisecond on a clock that keeps time: the order rows were stored in, for rows of one time.
 */
export function nextSeq(): number {
  lastSeq = Math.max(lastSeq + 1, Date.now() * 1000);
  return lastSeq;
}
