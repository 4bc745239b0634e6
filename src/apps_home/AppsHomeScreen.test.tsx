// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import { type FetchCall, jsonResponse, stubFetch } from "../../test/fetch";
import type { AppNotification, InstalledApp } from "../api/types";
import { AppsHomeScreen } from "./AppsHomeScreen";
import { FLASH_MS } from "./feedState";

const APPS: InstalledApp[] = [
  { id: "board", name: "Board", color: "#f59e0b", kind: "built-in" },
  { id: "calendar", name: "Calendar", color: "#FF6900", kind: "built-in" },
  { id: "weather", name: "Weather", color: "#123456", kind: "third-party" },
];

const note = (id: string, appId: string, minutesAgo = 5, readAt?: string): AppNotification => ({
  id,
  appId,
  chatId: "c1",
  summary: `Ana did ${id}`,
  createdAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  ...(readAt ? { readAt } : {}),
});

let apps: InstalledApp[] | "fail";
let feed: { notifications: AppNotification[]; unreadByApp: Record<string, number> } | "fail";
let calls: FetchCall[];
let markAnswer: () => Response;

beforeEach(() => {
  installFakeEventSource();
  apps = APPS;
  feed = { notifications: [], unreadByApp: {} };
  markAnswer = () => jsonResponse({ cleared: 1 });
  calls = stubFetch((url, init) => {
    if (url === "/api/apps") return apps === "fail" ? jsonResponse({}, 500) : jsonResponse({ apps });
    if (url.startsWith("/api/notifications?"))
      return feed === "fail" ? jsonResponse({}, 500) : jsonResponse(feed);
    if (init.method === "POST" && url.startsWith("/api/notifications/")) return markAnswer();
    return jsonResponse({ error: "not_found" }, 404);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const posts = () => calls.filter((c) => c.init.method === "POST").map((c) => c.url);
const stream = () => FakeEventSource.live()[0]!;
const push = (n: AppNotification) => act(() => stream().send("app_notification", { notification: n }));
const card = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
const bell = () => screen.getByRole("button", { name: "Recent activity" });

async function shown(onPickApp = vi.fn()) {
  render(<AppsHomeScreen onPickApp={onPickApp} onOpenSettings={vi.fn()} />);
  await screen.findByRole("button", { name: /^Weather/ });
  return onPickApp;
}

describe("AppsHomeScreen", () => {
  it("lists the gateway's apps in order, in the registry's looks, and the others in their own", async () => {
    await shown();
    const cards = within(screen.getByRole("list", { name: "apps" })).getAllByRole("button");
    expect(cards.map((c) => c.textContent)).toEqual([
      "BoardPinned announcements",
      "CalendarUpcoming events",
      "✨Weatherthird-party",
    ]);
    expect(cards[1]!.querySelector("img")).toHaveAttribute("src", "/brand/app-icons/calendar.svg");
    expect(cards[2]!.firstElementChild).toHaveStyle({ background: "#123456" });
    expect(calls.find((c) => c.url.startsWith("/api/notifications"))!.url).toBe(
      "/api/notifications?limit=20",
    );
    expect(screen.getByRole("heading", { name: "Apps" })).toBeInTheDocument();
    expect(screen.getByText("open one, or add to a chat")).toBeInTheDocument();
  });

  it.each([
    ["an empty list", () => (apps = [])],
    ["a failed list", () => (apps = "fail")],
  ])("says no apps installed after %s", async (_, arrange) => {
    arrange();
    render(<AppsHomeScreen onPickApp={vi.fn()} />);
    expect(await screen.findByText("no apps installed.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "menu" })).toBeNull();
  });

  it("badges each app and the bell; a notification raises both and flashes the tile for a while", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    feed = { notifications: [note("a", "board")], unreadByApp: { board: 100, calendar: 2 } };
    await shown();
    await waitFor(() =>
      expect(within(card("Board")).getByRole("img", { name: "100 unread" })).toHaveTextContent("99+"),
    );
    expect(within(card("Calendar")).getByRole("img", { name: "2 unread" })).toHaveTextContent("2");
    expect(within(card("Weather")).queryByRole("img", { name: /unread/ })).toBeNull();
    expect(bell()).toHaveAccessibleDescription("102 unread");

    push(note("x", "weather"));
    expect(within(card("Weather")).getByRole("img", { name: "1 unread" })).toBeInTheDocument();
    expect(bell()).toHaveAccessibleDescription("103 unread");
    expect(card("Weather")).toHaveClass("flash");
    act(() => vi.advanceTimersByTime(FLASH_MS - 500));
    push(note("y", "weather"));
    act(() => vi.advanceTimersByTime(500));
    // the second did not prolong the flash the first started
    expect(card("Weather")).not.toHaveClass("flash");
    expect(within(card("Weather")).getByRole("img", { name: "2 unread" })).toBeInTheDocument();
  });

  it("opening an app moves on at once and marks it read; one without unread sends nothing", async () => {
    feed = { notifications: [], unreadByApp: { board: 3 } };
    const onPickApp = await shown();
    await within(card("Board")).findByRole("img", { name: "3 unread" });
    await userEvent.click(card("Calendar"));
    expect(onPickApp).toHaveBeenLastCalledWith("calendar");
    expect(posts()).toEqual([]);

    await userEvent.click(card("Board"));
    expect(onPickApp).toHaveBeenLastCalledWith("board");
    expect(posts()).toEqual(["/api/notifications/read-app/board"]);
    await waitFor(() => expect(within(card("Board")).queryByRole("img", { name: /unread/ })).toBeNull());
  });

  it("a refused mark keeps the badge, and the app still opens", async () => {
    feed = { notifications: [], unreadByApp: { board: 3 } };
    markAnswer = () => jsonResponse({}, 500);
    const onPickApp = await shown();
    await within(card("Board")).findByRole("img", { name: "3 unread" });
    await userEvent.click(card("Board"));
    expect(onPickApp).toHaveBeenCalledWith("board");
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(within(card("Board")).getByRole("img", { name: "3 unread" })).toBeInTheDocument();
  });

  it("fetches the feed and the apps again after the stream comes back", async () => {
    await shown();
    act(() => stream().open());
    feed = { notifications: [note("missed", "calendar")], unreadByApp: { calendar: 1 } };
    act(() => {
      stream().fail();
      stream().open();
    });
    expect(await within(card("Calendar")).findByRole("img", { name: "1 unread" })).toBeInTheDocument();
    expect(calls.filter((c) => c.url === "/api/apps")).toHaveLength(2);
  });

  it("a failed feed leaves no badges and an empty sheet", async () => {
    feed = "fail";
    await shown();
    await userEvent.click(bell());
    expect(
      within(screen.getByRole("dialog", { name: "Recent activity" })).getByText("nothing here yet."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: /unread/ })).toBeNull();
  });
});

describe("NotificationSheet", () => {
  it("lists the recent ones; mark all read clears every badge and mark, and the sheet stays", async () => {
    feed = {
      notifications: [
        note("b", "board", 90 / 60),
        note("w", "weather", 45 * 1440),
        note("c", "calendar", 2, "x"),
      ],
      unreadByApp: { board: 1, weather: 1 },
    };
    await shown();
    await within(card("Board")).findByRole("img", { name: "1 unread" });
    await userEvent.click(bell());
    const sheet = screen.getByRole("dialog", { name: "Recent activity" });
    const rows = within(sheet).getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      "BoardAna did b2m ago",
      "weatherAna did w45d ago",
      "CalendarAna did c2m ago",
    ]);
    expect(within(rows[1]!).getByRole("button").firstElementChild).toHaveStyle({ background: "#94a3b8" });
    expect(rows[0]!.querySelector("img")).toHaveAttribute("src", "/brand/app-icons/board.svg");
    expect(rows[1]!.querySelector("img")).toBeNull();
    expect(within(sheet).getAllByRole("img", { name: "unread" })).toHaveLength(2);

    await userEvent.click(within(sheet).getByRole("button", { name: "mark all read" }));
    expect(posts()).toEqual(["/api/notifications/read-all"]);
    await waitFor(() => expect(within(sheet).queryAllByRole("img", { name: "unread" })).toHaveLength(0));
    expect(screen.getByRole("dialog", { name: "Recent activity" })).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: /\d+ unread/ })).toBeNull();
    expect(bell()).not.toHaveAccessibleDescription(/unread/);
  });

  it("a row closes the sheet, opens its app and marks it read; the shade and the bell close it", async () => {
    feed = { notifications: [note("c", "calendar")], unreadByApp: { calendar: 1 } };
    const onPickApp = await shown();
    await within(card("Calendar")).findByRole("img", { name: "1 unread" });
    await userEvent.click(bell());
    await userEvent.click(screen.getByRole("button", { name: /Ana did c/ }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onPickApp).toHaveBeenCalledWith("calendar");
    expect(posts()).toEqual(["/api/notifications/read-app/calendar"]);

    await userEvent.click(bell());
    await userEvent.click(document.querySelector(".shade")!);
    expect(screen.queryByRole("dialog")).toBeNull();
    await userEvent.click(bell());
    await userEvent.click(bell());
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
