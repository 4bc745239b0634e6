// @vitest-environment happy-dom
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testClock } from "../../gateway/testing";
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import {
  clientId,
  type GatewayOptions,
  type GatewayPerson,
  type GatewayWorld,
  groupOf,
  network,
  renderWithGateway,
  signedInGateway,
} from "../../test/renderWithGateway";
import type { AppNotification, InstalledApp } from "../api/types";
import { AppsHomeScreen } from "./AppsHomeScreen";
import { FLASH_MS } from "./feedState";

/**
 * The registry does not know this id, so the tile falls back to the app's own name and colour,
 * with `kind` as the line below the name.
 */
const WEATHER: InstalledApp = { id: "weather", name: "Weather", color: "#123456", kind: "third-party" };

beforeEach(() => installFakeEventSource());
// Restored after every test, so the one that switches to fake timers cannot leave them on for the
// next, even when it fails halfway.
afterEach(() => vi.useRealTimers());

interface Home {
  w: GatewayWorld;
  /**
   * Lets a test replace the answer to one request while the rest still go to the gateway.
   */
  net: ReturnType<typeof network>;
  /** Ana, in a group with me: what she does in its apps is what I am told of. */
  ana: GatewayPerson;
  chatId: string;
}

/**
 * A gateway with me and Ana in one group. The gateway lists only its built-in apps, so a
 * third-party one is added to each of its answers here, and the notes of its Log are shown as
 * that app's: a third-party app's notes are ones this gateway never makes.
 */
async function home(opts: GatewayOptions = {}): Promise<Home> {
  // `through` is spread after the options, so a caller can set the clock, for example, but not
  // bypass this network.
  const net = network();
  const w = await signedInGateway({ ...opts, through: net.through });
  const ana = await w.person();
  await ana.json("PATCH", "/api/me/profile", { name: "Ana" });
  const chatId = await groupOf(ana, [w.me]);
  // Without an end to its use, the rewrite also covers the second fetch of the apps after a stream
  // comes back.
  net.on(
    "GET /api/apps",
    async (forward) => {
      // The real answer is kept and extended, so the built-in apps stay in the gateway's order and
      // Weather always comes last.
      const { apps } = await (await forward()).json();
      return Response.json({ apps: [...apps, WEATHER] });
    },
    Number.POSITIVE_INFINITY,
  );
  return { w, net, ana, chatId };
}

/** The Log's notes shown as Weather's, in the feed's answers from now on. */
function logAsWeather(net: Home["net"]) {
  // The id has to change in two places: on each note, which the sheet's rows show, and in the keys
  // of the unread counts, which the tiles read. The counts themselves stay as the gateway gave
  // them.
  const weather = (id: string) => (id === "log" ? "weather" : id);
  net.on(
    "GET /api/notifications",
    async (forward) => {
      const feed = await (await forward()).json();
      return Response.json({
        notifications: feed.notifications.map((n: AppNotification) => ({ ...n, appId: weather(n.appId) })),
        unreadByApp: Object.fromEntries(
          Object.entries(feed.unreadByApp).map(([id, count]) => [weather(id), count]),
        ),
      });
    },
    Number.POSITIVE_INFINITY,
  );
}

/** Ana does something in an app of the group: each makes me one notification. */
const does = {
  board: (h: Home, title: string) =>
    h.ana.json("POST", `/api/apps/board/posts?chatId=${h.chatId}`, { title, clientId: clientId() }),
  "shopping-list": (h: Home, name: string) =>
    h.ana.json("POST", `/api/apps/shopping-list/items?chatId=${h.chatId}`, { name, clientId: clientId() }),
  log: (h: Home, content: string) =>
    h.ana.json("POST", `/api/apps/log/entries?chatId=${h.chatId}`, { content, clientId: clientId() }),
};

/**
 * Runs one call after the other, never in parallel, so the notes are made in the order of `i`.
 */
async function times(n: number, act: (i: number) => Promise<unknown>) {
  for (let i = 0; i < n; i++) await act(i);
}

/** What the gateway holds for me, newest first. */
const myFeed = async (h: Home): Promise<{ notifications: AppNotification[]; unreadByApp: object }> =>
  h.w.me.json("GET", "/api/notifications");

/**
 * Loading only uses GET, so this leaves the requests that mark something read, in the order sent.
 */
const posts = (h: Home) => h.w.sent.filter((s) => s.request.startsWith("POST")).map((s) => s.request);
/**
 * Only works once the screen is rendered and has opened its stream.
 */
const stream = () => FakeEventSource.live()[0]!;
/**
 * Wrapped in act so that the screen has rendered the note before the next check reads it.
 */
const push = (n: AppNotification) => act(() => stream().send("app_notification", { notification: n }));
/**
 * Anchored at the start only, because a card's accessible name runs on after the app's name with
 * its tagline and, if there is one, the unread badge.
 */
const card = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
/**
 * The full name can be matched here because the bell's count is in its description, not in its
 * name.
 */
const bell = () => screen.getByRole("button", { name: "Recent activity" });

async function shown(h: Home, onPickApp = vi.fn()) {
  await renderWithGateway(<AppsHomeScreen onPickApp={onPickApp} onOpenSettings={vi.fn()} />, h.w, {
    loaded: true,
  });
  return onPickApp;
}

describe("AppsHomeScreen", () => {
  it("lists the gateway's apps in order, in the registry's looks, and the others in their own", async () => {
    const h = await home();
    // Read without passing the rewrite above, so Weather is not in it and the expectation below
    // adds it.
    const builtIn: InstalledApp[] = (await h.w.me.json("GET", "/api/apps")).apps;
    await shown(h);
    // Limited to the list, so the bell and other buttons of the header are not counted as cards.
    const cards = within(screen.getByRole("list", { name: "apps" })).getAllByRole("button");
    expect(cards.map((c) => c.textContent)).toEqual([
      ...builtIn.map((a) => expect.stringMatching(`^${a.name}`)),
      "✨Weatherthird-party",
    ]);
    expect(card("Board")).toHaveTextContent(/^BoardPinned announcements$/);
    expect(card("Calendar").querySelector("img")).toHaveAttribute("src", "/brand/app-icons/calendar.svg");
    // The first child is the coloured tile; its colour comes from the gateway's record, as the
    // registry has none for this app.
    expect(card("Weather").firstElementChild).toHaveStyle({ background: "#123456" });
    expect(h.w.sent.find((s) => s.request.startsWith("GET /api/notifications"))!.request).toBe(
      "GET /api/notifications?limit=20",
    );
    expect(screen.getByRole("heading", { name: "Apps" })).toBeInTheDocument();
    expect(screen.getByText("open one, or add to a chat")).toBeInTheDocument();
  });

  it.each([
    // The gateway always lists its built-ins: an empty list is an older or stripped-down gateway's.
    ["an empty list", () => Response.json({ apps: [] })],
    // A bare 500 from a crashed process behind the front; the gateway's list never fails.
    ["a failed list", () => Response.json({}, { status: 500 })],
  ])("says no apps installed after %s", async (_, answer) => {
    // Does not use home(), which would add Weather to the list and so never leave it empty.
    const net = network();
    const w = await signedInGateway({ through: net.through });
    net.on("GET /api/apps", async () => answer());
    await renderWithGateway(<AppsHomeScreen onPickApp={vi.fn()} />, w, { loaded: true });
    expect(screen.getByText("no apps installed.")).toBeInTheDocument();
    // The screen was rendered without `onOpenSettings`, and then there is no menu button.
    expect(screen.queryByRole("button", { name: "menu" })).toBeNull();
  });

  it("badges each app and the bell; a notification raises both and flashes the tile for a while", async () => {
    const h = await home();
    // One hundred is the first count with three digits: the badge shows "99+" while its accessible
    // name keeps the exact number.
    await times(100, (i) => does.board(h, `post ${i}`));
    await times(2, (i) => does["shopping-list"](h, `item ${i}`));
    // Faked only after the setup requests. With shouldAdvanceTime the fake clock also moves along
    // with real time, so code that waits on timers still finishes.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await shown(h);
    expect(within(card("Board")).getByRole("img", { name: "100 unread" })).toHaveTextContent("99+");
    expect(within(card("Shopping list")).getByRole("img", { name: "2 unread" })).toHaveTextContent("2");
    expect(within(card("Log")).queryByRole("img", { name: /unread/ })).toBeNull();
    // The bell sums up all apps: 100 posts and 2 items.
    expect(bell()).toHaveAccessibleDescription("102 unread");

    // Ana writes twice in the Log; the stream brings me the notes the gateway made.
    await does.log(h, "x");
    await does.log(h, "y");
    // The feed is newest first, so the second entry comes out first; they are then pushed in the
    // order they were made.
    const [y, x] = (await myFeed(h)).notifications;
    push(x);
    expect(within(card("Log")).getByRole("img", { name: "1 unread" })).toBeInTheDocument();
    expect(bell()).toHaveAccessibleDescription("103 unread");
    expect(card("Log")).toHaveClass("flash");
    // The first note starts the flash at 0. The second arrives at FLASH_MS - 500, and 500 later
    // the first flash is due to end. Had the second restarted it, the class would still be there
    // for another FLASH_MS - 500.
    act(() => vi.advanceTimersByTime(FLASH_MS - 500));
    push(y);
    act(() => vi.advanceTimersByTime(500));
    // the second did not prolong the flash the first started
    expect(card("Log")).not.toHaveClass("flash");
    // The second note still counts, although it did not restart the flash.
    expect(within(card("Log")).getByRole("img", { name: "2 unread" })).toBeInTheDocument();
  });

  it("opening an app moves on at once and marks it read; one without unread sends nothing", async () => {
    const h = await home();
    await times(3, (i) => does.board(h, `post ${i}`));
    const onPickApp = await shown(h);
    expect(within(card("Board")).getByRole("img", { name: "3 unread" })).toBeInTheDocument();
    await userEvent.click(card("Calendar"));
    expect(onPickApp).toHaveBeenLastCalledWith("calendar");
    // Calendar has no unread notes, so there is nothing to mark.
    expect(posts(h)).toEqual([]);

    await userEvent.click(card("Board"));
    // Checked before waiting for the network: opening the app does not depend on the answer to the
    // mark.
    expect(onPickApp).toHaveBeenLastCalledWith("board");
    await h.w.settled();
    expect(posts(h)).toEqual(["POST /api/notifications/read-app/board"]);
    expect(within(card("Board")).queryByRole("img", { name: /unread/ })).toBeNull();
    // Asks the gateway itself, so the badge is not merely hidden on the screen.
    expect((await myFeed(h)).unreadByApp).toEqual({});
  });

  it("a refused mark keeps the badge, and the app still opens", async () => {
    const h = await home();
    await times(3, (i) => does.board(h, `post ${i}`));
    // A bare 500 from a crashed process behind the front; the gateway marks what it is asked to.
    h.net.on("POST /api/notifications/read-app/board", async () => Response.json({}, { status: 500 }));
    const onPickApp = await shown(h);
    expect(within(card("Board")).getByRole("img", { name: "3 unread" })).toBeInTheDocument();
    await userEvent.click(card("Board"));
    expect(onPickApp).toHaveBeenCalledWith("board");
    // Without this wait the badge could be seen before the refusal arrived, and the check below
    // would prove nothing.
    await h.w.settled();
    // The refused mark is sent once and not repeated.
    expect(posts(h)).toHaveLength(1);
    expect(within(card("Board")).getByRole("img", { name: "3 unread" })).toBeInTheDocument();
  });

  it("fetches the feed and the apps again after the stream comes back", async () => {
    const h = await home();
    await shown(h);
    // The first open is only the connection being made; the screen needs it so that the later one
    // counts as a return.
    act(() => stream().open());
    // Made while the stream was away: only a new read shows it.
    await does["shopping-list"](h, "missed");
    act(() => {
      stream().fail();
      stream().open();
    });
    await h.w.settled();
    // No note was pushed through the stream, so this badge can only come from the repeated fetch.
    expect(within(card("Shopping list")).getByRole("img", { name: "1 unread" })).toBeInTheDocument();
    // One fetch on entry and one after the return.
    expect(h.w.sent.filter((s) => s.request === "GET /api/apps")).toHaveLength(2);
  });

  it("a failed feed leaves no badges and an empty sheet", async () => {
    const h = await home();
    // Gives the gateway a real unread note, so the empty sheet is due to the failed request and
    // not to an empty feed.
    await does.board(h, "unseen");
    // A bare 500 from a crashed process behind the front; the gateway's feed never fails.
    h.net.on("GET /api/notifications", async () => Response.json({}, { status: 500 }));
    await shown(h);
    await userEvent.click(bell());
    expect(
      within(screen.getByRole("dialog", { name: "Recent activity" })).getByText("nothing here yet."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: /unread/ })).toBeNull();
  });
});

describe("NotificationSheet", () => {
  it("lists the recent ones; mark all read clears every badge and mark, and the sheet stays", async () => {
    const now = Date.now();
    // The clock decides when the gateway dates each note. It starts 45 days back, as 86,400,000 ms
    // is one day, and is moved forward between the notes.
    const clock = testClock(new Date(now - 45 * 86_400_000));
    const h = await home({ clock });
    logAsWeather(h.net);
    await does.log(h, "w");
    clock.set(new Date(now - 2 * 60_000));
    await does["shopping-list"](h, "c");
    // 90 seconds is one and a half minutes, and the sheet shows it as "2m ago": ages are rounded,
    // not cut off.
    clock.set(new Date(now - 90_000));
    await does.board(h, "b");
    clock.set(new Date(now));
    // Newest first, so the reverse of the order in which they were made.
    const [b, c, w] = (await myFeed(h)).notifications;
    // Read before the screen loads, so two of the three rows carry an unread mark below.
    await h.w.me.json("POST", `/api/notifications/${c.id}/read`);

    await shown(h);
    expect(within(card("Board")).getByRole("img", { name: "1 unread" })).toBeInTheDocument();
    await userEvent.click(bell());
    const sheet = screen.getByRole("dialog", { name: "Recent activity" });
    const rows = within(sheet).getAllByRole("listitem");
    // A row's text is the app, the summary and the age without spaces between. The last row shows
    // the bare id "weather", not the name "Weather" from the app list.
    expect(rows.map((r) => r.textContent)).toEqual([
      `Board${b.summary}2m ago`,
      `Shopping list${c.summary}2m ago`,
      `weather${w.summary}45d ago`,
    ]);
    expect(b.summary).toBe('Ana posted "b" on Board');
    // A row for an app outside the registry gets this fixed colour, not the #123456 that its tile
    // in the grid takes from the app list.
    expect(within(rows[2]!).getByRole("button").firstElementChild).toHaveStyle({ background: "#94a3b8" });
    expect(rows[0]!.querySelector("img")).toHaveAttribute("src", "/brand/app-icons/board.svg");
    expect(rows[2]!.querySelector("img")).toBeNull();
    expect(within(sheet).getAllByRole("img", { name: "unread" })).toHaveLength(2);

    await userEvent.click(within(sheet).getByRole("button", { name: "mark all read" }));
    await h.w.settled();
    // One request covers all apps, instead of one for each.
    expect(posts(h)).toEqual(["POST /api/notifications/read-all"]);
    expect(within(sheet).queryAllByRole("img", { name: "unread" })).toHaveLength(0);
    expect(screen.getByRole("dialog", { name: "Recent activity" })).toBeInTheDocument();
    // The digits in the pattern matter: badges are named like "1 unread", while the marks in the
    // sheet are named just "unread".
    expect(screen.queryByRole("img", { name: /\d+ unread/ })).toBeNull();
    expect(bell()).not.toHaveAccessibleDescription(/unread/);
    expect((await myFeed(h)).unreadByApp).toEqual({});
  });

  it("a row closes the sheet, opens its app and marks it read; the shade and the bell close it", async () => {
    const h = await home();
    await does["shopping-list"](h, "milk");
    const onPickApp = await shown(h);
    expect(within(card("Shopping list")).getByRole("img", { name: "1 unread" })).toBeInTheDocument();
    await userEvent.click(bell());
    // The row is found by its summary, since its accessible name also holds the app and the age.
    await userEvent.click(screen.getByRole("button", { name: /Ana added milk/ }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onPickApp).toHaveBeenCalledWith("shopping-list");
    await h.w.settled();
    // A row marks its whole app read, by the same request as a tap on the tile, and not just the
    // one note.
    expect(posts(h)).toEqual(["POST /api/notifications/read-app/shopping-list"]);

    await userEvent.click(bell());
    await userEvent.click(document.querySelector(".shade")!);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The first click opens the sheet again and the second closes it, so the bell works as a
    // toggle.
    await userEvent.click(bell());
    await userEvent.click(bell());
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
