// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import {
  clientId,
  type GatewayWorld,
  groupOf,
  network,
  renderWithGateway,
  signedInGateway,
} from "../../../test/renderWithGateway";
import type { CalendarEvent } from "../../api/types";
import { dateTime, dayLabel } from "../format";
import { CalendarCard } from "./CalendarCard";

const EVENTS = "GET /api/apps/calendar/events";
// The card lists from now on: the events are a year ahead of whenever the test runs.
const YEAR = new Date().getUTCFullYear() + 1;
const april = (d: number) => `${YEAR}-04-0${d}T09:00:00.000Z`;

/** A group of mine on a fresh gateway, with the network under the test's hand. */
async function calendarChat() {
  const net = network();
  const w = await signedInGateway({ through: net.through });
  const chatId = await groupOf(w.me, [await w.person()]);
  return { w, net, chatId };
}

/** An event added to the chat's calendar through its route; answers the stored event. */
async function added(w: GatewayWorld, chatId: string, title: string, start: string, allDay = false) {
  const body = { title, start, allDay, clientId: clientId() };
  return (await w.me.json("POST", `/api/apps/calendar/events?chatId=${chatId}`, body)).event as CalendarEvent;
}

const rowTexts = () => screen.queryAllByRole("listitem").map((li) => li.textContent);
const count = () => document.querySelector(".count")?.textContent;

describe("CalendarCard", () => {
  it("shows the preview until the list answers, then the first six upcoming by start", async () => {
    const { w, net, chatId } = await calendarChat();
    // days of April, added out of order; "a" is all day
    const days: [string, number][] = [
      ["h", 7],
      ["b", 2],
      ["g", 1],
      ["a", 6],
      ["f", 3],
      ["c", 5],
      ["d", 4],
    ];
    const stored = new Map<string, CalendarEvent>();
    for (const [id, d] of days) stored.set(id, await added(w, chatId, id, april(d), id === "a"));
    // Held until the test lets it go. The gateway answers in start order; reversed here so
    // that the card's own sort is what orders the rows.
    const gate = deferred<void>();
    net.on(EVENTS, async (forward) => {
      const { events } = await (await forward()).json();
      await gate.promise;
      return Response.json({ events: [...events].reverse() });
    });
    const preview = { items: [{ label: "Dinner", createdAt: "2026-03-05T18:00:00.000Z" }, { label: "Gym" }] };
    await renderWithGateway(<CalendarCard chatId={chatId} onOpen={vi.fn()} initialPayload={preview} />, w);
    expect(rowTexts()).toEqual([`${dateTime("2026-03-05T18:00:00.000Z")}Dinner`, "Gym"]);
    expect(count()).toBeUndefined();
    const from = new URL(w.sent[0]!.request.split(" ")[1]!, "http://x").searchParams.get("from")!;
    expect(Math.abs(Date.parse(from) - Date.now())).toBeLessThan(5000);

    gate.resolve();
    await w.settled();
    expect(count()).toBe("7");
    const at = (id: string) => stored.get(id)!.start;
    expect(rowTexts()).toEqual([
      ...["g", "b", "f", "d", "c"].map((id) => `${dateTime(at(id))}${id}`),
      `${dayLabel(at("a"))}a`,
    ]);
  });

  it.each([
    ["an empty list", false],
    ["a failed load", true],
  ])("says nothing scheduled after %s, not the preview", async (_, refused) => {
    const { w, chatId } = await calendarChat();
    // A chat the gateway has never made: it refuses the list.
    const shown = refused ? "no-such-chat" : chatId;
    await renderWithGateway(
      <CalendarCard chatId={shown} initialPayload={{ items: [{ label: "Old" }] }} />,
      w,
    );
    expect(await screen.findByText("nothing scheduled.")).toBeInTheDocument();
    expect(screen.queryByText("Old")).toBeNull();
    await w.settled();
  });

  it("fetches again when the chat hands it an updated instance", async () => {
    const { w, chatId } = await calendarChat();
    await added(w, chatId, "one", april(1));
    const { rerender } = await renderWithGateway(
      <CalendarCard chatId={chatId} initialPayload={{ items: [] }} />,
      w,
      {
        loaded: true,
      },
    );
    expect(count()).toBe("1");
    await added(w, chatId, "two", april(2));
    rerender(<CalendarCard chatId={chatId} initialPayload={{ items: [{ label: "two" }] }} />);
    await w.settled();
    expect(count()).toBe("2");
    expect(rowTexts().map((t) => t?.endsWith("two"))).toEqual([false, true]);
  });
});
