import type { Prefs, PrefsMap, User } from "../api/types";

/** The preferences the client knows, with what each shows when absent or of another type. */
export const FLAG_DEFAULTS = {
  allowInOneToOne: true,
  allowInGroup: true,
  allowInSolo: true,
} as const;

export const TEXT_DEFAULTS = {
  digestTime: "Off",
  quietHours: "10pm – 8am",
  botVoice: "Warm",
  botLength: "Short",
  theme: "Paper",
  bubbleCorner: "Soft",
} as const;

export type FlagKey = keyof typeof FLAG_DEFAULTS;
export type TextKey = keyof typeof TEXT_DEFAULTS;

export function readFlag(values: PrefsMap, key: FlagKey): boolean {
  const v = values[key];
  return typeof v === "boolean" ? v : FLAG_DEFAULTS[key];
}

export function readText(values: PrefsMap, key: TextKey): string {
  const v = values[key];
  return typeof v === "string" ? v : TEXT_DEFAULTS[key];
}

/**
 * The settings screen's handle: the phone; else "@" and the e-mail's local part with every
 * character but letters, digits, ".", "_" and "-" removed; else nothing.
 */
export function username(user: Pick<User, "phone" | "email">): string {
  if (user.phone) return user.phone;
  if (user.email) return `@${user.email.split("@")[0].replace(/[^A-Za-z0-9._-]/g, "")}`;
  return "";
}

export interface PatchRun {
  /** The values shown now. */
  current(): PrefsMap;
  show(values: PrefsMap): void;
  send(patch: PrefsMap): Promise<Prefs>;
  setSaving(saving: boolean): void;
}

/**
 * One change shown at once and confirmed by the gateway: its whole map replaces the shown one;
 * a refusal puts back the values from before the change. Resolves true when the gateway agreed.
 */
export async function runPrefPatch(run: PatchRun, patch: PrefsMap): Promise<boolean> {
  const before = run.current();
  run.show({ ...before, ...patch });
  run.setSaving(true);
  try {
    const answer = await run.send(patch);
    run.show(answer.values);
    return true;
  } catch {
    run.show(before);
    return false;
  } finally {
    run.setSaving(false);
  }
}
