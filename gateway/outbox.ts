import { appendFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Clock, Outbox, OutboxEntry } from "./context";
import { systemClock } from "./context";

export interface SentText extends OutboxEntry {
  at: string;
}

/**
 * Texts the gateway would send by SMS: one console line and one JSON line per
 * text appended to `{dataDir}/outbox.jsonl`.
 */
export function fileOutbox(dataDir: string, clock: Clock = systemClock, log = true): Outbox {
  const file = join(dataDir, "outbox.jsonl");
  mkdirSync(dirname(file), { recursive: true });
  return {
    send(entry) {
      const line: SentText = { ...entry, at: clock.now().toISOString() };
      appendFileSync(file, `${JSON.stringify(line)}\n`);
      if (log) console.log(`[outbox] to ${entry.phone}: ${entry.text}`);
    },
  };
}

/** For tests: keeps the texts in memory. */
export interface MemoryOutbox extends Outbox {
  sent: SentText[];
  /** The newest code sent to a phone. */
  lastCode(phone: string): string | undefined;
  lastLink(phone: string): string | undefined;
}

export function memoryOutbox(clock: Clock = systemClock): MemoryOutbox {
  const sent: SentText[] = [];
  return {
    sent,
    send(entry) {
      sent.push({ ...entry, at: clock.now().toISOString() });
    },
    lastCode: (phone) => sent.filter((e) => e.phone === phone && e.code).at(-1)?.code,
    lastLink: (phone) => sent.filter((e) => e.phone === phone && e.link).at(-1)?.link,
  };
}
