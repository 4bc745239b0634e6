import { type ErrorCodes, errorText, refusedWith } from "../api/errorText";

/** Sign-in's own wording where the shared one is too general. */
export const SIGN_IN_CODES: ErrorCodes = {
  rate_limited: "that's a lot of codes for one number — wait a minute, then ask again",
};

export const SEND_FAILED = "something went wrong";
export const VERIFY_FAILED = "verification failed";
export const RESEND_FAILED = "resend failed";

/** The gateway lets a code be tried this many times; after that even the right code is refused. */
export const CODE_TRIES = 5;
export const NEW_CODE_NEEDED = "that was the fifth wrong code, so it no longer works — ask for a new one";

export function signInErrorText(err: unknown, fallback: string): string {
  return errorText(err, fallback, SIGN_IN_CODES);
}

/** A code the gateway refused as wrong (or expired), which uses up one of its tries. */
export function isWrongCode(err: unknown): boolean {
  return refusedWith(err, "invalid_code");
}
