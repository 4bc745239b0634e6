// @vitest-environment happy-dom
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FetchCall, jsonResponse, stubFetch } from "../../../test/fetch";
import type { CalendarEvent } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";
import { CalendarScreen } from "./CalendarScreen";

const EVENTS = "/api/apps/calendar/events";

function ev(id: string, start: Date, end: Date, extra: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id,
    title: id,
    description: "",
    start: start.toISOString(),
    end: end.toISOString(),
    allDay: false,
    chatId: "c1",
    authorContactId: "u1",
    ...extra,
  };
}

let stored: CalendarEvent[];
let calls: FetchCall[];
let createAnswer: (body: Record<string, unknown>) => Response;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 2, 14, 10, 20));
  stored = [];
  createAnswer = (body) =>
    jsonResponse(
      { event: { id: "new", chatId: "c1", authorContactId: "u1", end: body.start, ...body } },
      201,
    );
  calls = stubFetch((url, init) => {
    const method = init.method ?? "GET";
    if (url.startsWith(EVENTS) && method === "GET") return jsonResponse({ events: stored });
    if (url.startsWith(EVENTS) && method === "POST") return createAnswer(JSON.parse(String(init.body)));
    if (url.startsWith(`${EVENTS}/`) && method === "DELETE") return jsonResponse({ ok: true });
    return jsonResponse({ error: "not_found" }, 404);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setDialogs();
});

const lists = () => calls.filter((c) => (c.init.method ?? "GET") === "GET" && c.url.startsWith(EVENTS));
const fromOf = (call: FetchCall) => new URL(call.url, "http://x").searchParams.get("from");
const cell = (key: string) => document.querySelector<HTMLElement>(`td[data-day="${key}"]`)!;
const show = () => render(<CalendarScreen chatId="c1" onBack={vi.fn()} onOpenTrip={vi.fn()} />);

describe("the month", () => {
  it("draws six weeks from the Sunday on or before the first, and asks from six months back", async () => {
    show();
    expect(screen.getByRole("heading", { name: "March 2026" })).toBeInTheDocument();
    const days = [...document.querySelectorAll("td[data-day]")].map((td) => td.getAttribute("data-day"));
    expect(days).toHaveLength(42);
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
    await waitFor(() => expect(lists()).toHaveLength(1));
    expect(lists()[0]!.url).toContain("chatId=c1");
    expect(fromOf(lists()[0]!)).toBe(new Date(2025, 8, 1).toISOString());
    expect(await screen.findByText("No events.")).toBeInTheDocument();
  });

  it("moves by month, asking again from six months before each, and comes back with today", async () => {
    show();
    await userEvent.click(screen.getByRole("button", { name: "next month" }));
    expect(screen.getByRole("heading", { name: "April 2026" })).toBeInTheDocument();
    expect(document.querySelector("td[data-day]")).toHaveAttribute("data-day", "2026-03-29");
    await userEvent.click(screen.getByRole("button", { name: "previous month" }));
    await userEvent.click(screen.getByRole("button", { name: "previous month" }));
    expect(screen.getByRole("heading", { name: "February 2026" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "today" }));
    expect(screen.getByRole("heading", { name: "March 2026" })).toBeInTheDocument();
    await waitFor(() => expect(lists()).toHaveLength(5));
    const months = [8, 9, 8, 7, 8].map((m) => new Date(2025, m, 1).toISOString());
    expect(lists().map(fromOf)).toEqual(months);
  });

  it("shows three chips and + 2 more; the day panel lists all five, all-day first", async () => {
    const day = (h: number, m = 0) => new Date(2026, 2, 10, h, m);
    stored = [
      ev("Late", day(20), day(21)),
      ev("Standup", day(9), day(9, 15)),
      ev("Holiday", day(0), new Date(2026, 2, 11), { allDay: true }),
      ev("Lunch", day(12), day(13)),
      ev("Night shift", new Date(2026, 2, 9, 22), day(2)),
    ];
    show();
    const tenth = cell("2026-03-10");
    await waitFor(() => expect(within(tenth).getAllByRole("button")).toHaveLength(4));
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
    expect(rows.map((r) => r.textContent?.replace(/\d\d:\d\d( [AP]M)?/, "T"))).toEqual([
      "all dayHoliday",
      "TNight shift",
      "TStandup",
      "TLunch",
      "TLate",
    ]);

    await userEvent.click(rows[3]!);
    expect(screen.queryByRole("region", { name: /Tuesday, Mar 10/ })).toBeNull();
    const detail = screen.getByRole("region", { name: "Lunch" });
    expect(within(detail).getByText(/ – /)).toBeInTheDocument();
  });
});

describe("a new event", () => {
  it.each([
    ["14:00 exactly", new Date(2026, 2, 14, 14, 0), "2026-03-14T15:00"],
    ["23:30", new Date(2026, 2, 14, 23, 30), "2026-03-15T00:00"],
  ])("opened at %s starts at %s", async (_, now, start) => {
    show();
    vi.setSystemTime(now);
    await userEvent.click(screen.getByRole("button", { name: "+ Event" }));
    expect(screen.getByLabelText("Start")).toHaveValue(start);
    expect(screen.getByLabelText("End (optional)")).toHaveValue("");
  });

  it("is sent without an end when none is given, lands in its cell, and the form resets", async () => {
    show();
    await userEvent.click(screen.getByRole("button", { name: "+ Event" }));
    const save = screen.getByRole("button", { name: "Save" });
    expect(save).toBeDisabled();
    await userEvent.type(screen.getByLabelText("Event title"), "  Dentist ");
    await userEvent.type(screen.getByLabelText("notes"), " bring card ");
    await userEvent.click(save);

    const post = calls.find((c) => c.init.method === "POST")!;
    expect(post.url).toBe(`${EVENTS}?chatId=c1`);
    const body = JSON.parse(String(post.init.body));
    expect(body).toEqual({
      title: "Dentist",
      description: "bring card",
      start: body.start,
      allDay: false,
      clientId: body.clientId,
    });
    expect(new Date(body.start).getTime()).toBe(new Date(2026, 2, 14, 11, 0).getTime());
    expect(await within(cell("2026-03-14")).findByTitle("Dentist")).toBeInTheDocument();
    expect(screen.queryByRole("form", { name: "new event" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "+ Event" }));
    expect(screen.getByLabelText("Event title")).toHaveValue("");
  });

  it("sends the end when given; a refusal keeps the form as typed and says why", async () => {
    createAnswer = () => jsonResponse({ error: "end_before_start", field: "end" }, 400);
    show();
    await userEvent.click(screen.getByRole("button", { name: "+ Event" }));
    await userEvent.type(screen.getByLabelText("Event title"), "Trip");
    await userEvent.click(screen.getByLabelText("All day"));
    const end = screen.getByLabelText("End (optional)");
    await userEvent.type(end, "2026-03-13T09:00");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    const body = JSON.parse(String(calls.find((c) => c.init.method === "POST")!.init.body));
    expect(body).toMatchObject({ title: "Trip", allDay: true });
    expect(new Date(body.end).getTime()).toBe(new Date(2026, 2, 13, 9).getTime());
    expect(await screen.findByRole("alert")).toHaveTextContent("the end comes before the start");
    expect(screen.getByLabelText("Event title")).toHaveValue("Trip");
    expect(screen.getByLabelText("All day")).toBeChecked();
  });
});

describe("the event detail", () => {
  it("asks before deleting; no keeps it, yes takes it out", async () => {
    stored = [
      ev("Picnic", new Date(2026, 2, 21, 0), new Date(2026, 2, 22, 0), {
        allDay: true,
        description: "blanket\nlemonade",
      }),
    ];
    const confirm = vi.fn(() => false);
    setDialogs({ alert: vi.fn(), confirm });
    show();
    await userEvent.click(await within(cell("2026-03-21")).findByTitle("Picnic"));
    const detail = screen.getByRole("region", { name: "Picnic" });
    expect(within(detail).getByText("Sat, Mar 21 · all day")).toBeInTheDocument();
    expect(within(detail).getByText(/blanket/).textContent).toBe("blanket\nlemonade");
    expect(within(detail).queryByText(/from/i)).toBeNull();

    await userEvent.click(within(detail).getByRole("button", { name: "delete" }));
    expect(confirm).toHaveBeenCalledWith('Delete "Picnic"?');
    expect(calls.some((c) => c.init.method === "DELETE")).toBe(false);

    confirm.mockReturnValue(true);
    await userEvent.click(within(detail).getByRole("button", { name: "delete" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Picnic" })).toBeNull());
    expect(calls.find((c) => c.init.method === "DELETE")!.url).toBe(`${EVENTS}/Picnic?chatId=c1`);
    expect(within(cell("2026-03-21")).queryByTitle("Picnic")).toBeNull();
  });
});

it("across all chats, the detail names the chat the event came from", async () => {
  stored = [ev("Rehearsal", new Date(2026, 2, 16, 18), new Date(2026, 2, 16, 20), { chatId: "g1" })];
  const answer = (url: string) => {
    if (url.startsWith(EVENTS)) return jsonResponse({ events: stored });
    if (url === "/api/chats?members=count")
      return jsonResponse({ chats: [{ id: "g1", kind: "group", name: "Band" }] });
    if (url === "/api/me/contacts") return jsonResponse({ contacts: [] });
    if (url === "/api/auth/me") return jsonResponse({ user: { id: "me" } });
    return jsonResponse({ error: "not_found" }, 404);
  };
  calls = stubFetch(answer);
  render(<CalendarScreen onBack={vi.fn()} onOpenTrip={vi.fn()} />);
  await userEvent.click(await within(cell("2026-03-16")).findByTitle("Rehearsal"));
  const detail = screen.getByRole("region", { name: "Rehearsal" });
  expect(await within(detail).findByText("Band")).toBeInTheDocument();
  expect(lists()[0]!.url).not.toContain("chatId");
});

it("a failed load says so above a grid that stays, with no loading text", async () => {
  stubFetch(() => jsonResponse({ error: "internal" }, 500));
  show();
  expect(await screen.findByRole("alert")).toHaveTextContent("something went wrong on pelomar's side");
  expect(document.querySelectorAll("td[data-day]")).toHaveLength(42);
  expect(screen.queryByText("loading…")).toBeNull();
  expect(screen.queryByText("No events.")).toBeNull();
});
