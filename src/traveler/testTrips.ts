// Small trip records for the trip planner's tests.
import type { RouteSegment, Trip, TripItem } from "../api/types";

/**
 * The trip dates' stored form: day("2027-06-01") is midnight UTC of that day.
 */
export const day = (key: string) => `${key}T00:00:00.000Z`;

export function trip(fields: Partial<Trip> = {}): Trip {
  return {
    id: "ab12",
    name: "Summer in Lisbon",
    destination: "",
    description: "",
    startDate: day("2027-06-01"),
    endDate: day("2027-06-03"),
    status: "planning",
    chatId: "c1",
    authorContactId: "u1",
    ...fields,
  };
}

/**
 * The title repeats the id unless a field replaces it, and there are no coordinates, so a map test
 * must give them to get a pin.
 */
export function item(id: string, dayKey: string, fields: Partial<TripItem> = {}): TripItem {
  return {
    id,
    title: id,
    type: "activity",
    date: day(dayKey),
    notes: "",
    bookingReference: "",
    status: "pending",
    reserved: false,
    sortOrder: 0,
    chatId: "c1",
    authorContactId: "u1",
    ...fields,
  };
}

/**
 * By default a settled straight leg: it draws a dashed line and has no suffix. Routing states need
 * mode "drive" as well, since legSuffix ignores the others.
 */
export function segment(
  fromItemId: string,
  toItemId: string,
  fields: Partial<RouteSegment> = {},
): RouteSegment {
  return {
    fromItemId,
    toItemId,
    legMode: "drive",
    mode: "straight",
    from: [38.7, -9.1],
    to: [41.1, -8.6],
    pending: false,
    failed: false,
    ...fields,
  };
}
