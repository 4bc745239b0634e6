import { ApiError } from "./request";

/**
 * Known gateway codes of one screen and their wording. A code may be worded
 * only under one status (the friendly "phone_taken" text needs a 409).
 */
export type ErrorCodes = Record<string, string | { status: number; text: string }>;

/**
 * The one place that turns a failure into a screen's text: a known code first,
 * then the gateway's message as it came, then any other failure's own message,
 * else the screen's fallback.
 */
export function errorText(err: unknown, fallback: string, codes: ErrorCodes = {}): string {
  if (err instanceof ApiError) {
    const known = Object.hasOwn(codes, err.message) ? codes[err.message] : undefined;
    if (typeof known === "string") return known;
    if (known && known.status === err.status) return known.text;
    return err.message || fallback;
  }
  if (err && typeof err === "object" && "message" in err) {
    const message = (err as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return fallback;
}
