// The trip planner's component tests seed the in-process gateway as a signed-in browser would.
import type { TestGateway } from "../../gateway/testing";
import { requestAs } from "../../test/gatewayFetch";
import type { Trip, TripDetail, TripItem } from "../api/types";

const TRIPS = "/api/apps/traveler/trips";

/**
 * A signed-in user's calls to the gateway; trip and item create records through the same routes
 * that json reaches.
 */
export interface TestUser {
  userId: string;
  cookie: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary JSON answers
  json(method: string, path: string, body?: unknown): Promise<any>;
  /** A trip from 1 to 3 June 2027 unless told otherwise. */
  trip(fields?: Record<string, unknown>, chatId?: string): Promise<Trip>;
  /** An item on a day ("2027-06-02") of a trip. */
  item(tripId: string, title: string, day: string, fields?: Record<string, unknown>): Promise<TripItem>;
  /**
   * Resolves to the whole answer, where trip and item unwrap the one record from theirs.
   */
  detail(tripId: string): Promise<TripDetail>;
}

/**
 * Binds the user's cookie to every request, so tests with several users can hold one of these for
 * each.
 */
export function asUser(gw: TestGateway, user: { cookie: string; userId: string }): TestUser {
  const json = async (method: string, path: string, body?: unknown) => {
    // A content type and a body are sent only when a body is given; null counts as one and is sent
    // as JSON.
    const res = await requestAs(gw, user.cookie, path, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    // The body is read before the status is checked, so that a refusal's message can quote it. An
    // answer that isn't JSON rejects here instead.
    const answer = await res.json();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  return {
    userId: user.userId,
    cookie: user.cookie,
    json,
    // The caller's fields are spread last and so replace the defaults.
    trip: async (fields = {}, chatId) =>
      (
        await json("POST", `${TRIPS}${chatId ? `?chatId=${chatId}` : ""}`, {
          name: "Summer in Lisbon",
          startDate: "2027-06-01",
          endDate: "2027-06-03",
          ...fields,
        })
      ).trip,
    item: async (tripId, title, day, fields = {}) =>
      (
        await json("POST", `${TRIPS}/${tripId}/items`, {
          title,
          date: `${day}T00:00:00.000Z`,
          type: "activity",
          ...fields,
        })
      ).item,
    detail: (tripId) => json("GET", `${TRIPS}/${tripId}`),
  };
}
