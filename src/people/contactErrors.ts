/*
 * Turns a failed contact request into a sentence people can act on, by giving the shared
 * `errorText` the wording for the contact codes.
 */
import { type ErrorCodes, errorText } from "../api/errorText";

/** The gateway's contact codes as people read them. */
const CONTACT_CODES: ErrorCodes = {
  invalid_phone: "that doesn't look like a phone number — use the +15551234567 form",
  unknown_user: "no one with that number uses pelomar yet",
  not_found: "that contact is no longer saved",
  invalid_body: "that name can't be saved — keep it under 80 characters",
  rate_limited: "too many tries — wait a minute and try again",
};

/**
 * The `invalid_body` text above repeats this number, so the two have to change together.
 */
export const NAME_MAX = 80;

export function contactErrorText(err: unknown, fallback: string): string {
  return errorText(err, fallback, CONTACT_CODES);
}
