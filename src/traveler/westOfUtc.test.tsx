// @vitest-environment happy-dom
import { vi } from "vitest";

// Trip days are midnight UTC: read in the device's zone, 1 June would be 31 May here.
vi.hoisted(() => {
  // Hoisted code runs before the imports, so the zone is already set when the modules under test
  // load.
  process.env.TZ = "America/Los_Angeles";
});

import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it } from "vitest";
import { makeCtx, testPhone } from "../../gateway/testing";
import { fetchThrough, signedInCookie } from "../../test/gatewayFetch";
import { TripScreen } from "./TripScreen";
import { TripsScreen } from "./TripsScreen";
import { asUser, type TestUser } from "./testGateway";
import { dayHeading, dayKey, tripDay, tripDayKeys } from "./tripDates";

// The map is replaced by an empty component, so the screens render without a map widget in the
// simulated DOM.
vi.mock("./TripMap", () => ({ TripMap: () => null }));

let ana: TestUser;
// Each test gets a new gateway and a newly signed-in user, so no trip carries over; the screens
// and ana share that gateway and cookie.
beforeEach(async () => {
  const gw = makeCtx();
  ana = asUser(gw, await signedInCookie(gw, testPhone()));
  fetchThrough(gw, ana.cookie);
});
afterEach(() => vi.unstubAllGlobals());

// Guards the rest of the tests: in UTC they would pass even if the code read dates in the device's
// zone.
it("runs in a zone west of UTC, where midnight UTC falls on the day before", () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("America/Los_Angeles");
  // 420 minutes is the 7 hours of Pacific summer time, so midnight UTC on 1 June is 17:00 on 31
  // May here.
  expect(new Date("2027-06-01T00:00:00.000Z").getTimezoneOffset()).toBe(420);
  expect(new Date("2027-06-01T00:00:00.000Z").getDate()).toBe(31);
});

// Read locally, 1 January would even fall in the previous year; 14 March 2027 is the day the
// clocks go forward here.
it.each([
  ["2027-06-01T00:00:00.000Z", "2027-06-01", "Tue, Jun 1", "Tuesday, Jun 1"],
  ["2027-01-01T00:00:00.000Z", "2027-01-01", "Fri, Jan 1", "Friday, Jan 1"],
  ["2027-03-14T00:00:00.000Z", "2027-03-14", "Sun, Mar 14", "Sunday, Mar 14"],
])("%s names its own UTC day", (iso, key, short, long) => {
  expect(dayKey(iso)).toBe(key);
  expect(tripDay(iso, "en-US")).toBe(short);
  expect(dayHeading(key, "en-US")).toBe(long);
});

// The local 14 March lasts 23 hours, but the keys step by 24 hours from one UTC midnight to the
// next, so no day is lost or doubled.
it("counts the days across the change to summer time", () => {
  expect(tripDayKeys("2027-03-13T00:00:00.000Z", "2027-03-15T00:00:00.000Z")).toEqual([
    "2027-03-13",
    "2027-03-14",
    "2027-03-15",
  ]);
});

// Follows one trip from the form to the gateway and back through each screen that shows its dates;
// a local reading at any step would shift a day.
it("a trip made for 1 to 5 June reads 1 to 5 June in the list, the header, the days and the edit form", async () => {
  const user = userEvent.setup();
  const list = render(<TripsScreen onBack={vi.fn()} onOpenTrip={vi.fn()} />);
  await screen.findByText("No trips.");
  await user.click(screen.getByRole("button", { name: "+ Trip" }));
  await user.type(screen.getByLabelText("Trip name"), "Summer in Lisbon");
  await user.type(screen.getByLabelText("Start"), "2027-06-01");
  await user.type(screen.getByLabelText("End"), "2027-06-05");
  await user.click(screen.getByRole("button", { name: "Add" }));
  expect(await screen.findByRole("button", { name: /Summer in Lisbon/ })).toHaveTextContent(
    "Tue, Jun 1 – Sat, Jun 5",
  );
  // The list is taken down first, so the queries below can match only the trip's own screen.
  list.unmount();

  // Reads the stored trip past the screens, so that a shift on writing can't be hidden by an
  // opposite one on reading.
  const [trip] = (await ana.json("GET", "/api/apps/traveler/trips")).trips;
  expect([trip.startDate, trip.endDate]).toEqual(["2027-06-01T00:00:00.000Z", "2027-06-05T00:00:00.000Z"]);
  render(<TripScreen tripId={trip.id} onBack={vi.fn()} />);
  expect(await screen.findByText("Tue, Jun 1 – Sat, Jun 5 · 5 days")).toBeInTheDocument();
  const headings = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
  // First, last and count together show that the itinerary has one heading for each of the five
  // days.
  expect([headings[0], headings.at(-1), headings.length]).toEqual(["Tuesday, Jun 1", "Saturday, Jun 5", 5]);

  await user.click(screen.getByRole("button", { name: "edit" }));
  const form = screen.getByRole("form", { name: "edit trip" });
  // The date fields hold bare day keys, without the time part of the stored value.
  expect(within(form).getByLabelText("Start")).toHaveValue("2027-06-01");
  expect(within(form).getByLabelText("End")).toHaveValue("2027-06-05");

  // An item added on the first day lands on it.
  await user.click(
    within(screen.getByRole("region", { name: "Tuesday, Jun 1" })).getByRole("button", { name: "+ item" }),
  );
  await user.type(screen.getByRole("textbox", { name: "Title" }), "Arrive");
  await user.click(
    within(screen.getByRole("form", { name: "new item" })).getByRole("button", { name: "Add" }),
  );
  // The item appears only after the gateway has answered; the region is looked up again on each
  // try, so a re-render in between does no harm.
  await waitFor(() =>
    expect(
      within(screen.getByRole("region", { name: "Tuesday, Jun 1" })).getByText("Arrive"),
    ).toBeInTheDocument(),
  );
});
