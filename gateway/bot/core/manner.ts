import type { Q } from "../../db/query";
import { getPrefs } from "../../people/store";
import { addDays, parseTime, type TimeOfDay, wallClock, zonedInstant } from "./when";

// How a person wants the bot to talk to them and when it may speak up on its own, read from
// their preferences as the bot preferences screen stores them ("Warm", "Short", "8:00",
// "10pm – 8am"); a value the bot cannot read counts as the screen's default.

export const VOICES = ["warm", "playful", "plain", "formal"] as const;
export const LENGTHS = ["short", "medium", "long"] as const;
export type Voice = (typeof VOICES)[number];
export type Length = (typeof LENGTHS)[number];

export interface Manner {
  voice: Voice;
  length: Length;
}

export const DEFAULT_MANNER: Manner = { voice: "warm", length: "short" };

/** What the screen shows when nothing is stored: quiet from 10pm to 8am. */
const DEFAULT_QUIET = "10pm – 8am";

function pick<T extends string>(value: unknown, from: readonly T[], fallback: T): T {
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  return (from as readonly string[]).includes(v) ? (v as T) : fallback;
}

export function mannerFrom(prefs: Record<string, unknown>): Manner {
  return {
    voice: pick(prefs.botVoice, VOICES, DEFAULT_MANNER.voice),
    length: pick(prefs.botLength, LENGTHS, DEFAULT_MANNER.length),
  };
}

export async function mannerOf(q: Q, userId: string | undefined): Promise<Manner> {
  return userId ? mannerFrom((await getPrefs(q, userId)).prefs) : DEFAULT_MANNER;
}

const isOff = (v: string) => /^(off|none|never|no)$/i.test(v.trim());

/** The daily digest's time, or undefined when it is off (or unreadable). */
export function digestTimeFrom(prefs: Record<string, unknown>): TimeOfDay | undefined {
  const v = prefs.digestTime;
  if (typeof v !== "string" || isOff(v)) return undefined;
  return parseTime(`at ${v.trim().toLowerCase()}`);
}

export interface Span {
  from: TimeOfDay;
  to: TimeOfDay;
}

/** "10pm – 8am", "22:00-07:30", "11pm to 6am"; undefined when quiet hours are off. */
export function quietHoursFrom(prefs: Record<string, unknown>): Span | undefined {
  const stored = prefs.quietHours;
  const v = typeof stored === "string" ? stored : DEFAULT_QUIET;
  if (isOff(v)) return undefined;
  const parts = v
    .toLowerCase()
    .split(/\s*(?:–|—|-|\bto\b|\buntil\b)\s*/)
    .filter(Boolean);
  const read = (p: string | undefined) => (p === undefined ? undefined : parseTime(`at ${p}`));
  const from = read(parts[0]);
  const to = read(parts[1]);
  if (parts.length === 2 && from && to) return { from, to };
  return v === DEFAULT_QUIET ? undefined : quietHoursFrom({ quietHours: DEFAULT_QUIET });
}

const minutes = (t: TimeOfDay) => t.h * 60 + t.mi;

/** When the quiet hours around `now` end, or undefined when `now` is not in them. */
export function quietUntil(span: Span | undefined, now: Date, timeZone: string): Date | undefined {
  if (!span) return undefined;
  const { day, time } = wallClock(now, timeZone);
  const t = minutes(time);
  const from = minutes(span.from);
  const to = minutes(span.to);
  if (from === to) return undefined;
  const inside = from < to ? t >= from && t < to : t >= from || t < to;
  if (!inside) return undefined;
  // Past midnight's start the end is today; before it, tomorrow.
  const endDay = from < to || t < to ? day : addDays(day, 1);
  return zonedInstant(endDay, span.to, timeZone);
}
