import type { Trip, TripStatus } from "../api/types";
import { tripDay } from "./tripDates";

/** The order of the status buttons. */
export const TRIP_STATUSES: readonly TripStatus[] = ["planning", "active", "completed", "archived"];

const SORT_ORDER: Record<TripStatus, number> = { active: 0, planning: 1, completed: 2, archived: 3 };

/** The status pill's tone, also the trip header's accent. */
export const STATUS_TONE: Record<TripStatus, "green" | "sky" | "slate" | "faint"> = {
  active: "green",
  planning: "sky",
  completed: "slate",
  archived: "faint",
};

const rank = (s: string) => (Object.hasOwn(SORT_ORDER, s) ? SORT_ORDER[s as TripStatus] : 4);

/** Active, planning, completed, archived; within one status the earlier start first. */
export const tripOrder = (a: Trip, b: Trip) =>
  rank(a.status) - rank(b.status) || Date.parse(a.startDate) - Date.parse(b.startDate);

export const sortTrips = (trips: readonly Trip[]): Trip[] => [...trips].sort(tripOrder);

/** The statuses a trip can move to, in button order. */
export function otherStatuses(status: string): TripStatus[] {
  return TRIP_STATUSES.filter((s) => s !== status);
}

/** "Tue, Jun 1 – Thu, Jun 3" in the device's locale, never shifted by its time zone. */
export function dateRange(trip: Pick<Trip, "startDate" | "endDate">, locale?: string): string {
  return `${tripDay(trip.startDate, locale)} – ${tripDay(trip.endDate, locale)}`;
}

/** One line of the in-chat card. */
export function cardLine(trip: Trip, locale?: string): string {
  const parts = [trip.name];
  if (trip.destination) parts.push(trip.destination);
  parts.push(`${tripDay(trip.startDate, locale)}–${tripDay(trip.endDate, locale)}`, trip.status);
  return parts.join(" · ");
}
