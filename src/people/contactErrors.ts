/*
 * Turns a failed contact request into a sentence for the user. `contactErrorText` first looks for
 * the name already saved under that number and otherwise hands the error, the fallback and the
 * contact codes to `errorText`.
 */
import { type ErrorCodes, errorText, refusedWith } from "../api/errorText";
import { ApiError } from "../api/request";

/** The gateway's contact codes as people read them. */
const CONTACT_CODES: ErrorCodes = {
  invalid_phone: "that doesn't look like a phone number — use the +15551234567 form",
  unknown_user: "no one with that number uses pelomar yet",
  not_found: "that contact is no longer saved",
  invalid_body: "that name can't be saved — keep it under 80 characters",
  rate_limited: "too many tries — wait a minute and try again",
  own_number: "that's your own number — save someone else's",
};

export const NAME_MAX = 80;

/** The name a refused save found already saved for that person, when the gateway sent it. */
function savedName(err: unknown): string | undefined {
  if (!(err instanceof ApiError) || !refusedWith(err, "contact_exists")) return undefined;
  const contact = (err.body as { contact?: { displayName?: unknown } } | undefined)?.contact;
  // The body is unchecked data, so the name must be a non-empty string. Otherwise the result is
  // undefined and the caller moves on to the general wording.
  return typeof contact?.displayName === "string" && contact.displayName !== ""
    ? contact.displayName
    : undefined;
}

export function contactErrorText(err: unknown, fallback: string): string {
  const name = savedName(err);
  if (name) return `you already saved that number as “${name}” — rename them in your contacts`;
  return errorText(err, fallback, CONTACT_CODES);
}
