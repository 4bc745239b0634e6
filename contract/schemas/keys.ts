import { z } from "zod";
import type { BotEnvelope } from "../records";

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
  // The second form names its maker; readers check it, the gateway only keeps it.
  v: z.literal(2).optional(),
  maker: z.object({ userId: z.string().min(1).max(100), publicKey: z.string().min(1).max(1000) }).optional(),
  bound: z.enum(["chat", "new"]).optional(),
});

export const sealedTextSchema = z.object({
  v: z.literal(2).optional(),
  iv: b64(64).min(1),
  payload: b64(200_000).min(1),
  keyEpoch: z.number().int().min(1).max(1_000_000).optional(),
});

/** Chat keys are numbered from 1; a chat goes through a new one only when someone leaves it. */
export const epochSchema = z.number().int().min(1).max(1_000_000);

export const deviceEnvelopeSchema = z.object({
  userId: z.string().min(1).max(100),
  keyId: z.string().min(1).max(100),
  epoch: epochSchema.optional(),
  envelope: keyEnvelopeSchema,
});

export type DeviceEnvelopeBody = z.infer<typeof deviceEnvelopeSchema>;

const b64Loose = z
  .string()
  .max(1_000_000)
  .regex(/^[A-Za-z0-9+/]*={0,2}$/);

/** The bot's copy of a message text; the record's type is `BotEnvelope` in records.ts. */
export const botEnvelopeSchema = z.object({
  ephemeralPubkey: z.string().max(1000),
  iv: b64Loose,
  wrappedKey: b64Loose,
  payloadIv: b64Loose,
  payload: b64Loose,
}) satisfies z.ZodType<BotEnvelope>;
