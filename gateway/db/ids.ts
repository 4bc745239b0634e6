import { randomBytes } from "node:crypto";

/** A random id with a readable prefix; only letters, digits, "_" and "-". */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("base64url")}`;
}
