// @vitest-environment happy-dom
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import { jsonResponse, stubFetch } from "../../../test/fetch";
import type { CalendarEvent } from "../../api/types";
import { dateTime, dayLabel } from "../format";
import { CalendarCard } from "./CalendarCard";

afterEach(() => vi.unstubAllGlobals());

/**
 * Title and id are the same, so a row's text is its formatted time followed by the id. The end
 * equals the start because the card shows only the start.
 */
const event = (id: string, start: string, allDay = false): CalendarEvent => ({
  id,
  title: id,
  description: "",
  start,
  end: start,
  allDay,
  chatId: "c1",
  authorContactId: "u1",
});

const rowTexts = () => screen.queryAllByRole("listitem").map((li) => li.textContent);
const count = () => document.querySelector(".count")?.textContent;

describe("CalendarCard", () => {
  it("shows the preview until the list answers, then the first six upcoming by start", async () => {
    // The request stays open until the test resolves it, which leaves time to see the preview.
    const answer = deferred<Response>();
    const calls = stubFetch(() => answer.promise);
    const preview = { items: [{ label: "Dinner", createdAt: "2026-03-05T18:00:00.000Z" }, { label: "Gym" }] };
    render(<CalendarCard chatId="c1" onOpen={vi.fn()} initialPayload={preview} />);
    // "Gym" has no time, so nothing precedes its title. Expected times go through the same
    // formatters as the card, which keeps the test independent of time zone and locale.
    expect(rowTexts()).toEqual([`${dateTime("2026-03-05T18:00:00.000Z")}Dinner`, "Gym"]);
    expect(count()).toBeUndefined();
    // The base address only makes a relative URL parseable. The card asks from the present moment,
    // with five seconds allowed for a slow run.
    const from = new URL(calls[0]!.url, "http://x").searchParams.get("from")!;
    expect(Math.abs(Date.parse(from) - Date.now())).toBeLessThan(5000);

    // days of April, out of order; "a" is all day
    const days: [string, number][] = [
      ["h", 7],
      ["b", 2],
      ["g", 1],
      ["a", 6],
      ["f", 3],
      ["c", 5],
      ["d", 4],
    ];
    const live = days.map(([id, d]) => event(id, `2026-04-0${d}T09:00:00.000Z`, id === "a"));
    answer.resolve(jsonResponse({ events: live }));
    await waitFor(() => expect(count()).toBe("7"));
    // In order of start the ids are g, b, f, d, c, a, h. The first five fall on 1 to 5 April,
    // hence i + 1; "a" shows only its day, and "h" on the 7th is the seventh and is cut, though
    // the count still says 7.
    expect(rowTexts()).toEqual([
      ...["g", "b", "f", "d", "c"].map((id, i) => `${dateTime(`2026-04-0${i + 1}T09:00:00.000Z`)}${id}`),
      `${dayLabel("2026-04-06T09:00:00.000Z")}a`,
    ]);
  });

  it.each([
    ["an empty list", () => jsonResponse({ events: [] })],
    ["a failed load", () => jsonResponse({ error: "internal" }, 500)],
  ])("says nothing scheduled after %s, not the preview", async (_, answer) => {
    stubFetch(answer);
    render(<CalendarCard chatId="c1" initialPayload={{ items: [{ label: "Old" }] }} />);
    expect(await screen.findByText("nothing scheduled.")).toBeInTheDocument();
    expect(screen.queryByText("Old")).toBeNull();
  });

  it("fetches again when the chat hands it an updated instance", async () => {
    let events = [event("one", "2026-04-01T09:00:00.000Z")];
    // The closure reads events on each request, so reassigning the variable below changes what the
    // second request gets.
    stubFetch(() => jsonResponse({ events }));
    const { rerender } = render(<CalendarCard chatId="c1" initialPayload={{ items: [] }} />);
    await waitFor(() => expect(count()).toBe("1"));
    events = [...events, event("two", "2026-04-02T09:00:00.000Z")];
    rerender(<CalendarCard chatId="c1" initialPayload={{ items: [{ label: "two" }] }} />);
    await waitFor(() => expect(count()).toBe("2"));
    expect(rowTexts().map((t) => t?.endsWith("two"))).toEqual([false, true]);
  });
});
