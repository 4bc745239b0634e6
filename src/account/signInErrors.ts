import { type ErrorCodes, errorText } from "../api/errorText";

/** The gateway's sign-in codes as the user reads them; "phone_taken" is friendly only with a 409. */
export const SIGN_IN_CODES: ErrorCodes = {
  phone_taken: { status: 409, text: "that number is already on another account" },
  invalid_phone: "that doesn't look like a valid phone number",
  invalid_code: "that code is wrong or expired",
};

export const SEND_FAILED = "something went wrong";
export const VERIFY_FAILED = "verification failed";
export const RESEND_FAILED = "resend failed";

export function signInErrorText(err: unknown, fallback: string): string {
  return errorText(err, fallback, SIGN_IN_CODES);
}
