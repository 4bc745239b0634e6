import { keyStore } from "./keyStore";

// Whom this person has compared safety codes with, as the fingerprints of the keys they had then.
// Kept on this device only: a mark the gateway kept could be moved to a key it slipped in.

const RECORD = "verified-v1";

type Marks = Record<string, string[]>;

async function marks(): Promise<Marks> {
  const stored = await keyStore.get<Marks>(RECORD);
  return stored && typeof stored === "object" ? stored : {};
}

export type Verification = "unverified" | "verified" | "changed";

/**
 * "changed" when the person has a key they did not have when verified (a new device, a
 * replaced key); a device that only signed out leaves the mark standing.
 */
export async function verificationOf(userId: string, fingerprints: readonly string[]): Promise<Verification> {
  const seen = (await marks())[userId];
  if (!seen) return "unverified";
  return fingerprints.every((f) => seen.includes(f)) ? "verified" : "changed";
}

export async function markVerified(userId: string, fingerprints: readonly string[]): Promise<void> {
  const all = await marks();
  await keyStore.put(RECORD, { ...all, [userId]: [...fingerprints] });
}

export async function clearVerified(userId: string): Promise<void> {
  const { [userId]: _gone, ...rest } = await marks();
  await keyStore.put(RECORD, rest);
}

/** The fingerprints the person's keys had when marked verified; none when not marked. */
export async function verifiedFingerprints(userId: string): Promise<readonly string[] | undefined> {
  return (await marks())[userId];
}
