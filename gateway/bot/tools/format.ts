import { APPS } from "../../apps/core/registry";
import { type Day, wallClock } from "../core/when";

// Pieces of the bot's answers, in its message markup.

/** A chip that opens the app: "[app:shopping-list|Shopping list]". */
export function chip(appId: string): string {
  const name = APPS.find((a) => a.id === appId)?.name ?? appId;
  return `[app:${appId}|${name}]`;
}

/**
 * What someone typed, made safe to echo inside markup: no stars, backticks or square
 * brackets survive, so a label can never turn into bold, code, a chip or a link.
 */
export function plain(text: string): string {
  return text.replace(/[*`]/g, "").replace(/\[/g, "(").replace(/\]/g, ")").replace(/\s+/g, " ").trim();
}

export function bold(text: string): string {
  const t = plain(text);
  return t === "" ? "…" : `**${t}**`;
}

/** "a", "a and b", "a, b and c". */
export function andList(parts: string[]): string {
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)}`;
}

const SHOWN = 15;

/** A heading line and one bullet per row, cut after the first few with a count of the rest. */
export function bullets(heading: string, rows: string[]): string {
  const shown = rows.slice(0, SHOWN).map((r) => `• ${r}`);
  if (rows.length > SHOWN) shown.push(`…and ${rows.length - SHOWN} more`);
  return [heading, ...shown].join("\n");
}

const WEEKDAY_NAMES = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"];
const MONTH_NAMES = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** "wed 4 mar", with the year when it is not `thisYear`. */
export function dayText(day: Day, thisYear?: number): string {
  const weekday = WEEKDAY_NAMES[new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay()];
  const year = thisYear === undefined || day.y !== thisYear ? ` ${day.y}` : "";
  return `${weekday} ${day.d} ${MONTH_NAMES[day.m - 1]}${year}`;
}

/** "wed 4 mar, 09:00" in the zone (the day alone for a whole day). */
export function momentText(at: Date, timeZone: string, now: Date, allDay = false): string {
  const { day, time } = wallClock(at, timeZone);
  const thisYear = wallClock(now, timeZone).day.y;
  if (allDay) return dayText(day, thisYear);
  const hhmm = `${String(time.h).padStart(2, "0")}:${String(time.mi).padStart(2, "0")}`;
  return `${dayText(day, thisYear)}, ${hhmm}`;
}

/** How a zone is named beside a time: "UTC", or its place ("America/New_York" reads "New York time"). */
export function zoneText(timeZone: string): string {
  if (!timeZone.includes("/")) return timeZone;
  const place = timeZone.slice(timeZone.lastIndexOf("/") + 1).replace(/_/g, " ");
  return `${place} time`;
}

/** The calendar day of a midnight-UTC date such as a trip's. */
export function utcDay(iso: string): Day {
  const at = new Date(iso);
  return { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() };
}
