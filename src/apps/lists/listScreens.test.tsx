// @vitest-environment happy-dom
import { screen, waitFor, within } from "@testing-library/react";
import { testClock } from "../../../gateway/testing";
import {
  type GatewayWorld,
  groupOf,
  renderWithGateway,
  signedInGateway,
  type Through,
} from "../../../test/renderWithGateway";
import { setDialogs } from "../../platform/dialogs";
import { InventoryScreen } from "./InventoryScreen";
import { LogScreen } from "./LogScreen";
import { ShoppingListScreen } from "./ShoppingListScreen";
import { TrackerScreen } from "./TrackerScreen";

const SHOPPING = "/api/apps/shopping-list/items";
const INVENTORY = "/api/apps/inventory/items";
const TRACKER = "/api/apps/tracker/tasks";
const LOG = "/api/apps/log/entries";

/**
 * Takes single-digit days only, since a "0" is put before the day. The hour is padded to two
 * digits.
 */
const at = (hour: number, day = 3) => `2025-03-0${day}T${String(hour).padStart(2, "0")}:00:00.000Z`;

interface Group extends GatewayWorld {
  chatId: string;
  /** Makes a record in the group through its app's route, at an hour of 3 March 2025 (or the day given). */
  // biome-ignore lint/suspicious/noExplicitAny: the record as answered
  add(path: string, fields: object, hour?: number, day?: number): Promise<any>;
  // biome-ignore lint/suspicious/noExplicitAny: the records as answered
  stored(path: string, query?: string): Promise<any>;
  /** The requests the screen sent whose "METHOD /path" starts with `prefix`. */
  sentTo(prefix: string): { request: string; body?: unknown }[];
}

/** A group of mine with one other member; its apps' records made through the real routes. */
async function group(opts: { through?: Through; realTime?: boolean } = {}): Promise<Group> {
  // With a test clock, creation times are chosen by the test, so sort order does not depend on how
  // fast records are made. With realTime no clock is passed.
  const clock = opts.realTime ? undefined : testClock(new Date(at(12)));
  const w = await signedInGateway({ clock, through: opts.through });
  const chatId = await groupOf(w.me, [await w.person()]);
  // Each app route is scoped to a chat by this query, so every helper below appends it, and
  // further parameters have to start with "&".
  const q = `?chatId=${chatId}`;
  return {
    ...w,
    chatId,
    // The clock is set before the request, because the record's time is taken while the gateway
    // handles it. The clock is not put back afterwards. Under realTime there is no clock to set,
    // so hour and day have no effect.
    add: async (path, fields, hour = 12, day = 3) => {
      clock?.set(new Date(at(hour, day)));
      const answer = await w.me.json("POST", `${path}${q}`, fields);
      // The shopping and inventory routes answer with the record under one key, the tracker and
      // the log under others. Taking whichever is present lets one helper serve all four.
      return answer.item ?? answer.task ?? answer.entry;
    },
    stored: async (path, query = "") => {
      // What the screen still waits for lands first, inside act: the gateway is read after it.
      await w.settled();
      return w.me.json("GET", `${path}${q}${query}`);
    },
    // Filters by prefix, so "PATCH" alone catches a change to any path, and a path without its
    // query matches whatever query follows. Requests made directly through g.me are not among
    // them: a test below patches bread that way and still expects a single PATCH from the screen.
    sentTo: (prefix) => w.sent.filter((s) => s.request.startsWith(prefix)),
  };
}

/**
 * Fresh mocks on each call, so a screen rendered twice in one test does not share them.
 */
const props = (g: Group) => ({ chatId: g.chatId, onBack: vi.fn(), onOpenTrip: vi.fn() });
/**
 * Reads the whole text of each row's name element, so a quantity suffix is included, as in "milk
 * ×2.5". The lookup throws when the list has no rows, so an empty list has to be checked by its
 * message instead. The class selector needs the CSS module names to reach the page as written.
 */
const rows = (name: string) =>
  within(screen.getByRole("list", { name }))
    .getAllByRole("listitem")
    .map((li) => li.querySelector(".name")!.textContent);
/**
 * Inventory and shopping records carry a name, tracker tasks a title; either is read here.
 */
const names = (list: { name?: string; title?: string }[]) => list.map((i) => i.name ?? i.title);
const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  // The mocks live for the whole file, so calls recorded by one test would otherwise count in the
  // next, and "not called" checks would fail. The reset comes first because it also drops set
  // answers; confirm then gets its yes back, which is the default for every test here.
  vi.resetAllMocks();
  dialogs.confirm.mockReturnValue(true);
  setDialogs(dialogs);
});
afterEach(() => setDialogs());

describe("ShoppingListScreen", () => {
  // The row text shows the quantity only above 1, so the first three cases leave a bare name. The
  // raised values are checked in the request body, since the row alone could not tell 1 from 0.
  it.each([
    ["", 1, "milk"],
    ["0", 1, "milk"],
    ["-3", 1, "milk"],
    ["2.5", 2.5, "milk ×2.5"],
    ["3", 3, "milk ×3"],
  ])("a qty of %j creates %d and the row reads %j", async (typed, quantity, row) => {
    const g = await group();
    const { user } = await renderWithGateway(<ShoppingListScreen {...props(g)} />, g, { loaded: true });
    expect(await screen.findByText("List is empty.")).toBeInTheDocument();
    await user.click(await screen.findByRole("button", { name: "+ Item" }));
    // The spaces around the name must be gone in both the row and the request.
    await user.type(screen.getByLabelText("Item name"), " milk ");
    await user.clear(screen.getByLabelText("qty"));
    // The field was just cleared, so the empty case leaves it that way and types nothing.
    if (typed) await user.type(screen.getByLabelText("qty"), typed);
    await user.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(rows("items")).toEqual([row]));
    expect(g.sentTo(`POST ${SHOPPING}`)).toMatchObject([
      { request: `POST ${SHOPPING}?chatId=${g.chatId}`, body: { name: "milk", quantity } },
    ]);
    // Reads the record back from the gateway too, so the test covers what was kept and not only
    // what was sent.
    expect((await g.stored(SHOPPING)).items).toMatchObject([{ name: "milk", quantity }]);
    // The form hides; opened again, it starts from a quantity of 1.
    await user.click(await screen.findByRole("button", { name: "+ Item" }));
    expect(screen.getByLabelText("qty")).toHaveValue(1);
    expect(screen.getByLabelText("Item name")).toHaveValue("");
  });

  it("keeps an item just checked off on screen, struck through and last, until the list loads again", async () => {
    // Two kinds of checked-off item are set up: bread is archived before the screen opens, so the
    // fetched list leaves it out, while eggs is checked on the screen itself. The hours 9, 10 and
    // 11 fix the order among them.
    const g = await group();
    const bread = await g.add(SHOPPING, { name: "bread" }, 9);
    await g.add(SHOPPING, { name: "milk" }, 10);
    const eggs = await g.add(SHOPPING, { name: "eggs" }, 11);
    await g.me.json("PATCH", `${SHOPPING}/${bread.id}?chatId=${g.chatId}`, { archived: true });
    const view = await renderWithGateway(<ShoppingListScreen {...props(g)} />, g, { loaded: true });
    await screen.findByText("eggs");
    // With the switch off the request carries no includeArchived, which is why bread does not
    // show.
    expect(g.sentTo(`GET ${SHOPPING}`).map((s) => s.request)).toEqual([`GET ${SHOPPING}?chatId=${g.chatId}`]);
    expect(rows("items")).toEqual(["eggs", "milk"]);
    // Each open row has a button named "check", so the search is narrowed to the row that holds
    // eggs.
    const eggsRow = screen.getByText("eggs").closest("li")!;
    await view.user.click(within(eggsRow).getByRole("button", { name: "check" }));
    // Eggs is newer than milk and stood first; once archived it sorts after every open item, so
    // milk (10) now leads eggs (11).
    await waitFor(() => expect(rows("items")).toEqual(["milk", "eggs"]));
    expect(g.sentTo("PATCH")).toEqual([
      { request: `PATCH ${SHOPPING}/${eggs.id}?chatId=${g.chatId}`, body: { archived: true } },
    ]);
    expect(screen.getByText("eggs")).toHaveClass("struck");
    expect(
      within(screen.getByText("eggs").closest("li")!).getByRole("button", { name: "uncheck" }),
    ).toBeInTheDocument();

    // Turning the switch on loads the checked-off items too.
    await view.user.click(screen.getByLabelText("Show checked off"));
    // Both checked-off items follow the open one, newer first: eggs (11) before bread (9). Eggs
    // appears once, although it was both checked here and fetched.
    await waitFor(() => expect(rows("items")).toEqual(["milk", "eggs", "bread"]));
    expect(g.sentTo(`GET ${SHOPPING}`).at(-1)?.request).toBe(
      `GET ${SHOPPING}?chatId=${g.chatId}&includeArchived=1`,
    );

    // Entering again with the switch off hides it.
    view.unmount();
    // A new mount on the same gateway starts without the earlier screen's memory of what was
    // checked, so eggs, archived at the gateway, is gone along with bread.
    await renderWithGateway(<ShoppingListScreen {...props(g)} />, g, { loaded: true });
    await waitFor(() => expect(rows("items")).toEqual(["milk"]));
  });

  it("deletes at once, without asking", async () => {
    const g = await group();
    const milk = await g.add(SHOPPING, { name: "milk" });
    const { user } = await renderWithGateway(<ShoppingListScreen {...props(g)} />, g, { loaded: true });
    await user.click(await screen.findByRole("button", { name: "delete milk" }));
    await screen.findByText("List is empty.");
    expect(dialogs.confirm).not.toHaveBeenCalled();
    expect(g.sentTo("DELETE").map((s) => s.request)).toEqual([
      `DELETE ${SHOPPING}/${milk.id}?chatId=${g.chatId}`,
    ]);
    // Archived items are asked for as well, so an item merely checked off would still turn up here
    // and fail the test.
    expect((await g.stored(SHOPPING, "&includeArchived=true")).items).toEqual([]);
  });
});

describe("InventoryScreen", () => {
  it("creates an empty count as 0, whose − is disabled and whose + sends 1", async () => {
    const g = await group();
    const rice = await g.add(INVENTORY, { name: "rice", quantity: 2 });
    const { user } = await renderWithGateway(<InventoryScreen {...props(g)} />, g, { loaded: true });
    await user.click(await screen.findByRole("button", { name: "+ Item" }));
    await user.type(screen.getByLabelText("Item name"), "beans");
    // The form starts from a count of 1, so the field has to be emptied to reach the 0 that an
    // empty count stands for.
    await user.clear(screen.getByLabelText("qty"));
    await user.click(screen.getByRole("button", { name: "Add" }));
    // Added at the end, then sorted by name.
    await waitFor(() => expect(rows("items")).toEqual(["beans", "rice"]));
    expect(g.sentTo(`POST ${INVENTORY}`).map((s) => s.body)).toMatchObject([
      { name: "beans", quantity: 0, labels: [] },
    ]);
    expect(screen.getByRole("button", { name: "decrease beans" })).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "increase beans" }));
    // The button turns enabled once the count on screen is above 0. Waiting for that before
    // touching rice makes the order of the two PATCH requests certain.
    await waitFor(() => expect(screen.getByRole("button", { name: "decrease beans" })).toBeEnabled());
    await user.click(screen.getByRole("button", { name: "decrease rice" }));
    await waitFor(() => expect(g.sentTo("PATCH")).toHaveLength(2));
    // Beans was created through the form, so its id is known only by reading it back from the
    // gateway.
    const beans = (await g.stored(INVENTORY)).items.find((i: { name: string }) => i.name === "beans");
    // A step sends the resulting count and not a difference: beans goes from 0 up to 1, rice from
    // 2 down to 1, so both bodies are the same.
    expect(g.sentTo("PATCH")).toEqual([
      { request: `PATCH ${INVENTORY}/${beans.id}?chatId=${g.chatId}`, body: { quantity: 1 } },
      { request: `PATCH ${INVENTORY}/${rice.id}?chatId=${g.chatId}`, body: { quantity: 1 } },
    ]);
    await waitFor(async () =>
      expect((await g.stored(INVENTORY)).items).toMatchObject([
        { name: "beans", quantity: 1 },
        { name: "rice", quantity: 1 },
      ]),
    );
  });

  // The first text splits at its commas into four pieces, two of them blank, and keeps two labels.
  // The second has only blank pieces and must still send an empty list.
  it.each([
    ["pantry, , fridge,", ["pantry", "fridge"]],
    [",", []],
  ])("turns the labels text %j into %j", async (typed, labels) => {
    const g = await group();
    const { user } = await renderWithGateway(<InventoryScreen {...props(g)} />, g, { loaded: true });
    await user.click(await screen.findByRole("button", { name: "+ Item" }));
    await user.type(screen.getByLabelText("Item name"), "olive oil");
    await user.type(screen.getByLabelText("labels"), typed);
    await user.click(screen.getByRole("button", { name: "Add" }));
    const row = (await screen.findByText("olive oil")).closest("li")!;
    // A row without labels yields an empty array here, so one check serves both cases.
    expect([...row.querySelectorAll(".label")].map((l) => l.textContent)).toEqual(labels);
    expect(g.sentTo(`POST ${INVENTORY}`).map((s) => s.body)).toMatchObject([
      { name: "olive oil", quantity: 1, labels },
    ]);
    expect((await g.stored(INVENTORY)).items).toMatchObject([{ name: "olive oil", labels }]);
  });

  it("asks before removing, and gives each row its own attachments panel", async () => {
    const g = await group();
    const rice = await g.add(INVENTORY, { name: "rice", quantity: 1 });
    await g.add(INVENTORY, { name: "flour", quantity: 1 });
    const { user } = await renderWithGateway(<InventoryScreen {...props(g)} />, g, { loaded: true });
    await screen.findByText("rice");
    await waitFor(() => expect(g.sentTo("GET /api/attachments")).toHaveLength(2));
    // The recorded request starts with "GET ", four characters that are cut off before parsing.
    // The base address only makes the relative path acceptable to URL, and the owner in the query
    // ties a panel to its record.
    expect(
      g
        .sentTo("GET /api/attachments")
        .map((s) => new URL(s.request.slice(4), "http://x").searchParams.get("ownerId")),
    ).toContain(rice.id);
    expect(screen.getAllByRole("button", { name: "Attach files" })).toHaveLength(2);
    // Refuses a single time; the next question falls back to the yes set before each test. The
    // same button is therefore pressed twice, first to show that a refusal sends nothing, then to
    // remove the row.
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(screen.getByRole("button", { name: "delete rice" }));
    expect(dialogs.confirm).toHaveBeenCalledWith('Remove "rice"?');
    expect(g.sentTo("DELETE")).toEqual([]);
    await user.click(screen.getByRole("button", { name: "delete rice" }));
    await waitFor(() => expect(rows("items")).toEqual(["flour"]));
    // Archived records are included, so this shows that rice was deleted and not just hidden.
    expect(names((await g.stored(INVENTORY, "&includeArchived=true")).items)).toEqual(["flour"]);
  });
});

describe("TrackerScreen", () => {
  it.each([
    ["pending", "mark done", "done"],
    ["blocked", "mark done", "done"],
    ["done", "mark pending", "pending"],
  ])("the check button of a %s task (%s) sets it %s, and done tasks go last", async (status, label, next) => {
    // Holds the id of the task to disguise. It is read at the time of each request, so answers
    // pass unchanged while it is empty, and the id can be filled in after the task exists.
    let blocked = "";
    // "blocked" is no status of this gateway's; as a newer one might send it, it is put in the
    // answered list here, and the screen must treat it as not done.
    const g = await group({
      through: async (url, init, forward) => {
        const res = await forward();
        // Only a list read is rewritten. A request with a method set, such as the PATCH from the
        // check button, or one to another path keeps the gateway's own answer.
        if (
          blocked === "" ||
          init.method !== undefined ||
          !new URL(url, "http://x").pathname.endsWith(TRACKER)
        )
          return res;
        const { tasks } = (await res.json()) as { tasks: { id: string; status: string }[] };
        return Response.json({
          tasks: tasks.map((t) => (t.id === blocked ? { ...t, status: "blocked" } : t)),
        });
      },
    });
    // The hours make the press move the row in every case. An open "fix tap" (12) leads "older"
    // (9) and drops behind it when done; a done one starts last and returns to the front when
    // pending. The wait below therefore cannot succeed on the order before the press.
    await g.add(TRACKER, { title: "older" }, 9);
    const t = await g.add(TRACKER, { title: "fix tap" }, 12);
    if (status === "done") await g.me.json("PATCH", `${TRACKER}/${t.id}?chatId=${g.chatId}`, { status });
    if (status === "blocked") blocked = t.id;
    const { user } = await renderWithGateway(<TrackerScreen {...props(g)} />, g, { loaded: true });
    const row = (await screen.findByText("fix tap")).closest("li")!;
    await user.click(within(row).getByRole("button", { name: label }));
    await waitFor(() =>
      expect(rows("tasks")).toEqual(next === "done" ? ["older", "fix tap"] : ["fix tap", "older"]),
    );
    expect(g.sentTo("PATCH")).toEqual([
      { request: `PATCH ${TRACKER}/${t.id}?chatId=${g.chatId}`, body: { status: next } },
    ]);
    expect((await g.stored(TRACKER)).tasks.find((s: { id: string }) => s.id === t.id).status).toBe(next);
  });

  it("creates with trimmed details and parsed labels, in front, and asks before deleting", async () => {
    const g = await group();
    const older = await g.add(TRACKER, { title: "older" }, 9);
    const { user } = await renderWithGateway(<TrackerScreen {...props(g)} />, g, { loaded: true });
    await user.click(await screen.findByRole("button", { name: "+ Task" }));
    await user.type(screen.getByLabelText("Task title"), " call plumber ");
    // Only the ends are trimmed: the line break inside the details must survive in the request.
    await user.type(screen.getByLabelText("details"), "  after 5\nnot Sunday  ");
    await user.type(screen.getByLabelText("labels"), "home, urgent");
    await user.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(rows("tasks")).toEqual(["call plumber", "older"]));
    expect(g.sentTo(`POST ${TRACKER}`).map((s) => s.body)).toMatchObject([
      { title: "call plumber", description: "after 5\nnot Sunday", labels: ["home", "urgent"] },
    ]);
    // The text is matched with each run of white space folded to one space, so the line break in
    // the details reads as a space here.
    expect(screen.getByText("after 5 not Sunday", { normalizer: (s) => s.replace(/\s+/g, " ") })).toHaveClass(
      "details",
    );
    const made = (await g.stored(TRACKER)).tasks.find((s: { title: string }) => s.title === "call plumber");
    // The panel of a new task can ask for its attachments only once the task has an id, so the
    // request is awaited and not expected at once.
    await waitFor(() =>
      expect(g.sentTo("GET /api/attachments").some((s) => s.request.includes(`ownerId=${made.id}`))).toBe(
        true,
      ),
    );

    await user.click(screen.getByRole("button", { name: "delete older" }));
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete "older"?');
    await waitFor(() => expect(rows("tasks")).toEqual(["call plumber"]));
    expect(g.sentTo("DELETE").map((s) => s.request)).toEqual([
      `DELETE ${TRACKER}/${older.id}?chatId=${g.chatId}`,
    ]);
  });

  it("keeps what was typed and says why when a create is refused", async () => {
    // The form stops a title at the gateway's own length, so the gateway's refusal of a longer
    // one (as after it kept less) is given here, in the shape it answers.
    const g = await group({
      // A POST to the task route is answered on the spot without being forwarded, so nothing
      // reaches the gateway and its list stays empty, as the last check confirms. All else goes
      // through, which lets the screen load normally.
      through: (url, init, forward) =>
        init.method === "POST" && new URL(url, "http://x").pathname === TRACKER
          ? Promise.resolve(Response.json({ error: "title_too_long", field: "title" }, { status: 400 }))
          : forward(),
    });
    const { user } = await renderWithGateway(<TrackerScreen {...props(g)} />, g, { loaded: true });
    await user.click(await screen.findByRole("button", { name: "+ Task" }));
    // Enter in the title field submits the form, so this create needs no press of the button.
    await user.type(screen.getByLabelText("Task title"), "a very long title{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("that title is too long");
    expect(screen.getByLabelText("Task title")).toHaveValue("a very long title");
    expect(screen.getByText("No tasks yet.")).toBeInTheDocument();
    expect((await g.stored(TRACKER)).tasks).toEqual([]);
  });
});

describe("LogScreen", () => {
  // One inner list for each day's region, holding its entries' texts in page order. The query form
  // that does not throw is used for the regions, so a screen without entries gives an empty array.
  const groups = () =>
    screen.queryAllByRole("region").map((g) =>
      within(g)
        .getAllByRole("listitem")
        .map((li) => li.querySelector(".content")!.textContent),
    );

  // Entries a and b share a day and z has the day before, so the groups are told apart by date
  // while b, added last, must come on top.
  it("two days form two groups", async () => {
    const g = await group();
    await g.add(LOG, { content: "entry z" }, 12, 3);
    await g.add(LOG, { content: "entry a" }, 12, 4);
    await g.add(LOG, { content: "entry b" }, 12, 4);
    await renderWithGateway(<LogScreen {...props(g)} />, g, { loaded: true });
    await screen.findByText("entry z");
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(2);
    expect(groups()).toEqual([["entry b", "entry a"], ["entry z"]]);
  });

  it("a day after another day comes back as a third group", async () => {
    // The gateway answers newest first; an answer out of that order (as from a gateway that
    // kept arrival order) is made here, since this one cannot send it.
    const reorder: Through = async (url, _init, forward) => {
      const res = await forward();
      if (!new URL(url, "http://x").pathname.endsWith(LOG)) return res;
      const { entries } = (await res.json()) as { entries: { content: string }[] };
      // Entries are picked by content, so the order built below does not depend on the order in
      // which the gateway answered.
      const by = (c: string) => entries.find((e) => e.content === c);
      // March 4, 3, 4: the second March 4 entry must not be merged into the first group, because
      // another day stands between them.
      return Response.json({ entries: [by("entry b"), by("entry z"), by("entry a")] });
    };
    const g = await group({ through: reorder });
    await g.add(LOG, { content: "entry z" }, 12, 3);
    await g.add(LOG, { content: "entry a" }, 12, 4);
    await g.add(LOG, { content: "entry b" }, 12, 4);
    await renderWithGateway(<LogScreen {...props(g)} />, g, { loaded: true });
    await screen.findByText("entry z");
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(3);
    // Flattened, this checks that the screen keeps the answer's order without sorting it again;
    // the count of headings above shows that the entries fall into three groups.
    expect(groups().flat()).toEqual(["entry b", "entry z", "entry a"]);
  });

  it("keeps its form shown, puts a new entry on top with its text trimmed, and clears the field", async () => {
    // Timed by the gateway's own clock, which reads the real time here: "just now".
    const g = await group({ realTime: true });
    const { user } = await renderWithGateway(<LogScreen {...props(g)} />, g, { loaded: true });
    expect(await screen.findByText("Nothing here yet.")).toBeInTheDocument();
    expect(screen.getByText("Add your first entry above.")).toBeInTheDocument();
    const field = screen.getByLabelText("What's on your mind?");
    expect(screen.getByRole("button", { name: "Add entry" })).toBeDisabled();
    // Enter adds a line here instead of submitting, unlike in the tracker's title field, so the
    // entry is sent by the button. The outer spaces go and the inner line break stays.
    await user.type(field, "  slept well{Enter}woke early  ");
    await user.click(screen.getByRole("button", { name: "Add entry" }));
    expect(await screen.findByText("just now")).toBeInTheDocument();
    expect(g.sentTo(`POST ${LOG}`).map((s) => s.body)).toMatchObject([{ content: "slept well\nwoke early" }]);
    expect((await g.stored(LOG)).entries).toMatchObject([{ content: "slept well\nwoke early" }]);
    // The field was looked up before the entry was sent, so this is the same element, emptied in
    // place.
    expect(field).toHaveValue("");
    expect(screen.getByRole("form", { name: "new entry" })).toBeInTheDocument();
  });
});
