// @vitest-environment happy-dom
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeCtx, type TestGateway, testPhone } from "../../gateway/testing";
import { fetchThrough, signedInCookie } from "../../test/gatewayFetch";
import { setDialogs } from "../platform/dialogs";
import { TripsCard } from "./TripsCard";
import { TripsScreen } from "./TripsScreen";
import { asUser, type TestUser } from "./testGateway";

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };
/**
 * Gateway and user are made anew before each test, so trips stored by one test never show up in
 * the next, and a test can start from "No trips."
 */
let gw: TestGateway;
let ana: TestUser;

beforeEach(async () => {
  gw = makeCtx();
  ana = asUser(gw, await signedInCookie(gw, testPhone()));
  fetchThrough(gw, ana.cookie);
  // The mock is shared by the whole file: resetting it drops recorded calls and unused one-time
  // answers, and confirming becomes the default again.
  dialogs.confirm.mockReset().mockReturnValue(true);
  setDialogs(dialogs);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogs();
});

/**
 * Reads the names in screen order by position in the markup: a row's first button is its head,
 * whose first child is the text block, whose first child is the name. Moving the name inside
 * TripCard breaks this helper.
 */
const names = () =>
  within(screen.getByRole("list", { name: "trips" }))
    .getAllByRole("listitem")
    .map((li) => li.querySelector("button")?.firstElementChild?.firstElementChild?.textContent);

const renderScreen = (onOpenTrip = vi.fn()) =>
  render(<TripsScreen onBack={vi.fn()} onOpenTrip={onOpenTrip} />);

describe("TripsScreen", () => {
  it("keeps Add off until a name and both dates are there, then adds the trip for its calendar days", async () => {
    const user = userEvent.setup();
    renderScreen();
    await screen.findByText("No trips.");
    await user.click(screen.getByRole("button", { name: "+ Trip" }));
    const add = screen.getByRole("button", { name: "Add" });
    // Clears before typing, because typing appends to what the field already holds. An empty text
    // stops after the clear, which leaves the field blank.
    const fill = async (label: string, text: string) => {
      const field = screen.getByLabelText(label);
      await user.clear(field);
      if (text) await user.type(field, text);
    };
    // Each row lacks one required thing: no name, a name of blanks only, no start, no end. The
    // blank name shows that the check looks at the trimmed text.
    for (const [name, start, end] of [
      ["", "2027-06-01", "2027-06-03"],
      ["  ", "2027-06-01", "2027-06-03"],
      ["Summer in Lisbon", "", "2027-06-03"],
      ["Summer in Lisbon", "2027-06-01", ""],
    ]) {
      await fill("Trip name", name);
      await fill("Start", start);
      await fill("End", end);
      expect(add).toBeDisabled();
    }
    // Name and start are still filled from the last row above, so the end date alone completes the
    // form.
    await fill("End", "2027-06-03");
    await fill("Destination", " Lisbon ");
    await user.click(add);

    const card = await screen.findByRole("button", { name: /Summer in Lisbon/ });
    expect(card).toHaveTextContent("Lisbon");
    expect(card).toHaveTextContent("Tue, Jun 1 – Thu, Jun 3");
    expect(screen.queryByRole("form", { name: "new trip" })).toBeNull();
    // Asks the gateway directly, so what was stored is checked apart from what the screen draws:
    // the destination trimmed, and both dates at midnight UTC of the day typed.
    const stored = (await ana.json("GET", "/api/apps/traveler/trips")).trips[0];
    expect(stored).toMatchObject({
      name: "Summer in Lisbon",
      destination: "Lisbon",
      startDate: "2027-06-01T00:00:00.000Z",
      endDate: "2027-06-03T00:00:00.000Z",
    });
  });

  // The active trip of 1 July comes before the planning trip of 1 June, so status outweighs the
  // date; between the two active trips the earlier start wins.
  it("orders trips by status, then start, offers the other statuses and re-sorts after a change", async () => {
    const onOpenTrip = vi.fn();
    await ana.trip({ name: "planning 1 June", status: "planning" });
    const july = await ana.trip({
      name: "active 1 July",
      startDate: "2027-07-01",
      endDate: "2027-07-02",
      status: "active",
    });
    await ana.trip({
      name: "active 10 June",
      startDate: "2027-06-10",
      endDate: "2027-06-12",
      status: "active",
    });
    await ana.trip({ name: "old", status: "archived" });
    renderScreen(onOpenTrip);
    await screen.findByText("old");
    expect(names()).toEqual(["active 10 June", "active 1 July", "planning 1 June", "old"]);

    const archived = screen.getAllByRole("listitem")[3];
    // The first button of a row is the head that opens the trip, so it is cut off before the pills
    // are compared. The trip's own status, archived, is not among them.
    const offered = within(archived)
      .getAllByRole("button")
      .slice(1)
      .map((b) => b.textContent);
    expect(offered).toEqual(["planning", "active", "completed", "delete"]);

    await userEvent.click(within(archived).getByRole("button", { name: "active" }));
    // Now active from 1 June, it leads.
    await waitFor(() =>
      expect(names()).toEqual(["old", "active 10 June", "active 1 July", "planning 1 June"]),
    );

    // The pattern fits the head button of a single row, since the other active trip is named
    // "active 10 June".
    await userEvent.click(screen.getByRole("button", { name: /active 1 July/ }));
    expect(onOpenTrip).toHaveBeenCalledWith(july.id);
  });

  it("deletes only after asking, and says so when a change does not go through", async () => {
    await ana.trip({ name: "Porto weekend" });
    renderScreen();
    const del = await screen.findByRole("button", { name: "delete" });
    // Answers no just once; the second click on delete further down falls back to the default yes.
    dialogs.confirm.mockReturnValueOnce(false);
    await userEvent.click(del);
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete "Porto weekend"?');
    expect(names()).toEqual(["Porto weekend"]);

    // Only PATCH fails, in the way a fetch without a connection does. Other methods are forwarded,
    // so the delete at the end still reaches the gateway.
    fetchThrough(gw, ana.cookie, async (_url, init, forward) => {
      if (init.method === "PATCH") throw new TypeError("Failed to fetch");
      return forward();
    });
    await userEvent.click(screen.getByRole("button", { name: "active" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("can't reach pelomar");
    // The head still shows the old status, so the screen did not move ahead of the refused change.
    expect(screen.getByRole("button", { name: /Porto weekend/ })).toHaveTextContent("planning");

    // The button found at the start still works: a refused change leaves the row in place, with
    // the same key.
    await userEvent.click(del);
    await screen.findByText("No trips.");
  });
});

describe("TripsCard", () => {
  // Seven entries, two more than the card shows, so the cut to five is really exercised.
  const payload = { items: Array.from({ length: 7 }, (_, i) => ({ label: `preview ${i}` })) };

  it("shows five preview rows, then the live trips in order, each on one line", async () => {
    await ana.trip({ name: "Later", status: "planning", destination: "Porto" });
    await ana.trip({ name: "Now", status: "active" });
    render(<TripsCard initialPayload={payload} onOpen={vi.fn()} />);
    // Checked right after rendering with no waiting, while the live list cannot have arrived yet.
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(
      [0, 1, 2, 3, 4].map((i) => `preview ${i}`),
    );
    // "Now" was created second but leads because it is active. It has no destination, and its line
    // leaves that part out instead of showing an empty one.
    await waitFor(() =>
      expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
        "Now · Tue, Jun 1–Thu, Jun 3 · active",
        "Later · Porto · Tue, Jun 1–Thu, Jun 3 · planning",
      ]),
    );
    // The total of the live trips, not the seven of the preview.
    expect(screen.getByText("2")).toBeInTheDocument();
  });

  it("reads no trips. when the list is empty or does not load, never falling back to the preview", async () => {
    // With a 502 for each request the preview has to give way to the empty text, so the card must
    // not treat a failed load as one still running.
    fetchThrough(gw, ana.cookie, async () => new Response("down", { status: 502 }));
    render(<TripsCard initialPayload={payload} />);
    expect(await screen.findByText("no trips.")).toBeInTheDocument();
    expect(screen.queryByText(/preview/)).toBeNull();
  });
});
