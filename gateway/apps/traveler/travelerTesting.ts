// Helpers for the trip planner's tests: trips and items made through the routes.
import type { TripDetail } from "../../../contract";
import { call, type SignedIn, type TestGateway } from "../../testing";

export const TRIPS = "/api/apps/traveler/trips";

export const LISBON = { lat: 38.71667, lng: -9.13333 };
export const PORTO = { lat: 41.14961, lng: -8.61099 };
export const SINTRA = { lat: 38.80097, lng: -9.37826 };

/** A trip from 1 to 3 June 2027 unless told otherwise; answers the trip. */
export async function makeTrip(
  gw: TestGateway,
  as: SignedIn,
  chatId?: string,
  fields: Record<string, unknown> = {},
) {
  const res = await call(gw, "POST", `${TRIPS}${chatId ? `?chatId=${chatId}` : ""}`, {
    as,
    body: { name: "Summer in Lisbon", startDate: "2027-06-01", endDate: "2027-06-03", ...fields },
  });
  if (res.status !== 201) throw new Error(`trip not made: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.trip;
}

/** An item on a day of the trip ("2027-06-02"); answers the item. */
export async function addItem(
  gw: TestGateway,
  as: SignedIn,
  tripId: string,
  title: string,
  day: string,
  more: Record<string, unknown> = {},
) {
  const res = await call(gw, "POST", `${TRIPS}/${tripId}/items`, {
    as,
    body: { title, date: `${day}T00:00:00.000Z`, type: "activity", ...more },
  });
  if (res.status !== 201) throw new Error(`item not added: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.item;
}

export async function detail(gw: TestGateway, as: SignedIn, tripId: string): Promise<TripDetail> {
  const res = await call(gw, "GET", `${TRIPS}/${tripId}`, { as });
  if (res.status !== 200) throw new Error(`trip not read: ${res.status}`);
  return res.body;
}
