import { z } from "zod";

// The key and ciphertext records people send; the gateway checks their form, never opens them.

const b64 = (max: number) =>
  z
    .string()
    .max(max)
    .regex(/^[A-Za-z0-9+/]*={0,2}$/, "base64 expected");

export const keyEnvelopeSchema = z.object({
  ephemeralPubkey: z.string().min(1).max(1000),
  iv: b64(64).min(1),
  wrappedKey: b64(256).min(1),
});

export const sealedTextSchema = z.object({
  iv: b64(64).min(1),
  payload: b64(200_000).min(1),
});
