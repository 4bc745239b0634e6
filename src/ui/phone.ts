import { parsePhoneNumberFromString } from "libphonenumber-js/min";

// Phone numbers as people type them: "+1 (555) 000-1234", "050.123.4567", "+44 (0)20 7946 0958".

/** Digits, an optional leading "+", and the separators people put between digits. */
const TYPED_PHONE = /^\+?[\d\s().-]*\d[\d\s().-]*$/;

/**
 * The E.164 form of a phone as typed ("+1 (555) 000-1234" → "+15550001234"), or undefined when the
 * text does not read as a phone number of a possible length. Spaces, dashes, dots and brackets are
 * accepted; letters are not. A number without "+" is read in the country of `defaultCallingCode`
 * ("972", or "+972"), and is undefined without one. Callers that must show the gateway's own answer
 * for a text that is no number send what was typed instead: `normalizePhone(t) ?? t.trim()`.
 */
export function normalizePhone(text: string, defaultCallingCode?: string): string | undefined {
  const typed = text.trim();
  if (!TYPED_PHONE.test(typed)) return undefined;
  const code = defaultCallingCode?.replace(/^\+/, "");
  const parsed = parsePhoneNumberFromString(
    typed,
    code && /^\d{1,3}$/.test(code) ? { defaultCallingCode: code } : {},
  );
  return parsed?.isPossible() ? parsed.number : undefined;
}

/** The calling code of an E.164 phone ("+15550001234" → "1"), to read a user's national numbers by. */
export function callingCodeOf(phone: string | undefined): string | undefined {
  if (!phone) return undefined;
  return parsePhoneNumberFromString(phone.trim())?.countryCallingCode;
}

/** Whether an E.164 number lies in a range its country issues (a possible length alone is not enough). */
export function isIssued(e164: string): boolean {
  return parsePhoneNumberFromString(e164)?.isValid() ?? false;
}
