import { z } from "zod";
import { CLIENT_ID_PATTERN } from "./limits";

// Field schemas of the mini-app bodies. Every refusal names the field in its code:
// "title_required", "title_too_long", "invalid_pinned" ...

/** A text that must not be blank: trimmed, "{name}_required" when empty, "{name}_too_long" over `max`. */
export function requiredText(name: string, max: number) {
  return z
    .string({ error: `invalid_${name}` })
    .trim()
    .min(1, { error: `${name}_required` })
    .max(max, { error: `${name}_too_long` });
}

/** A text that may be empty: trimmed, "{name}_too_long" over `max`. */
export function optionalText(name: string, max: number) {
  return z
    .string({ error: `invalid_${name}` })
    .trim()
    .max(max, { error: `${name}_too_long` });
}

export function flagField(name: string) {
  return z.boolean({ error: `invalid_${name}` });
}

/** A query flag: "1" or "true" is on; absent, "0" or "false" is off. */
export function queryFlag(name: string) {
  return z
    .enum(["1", "0", "true", "false"], { error: `invalid_${name}` })
    .optional()
    .transform((v) => v === "1" || v === "true");
}

const MAX_LABEL = 40;
const MAX_LABELS = 20;

/** A list of short texts, each trimmed and not blank, duplicates dropped; absent gives none. */
export function labelsField(name = "labels") {
  return z
    .array(
      z
        .string({ error: `invalid_${name}` })
        .trim()
        .min(1, { error: `invalid_${name}` })
        .max(MAX_LABEL, { error: `${name}_too_long` }),
      { error: `invalid_${name}` },
    )
    .max(MAX_LABELS, { error: `too_many_${name}` })
    .transform((labels) => [...new Set(labels)]);
}

/** The create body's client-made id; optional, for callers (scripts, older clients) that send none. */
export function clientIdField() {
  return z
    .string({ error: "invalid_client_id" })
    .regex(CLIENT_ID_PATTERN, { error: "invalid_client_id" })
    .optional();
}

/** A create body's schema with the client id beside its fields (kept apart from them by `createOnce`'s callers). */
export function withClientId<T extends z.ZodType>(schema: T) {
  return z.intersection(schema, z.object({ clientId: clientIdField() }));
}
