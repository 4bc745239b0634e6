// @vitest-environment happy-dom
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clientId,
  type GatewayWorld,
  groupOf,
  network,
  refusal,
  renderWithGateway,
  type Sent,
  signedInGateway,
} from "../../../test/renderWithGateway";
import type { CalendarEvent } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";
import { CalendarScreen } from "./CalendarScreen";

const EVENTS = "/api/apps/calendar/events";

/**
 * Assigned afresh before each test, so no test sees requests or events left by another.
 */
let w: GatewayWorld;
let net: ReturnType<typeof network>;
let chatId: string;

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so the waiting done by `waitFor` and `userEvent` still
  // comes to an end.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is 14 March 2026, 10:20 local time. The expected headings, the
  // marked day, the "from" dates and the 11:00 default start below follow from it.
  vi.setSystemTime(new Date(2026, 2, 14, 10, 20));
  // Has to exist before the gateway is signed in, because the gateway is given `net.through` to
  // send by.
  net = network();
  w = await signedInGateway({ through: net.through });
  chatId = await groupOf(w.me, [await w.person()]);
});

afterEach(() => {
  vi.useRealTimers();
  setDialogs();
});

/** An event added to `chat`'s calendar through its route; answers the stored event. */
async function added(
  title: string,
  start: Date,
  end: Date,
  extra: Partial<CalendarEvent> = {},
  chat = chatId,
) {
  // `extra` is spread last, so a test can add `allDay` or a description, or replace a default
  // field. Each event gets its own client id.
  const body = { title, start: start.toISOString(), end: end.toISOString(), clientId: clientId(), ...extra };
  return (await w.me.json("POST", `${EVENTS}?chatId=${chat}`, body)).event as CalendarEvent;
}

/**
 * Matches by prefix, so a DELETE whose path goes on with an event id is found as well as a plain
 * list or create.
 */
const sentAs = (method: string) => w.sent.filter((s) => s.request.startsWith(`${method} ${EVENTS}`));
const lists = () => sentAs("GET");
/**
 * A request is recorded as "METHOD path", so the URL is whatever follows the first space.
 */
const urlOf = (s: Sent) => s.request.slice(s.request.indexOf(" ") + 1);
/**
 * The host is only there because `URL` cannot parse a bare path; nothing is sent to it.
 */
const fromOf = (s: Sent) => new URL(urlOf(s), "http://x").searchParams.get("from");
// biome-ignore lint/suspicious/noExplicitAny: the test reads the JSON body as sent
const posted = () => sentAs("POST")[0]!.body as any;
/**
 * Looks in the document at the time of the call, so the screen must be drawn first. The keys are
 * local days such as "2026-03-14".
 */
const cell = (key: string) => document.querySelector<HTMLElement>(`td[data-day="${key}"]`)!;
const show = () =>
  renderWithGateway(<CalendarScreen chatId={chatId} onBack={vi.fn()} onOpenTrip={vi.fn()} />, w, {
    loaded: true,
  });

describe("the month", () => {
  it("draws six weeks from the Sunday on or before the first, and asks from six months back", async () => {
    // The grid is drawn before the list answers.
    const release = net.holdAnswer(`GET ${EVENTS}`);
    // The list answer is still held back here, so the checks up to `release()` describe the screen
    // before any events are known.
    await show();
    expect(screen.getByRole("heading", { name: "March 2026" })).toBeInTheDocument();
    const days = [...document.querySelectorAll("td[data-day]")].map((td) => td.getAttribute("data-day"));
    expect(days).toHaveLength(42);
    // 1 March 2026 is itself a Sunday, so no February days come first: 31 days of March and 11 of
    // April make the 42.
    expect([days[0], days[41]]).toEqual(["2026-03-01", "2026-04-11"]);
    expect(screen.getAllByRole("columnheader").map((th) => th.textContent)).toEqual([
      "Sun",
      "Mon",
      "Tue",
      "Wed",
      "Thu",
      "Fri",
      "Sat",
    ]);
    expect(cell("2026-03-14")).toHaveAttribute("aria-current", "date");
    expect(screen.queryByText("loading…")).toBeNull();
    // An unanswered list must not be reported as an empty one. The same text is expected further
    // down, once the answer has arrived.
    expect(screen.queryByText("No events.")).toBeNull();
    release();
    await w.settled();
    expect(lists()).toHaveLength(1);
    expect(urlOf(lists()[0]!)).toContain(`chatId=${chatId}`);
    // Month index 8 is September: six months back from March 2026, at local midnight.
    expect(fromOf(lists()[0]!)).toBe(new Date(2025, 8, 1).toISOString());
    expect(await screen.findByText("No events.")).toBeInTheDocument();
  });

  it("moves by month, asking again from six months before each, and comes back with today", async () => {
    await show();
    await userEvent.click(screen.getByRole("button", { name: "next month" }));
    expect(screen.getByRole("heading", { name: "April 2026" })).toBeInTheDocument();
    // 1 April 2026 is a Wednesday, so the grid reaches back three days to Sunday 29 March.
    expect(document.querySelector("td[data-day]")).toHaveAttribute("data-day", "2026-03-29");
    await userEvent.click(screen.getByRole("button", { name: "previous month" }));
    await userEvent.click(screen.getByRole("button", { name: "previous month" }));
    expect(screen.getByRole("heading", { name: "February 2026" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "today" }));
    expect(screen.getByRole("heading", { name: "March 2026" })).toBeInTheDocument();
    // One load on opening and one for each of the four clicks, including the return to months that
    // were asked for before.
    await waitFor(() => expect(lists()).toHaveLength(5));
    // The months shown are March, April, March, February, March; six months earlier gives
    // September, October, September, August, September 2025.
    const months = [8, 9, 8, 7, 8].map((m) => new Date(2025, m, 1).toISOString());
    expect(lists().map(fromOf)).toEqual(months);
  });

  it("shows three chips and + 2 more; the day panel lists all five, all-day first", async () => {
    const day = (h: number, m = 0) => new Date(2026, 2, 10, h, m);
    // The events are added out of order on purpose: the order expected below can then only come
    // from sorting.
    await added("Late", day(20), day(21));
    await added("Standup", day(9), day(9, 15));
    await added("Holiday", day(0), new Date(2026, 2, 11), { allDay: true });
    await added("Lunch", day(12), day(13));
    // Starts on the ninth at 22:00 and ends on the tenth at 02:00, so it belongs to both cells,
    // and on the tenth it sorts ahead of the 09:00 event.
    await added("Night shift", new Date(2026, 2, 9, 22), day(2));
    await show();
    const tenth = cell("2026-03-10");
    // Four buttons are three chips plus the "more" button. They appear only after the list has
    // answered, hence the wait.
    await waitFor(() => expect(within(tenth).getAllByRole("button")).toHaveLength(4));
    // Chips carry the event's name in their title attribute; the "more" button has none, so its
    // text is read instead.
    const chips = within(tenth)
      .getAllByRole("button")
      .map((b) => b.getAttribute("title") ?? b.textContent);
    expect(chips).toEqual(["Holiday", "Night shift", "Standup", "+ 2 more"]);
    // the night shift reaches back into the ninth as well
    expect(within(cell("2026-03-09")).getByTitle("Night shift")).toBeInTheDocument();

    await userEvent.click(within(tenth).getByRole("button", { name: "+ 2 more" }));
    const panel = screen.getByRole("region", { name: /Tuesday, Mar 10/ });
    const rows = within(panel)
      .getAllByRole("button")
      .filter((b) => b.getAttribute("aria-label") !== "close day");
    // The time is replaced by "T", with or without AM or PM, so the check is about order and does
    // not depend on the locale's clock.
    expect(rows.map((r) => r.textContent?.replace(/\d\d:\d\d( [AP]M)?/, "T"))).toEqual([
      "all dayHoliday",
      "TNight shift",
      "TStandup",
      "TLunch",
      "TLate",
    ]);

    // Row 3 is Lunch, counted from 0. Choosing it must both close the day panel and open the
    // event's card.
    await userEvent.click(rows[3]!);
    expect(screen.queryByRole("region", { name: /Tuesday, Mar 10/ })).toBeNull();
    const detail = screen.getByRole("region", { name: "Lunch" });
    // The dash between two times appears for timed events only; an all-day event shows a day and
    // no end.
    expect(within(detail).getByText(/ – /)).toBeInTheDocument();
  });
});

describe("a new event", () => {
  it.each([
    ["14:00 exactly", new Date(2026, 2, 14, 14, 0), "2026-03-14T15:00"],
    ["23:30", new Date(2026, 2, 14, 23, 30), "2026-03-15T00:00"],
  ])("opened at %s starts at %s", async (_, now, start) => {
    await show();
    // The clock moves after the screen is drawn but before the form opens, so the default start
    // must be worked out on opening. 23:30 gives midnight of the next day.
    vi.setSystemTime(now);
    await userEvent.click(screen.getByRole("button", { name: "+ Event" }));
    expect(screen.getByLabelText("Start")).toHaveValue(start);
    expect(screen.getByLabelText("End (optional)")).toHaveValue("");
  });

  it("is sent without an end when none is given, lands in its cell, and the form resets", async () => {
    await show();
    await userEvent.click(screen.getByRole("button", { name: "+ Event" }));
    const save = screen.getByRole("button", { name: "Save" });
    // With no title the draft cannot be saved, so the button stays disabled until one is typed.
    expect(save).toBeDisabled();
    // The blanks around the title and the notes are typed on purpose; the body checked below has
    // them trimmed.
    await userEvent.type(screen.getByLabelText("Event title"), "  Dentist ");
    await userEvent.type(screen.getByLabelText("notes"), " bring card ");
    await userEvent.click(save);

    expect(await within(cell("2026-03-14")).findByTitle("Dentist")).toBeInTheDocument();
    expect(urlOf(sentAs("POST")[0]!)).toBe(`${EVENTS}?chatId=${chatId}`);
    const body = posted();
    // `start` and `clientId` are filled in from the body itself because their text varies; the
    // start is checked on its own as a moment. A body carrying an end would fail here.
    expect(body).toEqual({
      title: "Dentist",
      description: "bring card",
      start: body.start,
      allDay: false,
      clientId: body.clientId,
    });
    // The clock stands at 10:20, so the next full hour is 11:00. Comparing milliseconds keeps the
    // offset written in the text out of the check.
    expect(new Date(body.start).getTime()).toBe(new Date(2026, 2, 14, 11, 0).getTime());
    expect(screen.queryByRole("form", { name: "new event" })).toBeNull();
    // The form closes after a save, so it is opened again to see that the old title is gone.
    await userEvent.click(screen.getByRole("button", { name: "+ Event" }));
    expect(screen.getByLabelText("Event title")).toHaveValue("");
  });

  it("sends the end when given; a refusal keeps the form as typed and says why", async () => {
    await show();
    await userEvent.click(screen.getByRole("button", { name: "+ Event" }));
    await userEvent.type(screen.getByLabelText("Event title"), "Trip");
    await userEvent.click(screen.getByLabelText("All day"));
    const end = screen.getByLabelText("End (optional)");
    // 13 March lies before the default start of 14 March, 11:00. The form still sends it, and the
    // refusal comes back as the answer to the POST.
    await userEvent.type(end, "2026-03-13T09:00");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    expect(await screen.findByRole("alert")).toHaveTextContent("the end comes before the start");
    const body = posted();
    expect(body).toMatchObject({ title: "Trip", allDay: true });
    expect(new Date(body.end).getTime()).toBe(new Date(2026, 2, 13, 9).getTime());
    expect(screen.getByLabelText("Event title")).toHaveValue("Trip");
    expect(screen.getByLabelText("All day")).toBeChecked();
  });
});

describe("the event detail", () => {
  it("asks before deleting; no keeps it, yes takes it out", async () => {
    // An all-day event runs from midnight to midnight, so this one fills the 21st and does not
    // reach the 22nd.
    const picnic = await added("Picnic", new Date(2026, 2, 21, 0), new Date(2026, 2, 22, 0), {
      allDay: true,
      description: "blanket\nlemonade",
    });
    // Says no at first; the same mock is switched to yes halfway, so both answers are tried on one
    // open card.
    const confirm = vi.fn(() => false);
    setDialogs({ alert: vi.fn(), confirm });
    await show();
    await userEvent.click(await within(cell("2026-03-21")).findByTitle("Picnic"));
    const detail = screen.getByRole("region", { name: "Picnic" });
    expect(within(detail).getByText("Sat, Mar 21 · all day")).toBeInTheDocument();
    expect(within(detail).getByText(/blanket/).textContent).toBe("blanket\nlemonade");
    // This screen was opened for one chat, so the card has no origin to name.
    expect(within(detail).queryByText(/from/i)).toBeNull();

    await userEvent.click(within(detail).getByRole("button", { name: "delete" }));
    expect(confirm).toHaveBeenCalledWith('Delete "Picnic"?');
    // Saying no must stop before any request is made, not merely leave the event on screen.
    expect(sentAs("DELETE")).toEqual([]);

    confirm.mockReturnValue(true);
    await userEvent.click(within(detail).getByRole("button", { name: "delete" }));
    // The card closes only after the gateway has accepted the delete, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole("region", { name: "Picnic" })).toBeNull());
    expect(urlOf(sentAs("DELETE")[0]!)).toBe(`${EVENTS}/${picnic.id}?chatId=${chatId}`);
    await w.settled();
    // Asks the gateway itself, which shows that the event is gone from storage and not just from
    // the screen's own list.
    expect((await w.me.json("GET", `${EVENTS}?chatId=${chatId}`)).events).toEqual([]);
    expect(within(cell("2026-03-21")).queryByTitle("Picnic")).toBeNull();
  });
});

it("across all chats, the detail names the chat the event came from", async () => {
  const band = await groupOf(w.me, [await w.person()], "Band");
  // The empty object stands in for `extra`, so that the last argument can put the event in the
  // second group instead of the default one.
  await added("Rehearsal", new Date(2026, 2, 16, 18), new Date(2026, 2, 16, 20), {}, band);
  // Without a chatId the screen lists events across chats, and the request must then carry no
  // chatId either.
  await renderWithGateway(<CalendarScreen onBack={vi.fn()} onOpenTrip={vi.fn()} />, w, { loaded: true });
  await userEvent.click(await within(cell("2026-03-16")).findByTitle("Rehearsal"));
  const detail = screen.getByRole("region", { name: "Rehearsal" });
  expect(await within(detail).findByText("Band")).toBeInTheDocument();
  expect(urlOf(lists()[0]!)).not.toContain("chatId");
  await w.settled();
});

it("a failed load says so above a grid that stays, with no loading text", async () => {
  // A fault on the gateway's side, which an honest gateway does not answer on cue.
  net.on(`GET ${EVENTS}`, async () => refusal(500, "internal"));
  await show();
  expect(screen.getByRole("alert")).toHaveTextContent("something went wrong on pelomar's side");
  // The grid is built from an empty list when nothing has loaded, so its 42 cells do not depend on
  // an answer.
  expect(document.querySelectorAll("td[data-day]")).toHaveLength(42);
  expect(screen.queryByText("loading…")).toBeNull();
  // "No events." needs an answer that holds an empty list; a failure is not one.
  expect(screen.queryByText("No events.")).toBeNull();
});
