// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LISBON, PORTO, SINTRA } from "../../gateway/apps/traveler/travelerTesting";
import { makeCtx, type TestGateway, testPhone } from "../../gateway/testing";
import { fetchThrough, signedInCookie } from "../../test/gatewayFetch";
import {
  type GatewayWorld,
  holder,
  network,
  renderWithGateway,
  signedInGateway,
  type Through,
} from "../../test/renderWithGateway";
import type { TripItem } from "../api/types";
import { setDialogs } from "../platform/dialogs";
import { POLL_MS, TripScreen } from "./TripScreen";
import { asUser, type TestUser } from "./testGateway";

// The map is the browser journey's to check; here it only shows what it was handed.
vi.mock("./TripMap", () => ({
  // Titles are listed for items that have coordinates, in the order handed over, so a test can
  // read from the text which stops reach the map. An item without a place leaves no trace here.
  TripMap: ({ items }: { items: TripItem[] }) => (
    <div data-testid="map">
      {items
        .filter((i) => i.coordinates)
        .map((i) => i.title)
        .join(", ")}
    </div>
  ),
}));

/**
 * Confirm answers yes unless a test queues another answer, so deletes go through by default and
 * only a refusal has to be set up.
 */
const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };
beforeEach(() => {
  // The reset drops recorded calls and any one-time answer left unused by the test before, so the
  // yes has to be set again after it.
  dialogs.confirm.mockReset().mockReturnValue(true);
  setDialogs(dialogs);
});
afterEach(() => {
  // Unmounted first, so nothing still showing reaches past the gateway once fetch is restored.
  cleanup();
  vi.unstubAllGlobals();
  // Only the polling tests install fake timers; restoring them here keeps a failed one from
  // freezing the tests after it.
  vi.useRealTimers();
  setDialogs();
});

/**
 * Throws while no such region is shown, which is what lets `waitFor(() => dayRegion(...))` retry
 * until the trip has loaded.
 */
const dayRegion = (name: RegExp) => screen.getByRole("region", { name });
/**
 * Texts come in document order, so comparing the whole array checks the order of the days and that
 * no extra day is shown.
 */
const headings = () => screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);

describe("TripScreen against the gateway", () => {
  let gw: TestGateway;
  let ana: TestUser;
  // Each test gets a gateway and a signed-in user of its own. The stubbed fetch carries that
  // user's cookie, so what `ana` sets up directly and what the screen requests meet in the same
  // data.
  beforeEach(async () => {
    gw = makeCtx();
    ana = asUser(gw, await signedInCookie(gw, testPhone()));
    fetchThrough(gw, ana.cookie);
  });

  it("lists every trip day, empty ones as such, and keeps an item whose day left the trip after them", async () => {
    const t = await ana.trip({ endDate: "2027-06-05" });
    await ana.item(t.id, "Museum", "2027-06-02");
    await ana.item(t.id, "Late dinner", "2027-06-05");
    // The trip is shortened before the screen is rendered, so its first load already finds the
    // dinner outside the dates. A direct call is used because the screen is not under test for
    // this step.
    await ana.json("PATCH", `/api/apps/traveler/trips/${t.id}`, { endDate: "2027-06-03" });
    render(<TripScreen tripId={t.id} onBack={vi.fn()} />);

    expect(await screen.findByText("Tue, Jun 1 – Thu, Jun 3 · 3 days")).toBeInTheDocument();
    // Jun 4 is missing on purpose: it is outside the shortened trip and holds nothing. Jun 5 is
    // outside too but still has an item, so it gets a heading after the trip's own days.
    expect(headings()).toEqual(["Tuesday, Jun 1", "Wednesday, Jun 2", "Thursday, Jun 3", "Saturday, Jun 5"]);
    for (const d of [/Jun 1$/, /Jun 3$/]) {
      expect(within(dayRegion(d)).getByText("nothing planned for this day.")).toBeInTheDocument();
    }
    expect(within(dayRegion(/Jun 5$/)).getByText("Late dinner")).toBeInTheDocument();
    // The count takes in the item outside the dates, while the header above counts the three trip
    // days only.
    expect(screen.getByText("2 items")).toBeInTheDocument();
  });

  it("draws the leg to Y from X across a skipped stop, and sets it to a flight", async () => {
    const t = await ana.trip();
    await ana.item(t.id, "X", "2027-06-01", { coordinates: LISBON, location: "Lisbon" });
    await ana.item(t.id, "Skipped", "2027-06-01", {
      coordinates: SINTRA,
      location: "Sintra",
      status: "skipped",
    });
    const y = await ana.item(t.id, "Y", "2027-06-02", { coordinates: PORTO, location: "Porto" });
    render(<TripScreen tripId={t.id} onBack={vi.fn()} />);

    const day2 = await waitFor(() => dayRegion(/Jun 2$/));
    // The mode label sits inside the leg's element, so the search climbs to the nearest ancestor
    // carrying `data-leg`, whose value ends in the id of the stop the leg leads to.
    const leg = within(day2).getByText("Drive").closest("[data-leg]");
    expect(leg?.getAttribute("data-leg")).toMatch(new RegExp(`→${y.id}$`));
    // A leg is shown under the day of the stop it arrives at. Were the skipped stop part of the
    // route, a leg from X to it would appear here under Jun 1.
    expect(within(dayRegion(/Jun 1$/)).queryByText("Drive")).toBeNull();
    // Skipping takes a stop out of the route but not out of the counts or off the map: all three
    // items have coordinates, hence 3/3.
    expect(screen.getByText("3 items · 3/3 mapped")).toBeInTheDocument();
    expect(screen.getByTestId("map")).toHaveTextContent("X, Skipped, Y");

    await userEvent.click(within(day2).getByRole("button", { name: "edit leg" }));
    await userEvent.click(within(day2).getByRole("button", { name: /Flight/ }));
    await userEvent.click(within(day2).getByRole("button", { name: "save" }));
    expect(await within(day2).findByText("Flight")).toBeInTheDocument();
    // Read back from the gateway, not the screen. The array must match in length too, so this also
    // proves that setting the mode left exactly one segment.
    expect((await ana.detail(t.id)).routeSegments).toMatchObject([{ legMode: "flight", toItemId: y.id }]);
  });

  it("adds a stop with a picked place; a refused one keeps the form and what was typed, and says why", async () => {
    const t = await ana.trip();
    const user = userEvent.setup();
    render(<TripScreen tripId={t.id} onBack={vi.fn()} />);
    const day1 = await waitFor(() => dayRegion(/Jun 1$/));
    await user.click(within(day1).getByRole("button", { name: "+ item" }));
    const form = within(day1).getByRole("form", { name: "new item" });
    await user.type(within(form).getByRole("textbox", { name: "Title" }), "Hotel Avenida");
    await user.selectOptions(within(form).getByRole("combobox", { name: "Kind" }), "Stay");
    await user.type(within(form).getByRole("textbox", { name: /Location/ }), "Lisb");
    // The suggestion arrives after a lookup, so the button is waited for. Picking it is what gives
    // the stop its coordinates; the typed "Lisb" alone has none.
    await user.click(await within(form).findByRole("button", { name: "Lisbon, Portugal" }));
    const date = within(form).getByLabelText("Date");
    await user.clear(date);
    // A day past the trip's end, so the gateway refuses the add. The refusal has to reach the form
    // as a rejected promise for the form to stay open and show the reason.
    await user.type(date, "2027-06-09");
    await user.click(within(form).getByRole("button", { name: "Add" }));
    expect(await within(form).findByRole("alert")).toHaveTextContent("that day is outside the trip's dates");
    expect(within(form).getByRole("textbox", { name: "Title" })).toHaveValue("Hotel Avenida");

    await user.clear(date);
    await user.type(date, "2027-06-01");
    await user.click(within(form).getByRole("button", { name: "Add" }));
    // The form going away is the sign that the add was accepted; after the refusal above it
    // stayed.
    await waitFor(() => expect(within(day1).queryByRole("form")).toBeNull());
    expect(within(day1).getByText("Hotel Avenida")).toBeInTheDocument();
    // "Stay" in the form is stored as `accommodation`, and the place carries the picked
    // suggestion's full name with its coordinates.
    expect((await ana.detail(t.id)).items).toMatchObject([
      { title: "Hotel Avenida", type: "accommodation", location: "Lisbon, Portugal", coordinates: LISBON },
    ]);
  });

  it("cycles a stop's status, marks it reserved, edits it without moving its pin, and deletes it after asking", async () => {
    const t = await ana.trip();
    await ana.item(t.id, "Hotel", "2027-06-01", {
      coordinates: LISBON,
      location: "Lisbon, Portugal",
      startTime: "15:00",
    });
    const user = userEvent.setup();
    render(<TripScreen tripId={t.id} onBack={vi.fn()} />);
    // Looked up afresh on each call, since every change fetches the trip again and may replace the
    // row. With a single item the first match is the right one, and after the delete the result is
    // null despite the cast.
    const row = () => document.querySelector("[data-item-id]") as HTMLElement;
    await screen.findByRole("button", { name: "move Hotel" });
    expect(row()).toHaveTextContent("15:00 · 📍 Lisbon, Portugal");

    // Three clicks go once round the cycle and end at pending again. Each new status is awaited
    // before the next click, so no click acts on an old row.
    for (const status of ["done", "skipped", "pending"]) {
      await user.click(within(row()).getByRole("button", { name: "next status of Hotel" }));
      await waitFor(() => expect(within(row()).getByText(status)).toBeInTheDocument());
    }
    await user.click(within(row()).getByRole("button", { name: "reserve" }));
    expect(await within(row()).findByText("reserved")).toBeInTheDocument();
    expect(within(row()).getByRole("button", { name: "unreserve" })).toBeInTheDocument();

    await user.click(within(row()).getByRole("button", { name: "edit Hotel" }));
    const form = screen.getByRole("form", { name: "edit Hotel" });
    const title = within(form).getByRole("textbox", { name: "Title" });
    await user.clear(title);
    await user.type(title, "Hotel Avenida");
    // Typed without clearing first, so the words are appended to the stored location. The check
    // below then shows that changing the text alone keeps the coordinates.
    await user.type(within(form).getByRole("textbox", { name: "Location" }), " (old town)");
    await user.type(within(form).getByRole("textbox", { name: "Booking reference" }), "AB12");
    await user.click(within(form).getByRole("button", { name: "Save" }));
    await screen.findByRole("button", { name: "move Hotel Avenida" });
    expect(within(row()).getByText("AB12")).toBeInTheDocument();
    // `reserved` was set by the row's button before the edit, so finding it still true shows that
    // saving the form does not overwrite fields changed elsewhere.
    expect((await ana.detail(t.id)).items[0]).toMatchObject({
      location: "Lisbon, Portugal (old town)",
      coordinates: LISBON,
      bookingReference: "AB12",
      reserved: true,
    });

    // Applies to the next question only: the first delete is declined and the row stays, the
    // second falls back to the default yes.
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(screen.getByRole("button", { name: "delete Hotel Avenida" }));
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete "Hotel Avenida"?');
    expect(row()).toHaveTextContent("Hotel Avenida");
    await user.click(screen.getByRole("button", { name: "delete Hotel Avenida" }));
    await waitFor(() => expect(row()).toBeNull());
    // One line for each of the trip's three days, now that its only item is gone.
    expect(screen.getAllByText("nothing planned for this day.")).toHaveLength(3);
  });

  it("adds packing entries keeping the category, packs them, and deletes the trip after asking", async () => {
    const t = await ana.trip({ name: "Porto weekend" });
    const onBack = vi.fn();
    const user = userEvent.setup();
    render(<TripScreen tripId={t.id} onBack={onBack} />);
    await screen.findByText("No packing list yet.");
    const name = screen.getByRole("textbox", { name: "Packing item" });
    const category = screen.getByRole("textbox", { name: "Category" });
    await user.type(name, "Passports");
    await user.type(category, "Documents");
    // No name is needed because the form holds a single button; a second one would make this query
    // throw.
    await user.click(within(screen.getByRole("form", { name: "new packing entry" })).getByRole("button"));
    await screen.findByText("Passports");
    // Only the name is cleared after an add, so several things of one category can be entered in a
    // row.
    expect(name).toHaveValue("");
    expect(category).toHaveValue("Documents");
    expect(screen.getByText("0/1 packed")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "pack" }));
    expect(await screen.findByText("1/1 packed")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "unpack" })).toBeInTheDocument();

    // A string name has to match in full, so this finds the trip's own delete button and would
    // pass over one named "delete Hotel".
    await user.click(screen.getByRole("button", { name: "delete" }));
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete "Porto weekend" and all its items?');
    await waitFor(() => expect(onBack).toHaveBeenCalled());
    // Leaving the screen is not enough: the gateway itself must no longer know the trip.
    await expect(ana.detail(t.id)).rejects.toThrow(/404/);
  });

  it("says it could not load a trip that is not there", async () => {
    render(<TripScreen tripId="ffff" onBack={vi.fn()} />);
    expect(await screen.findByText("Couldn't load trip.")).toBeInTheDocument();
    // The hint is the wording for the gateway's answer, not the screen's fallback text "loading
    // the trip failed".
    expect(screen.getByText("that isn't there any more")).toBeInTheDocument();
  });
});

describe("the poll while a leg is routing", () => {
  // Names the router request to hold back, which keeps the leg pending for as long as a test
  // needs.
  const ROUTER = "GET /route/v1/driving";
  // The road router is outside the gateway: it answers here, held until the test lets it go.
  async function routingTrip() {
    // Two separate controls: `h` delays the router's answer, `net` carries all other requests and
    // can cut one off.
    const h = holder();
    const net = network();
    // Requests to the router's host get a canned route of 950 metres and 60 seconds, given out
    // only once released; the rest are passed on through `net`.
    const through: Through = (url, init, forward) =>
      url.startsWith("http://router.test/")
        ? h.through(url, init, async () =>
            Response.json({
              code: "Ok",
              routes: [
                {
                  distance: 950,
                  duration: 60,
                  geometry: {
                    type: "LineString",
                    coordinates: [
                      [LISBON.lng, LISBON.lat],
                      [PORTO.lng, PORTO.lat],
                    ],
                  },
                },
              ],
            }),
          )
        : net.through(url, init, forward);
    const w = await signedInGateway({ settings: { routerUrl: "http://router.test" }, through });
    const ana = asUser(w.gw, w.me);
    const t = await ana.trip();
    await ana.item(t.id, "a", "2027-06-01", { coordinates: LISBON });
    await ana.item(t.id, "b", "2027-06-02", { coordinates: PORTO });
    // Set before the screen is rendered, so its first load finds the leg still unrouted.
    const release = h.hold(ROUTER);
    // Counts anew on each call, so it can be asked again after every step. Failed requests count
    // as well, which the offline test relies on.
    const gets = () =>
      w.sent.filter((s) => s.request.startsWith(`GET /api/apps/traveler/trips/${t.id}`)).length;
    return { w, t, net, release, gets };
  }
  // Time moves inside `act`, so React applies the updates the timers cause; the requests they
  // start are then awaited before anything is checked.
  const tick = async (w: GatewayWorld, ms: number) => {
    await act(async () => vi.advanceTimersByTimeAsync(ms));
    await w.settled();
  };

  it("fetches the trip every 15 seconds until no leg is pending, and stops when the screen goes", async () => {
    // Only the interval functions are faked, and before rendering, so the poll is created on the
    // fake clock. Timeouts stay real, so whatever waits on them still runs.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { w, t, release, gets } = await routingTrip();
    const view = await renderWithGateway(<TripScreen tripId={t.id} onBack={vi.fn()} />, w, { loaded: true });
    expect(screen.getByText("2 items · 1 routing…")).toBeInTheDocument();
    expect(screen.getByText("Drive · routing…")).toBeInTheDocument();
    expect(gets()).toBe(1);

    // At 14,999 ms there is still one request, the first load; one millisecond later the poll
    // sends the second.
    await tick(w, POLL_MS - 1);
    expect(gets()).toBe(1);
    await tick(w, 1);
    expect(gets()).toBe(2);
    expect(screen.getByText("Drive · routing…")).toBeInTheDocument();
    // The router's answer reaches the gateway now, but the screen learns of it only from its next
    // look, the third request.
    release();
    await w.settled();
    await tick(w, POLL_MS);
    expect(gets()).toBe(3);
    expect(screen.getByText("2 items")).toBeInTheDocument();
    expect(screen.getByText("Drive · 950 m · 1m")).toBeInTheDocument();
    // Another 45 seconds would have room for three looks; none is sent because the last answer had
    // no pending leg.
    await tick(w, POLL_MS * 3);
    expect(gets()).toBe(3);

    view.unmount();
    await tick(w, POLL_MS * 3);
    expect(gets()).toBe(3);
  });

  it("keeps polling and showing the trip when a look fails", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { w, t, net, release, gets } = await routingTrip();
    await renderWithGateway(<TripScreen tripId={t.id} onBack={vi.fn()} />, w, { loaded: true });
    // A dropped connection, which the gateway cannot answer.
    const reconnect = net.offline(`GET /api/apps/traveler/trips/${t.id}`);
    await tick(w, POLL_MS);
    await tick(w, POLL_MS);
    // The first load plus two failed looks. The second one shows that a failure did not end the
    // interval.
    expect(gets()).toBe(3);
    expect(screen.getByText("2 items · 1 routing…")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    // Both the connection and the held route are let go, so nothing is left waiting when the test
    // ends.
    reconnect();
    release();
    await w.settled();
  });
});
