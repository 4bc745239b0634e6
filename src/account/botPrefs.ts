// The bot preferences the editors set, in the words the screen shows and the bot reads:
// "Warm", "Short", "08:00", "10pm – 8am" (or "Off").

export const VOICE_CHOICES = [
  { value: "Warm", hint: "friendly and encouraging" },
  { value: "Playful", hint: "light and cheerful, the odd emoji" },
  { value: "Plain", hint: "matter-of-fact, no small talk" },
  { value: "Formal", hint: "courteous, complete sentences" },
] as const;

export const LENGTH_CHOICES = [
  { value: "Short", hint: "a line or three" },
  { value: "Medium", hint: "a short paragraph" },
  { value: "Long", hint: "thorough, with detail" },
] as const;

export const OFF = "Off";

const CLOCK = /^(\d{1,2})(?::(\d{2}))?\s*(am|pm)?$/i;

/** "10pm", "8:30am", "22:00" as a time field's "HH:MM"; undefined when it is none. */
export function readClock(text: string): string | undefined {
  const m = CLOCK.exec(text.trim());
  if (!m) return undefined;
  let h = Number(m[1]);
  const mi = m[2] === undefined ? 0 : Number(m[2]);
  const half = m[3]?.toLowerCase();
  if (mi > 59) return undefined;
  if (half) {
    if (h < 1 || h > 12) return undefined;
    h = (h % 12) + (half === "pm" ? 12 : 0);
  } else if (m[2] === undefined || h > 23) return undefined;
  return `${String(h).padStart(2, "0")}:${String(mi).padStart(2, "0")}`;
}

/** A time field's "HH:MM" as the screen words it: "10pm", "8:30am". */
export function clockText(hhmm: string): string {
  const [h = 0, mi = 0] = hhmm.split(":").map(Number);
  const half = h < 12 ? "am" : "pm";
  const hour = h % 12 === 0 ? 12 : h % 12;
  return mi === 0 ? `${hour}${half}` : `${hour}:${String(mi).padStart(2, "0")}${half}`;
}

/** "10pm – 8am" as two time fields' values; undefined when off or unreadable. */
export function quietSpan(text: string): { from: string; to: string } | undefined {
  const [a, b, ...rest] = text.split(/\s*(?:–|—|-|\bto\b)\s*/i).filter(Boolean);
  if (a === undefined || b === undefined || rest.length > 0) return undefined;
  const from = readClock(a);
  const to = readClock(b);
  return from && to ? { from, to } : undefined;
}

export function quietText(from: string, to: string): string {
  return `${clockText(from)} – ${clockText(to)}`;
}
