import type { DeviceKey } from "../api/types";
import { usableDevices } from "../crypto/deviceKeys";
import { keyFingerprints, safetyCode } from "../crypto/safetyCode";
import { type Verification, verificationOf } from "../crypto/verified";

export interface SafetyPerson {
  id: string;
  name: string;
}

export interface SafetyRow extends SafetyPerson {
  /** Absent while the person has no key: there is nothing to compare yet. */
  code?: string;
  devices: number;
  verification: Verification;
  /** What a mark made now would remember. */
  fingerprints: string[];
}

export interface SafetyView {
  myDevices: number;
  rows: SafetyRow[];
}

/** One row per other person: the number both sides see, how many devices it covers, and the mark. */
export async function safetyView(
  meId: string,
  people: readonly SafetyPerson[],
  devices: readonly DeviceKey[],
): Promise<SafetyView> {
  const keysOf = (userId: string) =>
    usableDevices(devices.filter((d) => d.userId === userId)).map((d) => d.publicKey);
  const mine = keysOf(meId);
  const rows = await Promise.all(
    people
      .filter((p) => p.id !== meId)
      .map(async (p): Promise<SafetyRow> => {
        const theirs = keysOf(p.id);
        const fingerprints = await keyFingerprints(theirs);
        const row: SafetyRow = {
          ...p,
          devices: theirs.length,
          fingerprints,
          verification: await verificationOf(p.id, fingerprints),
        };
        if (theirs.length > 0 && mine.length > 0)
          row.code = await safetyCode({ userId: meId, keys: mine }, { userId: p.id, keys: theirs });
        return row;
      }),
  );
  return { myDevices: mine.length, rows };
}

export const devicesLabel = (n: number) => (n === 1 ? "1 device" : `${n} devices`);

export function verificationText(row: SafetyRow): string | undefined {
  if (row.verification === "verified") return "verified";
  if (row.verification === "changed") return "their keys changed since you verified — compare again";
  return undefined;
}
