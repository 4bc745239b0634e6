// @vitest-environment happy-dom
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiError } from "../../api/request";
import type { InventoryItem, LogEntry, ShoppingItem, TrackerTask } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";

/**
 * Vitest moves the vi.mock calls above the imports, so the objects their factories return have to
 * exist that early; vi.hoisted sees to that. Screens and tests then share the same vi.fn
 * instances.
 */
const apis = vi.hoisted(() => {
  const fns = (...names: string[]) => Object.fromEntries(names.map((n) => [n, vi.fn()]));
  return {
    shoppingListApi: fns("list", "create", "setArchived", "remove"),
    inventoryApi: fns("list", "create", "setQuantity", "remove"),
    trackerApi: fns("list", "create", "setStatus", "remove"),
    logApi: fns("list", "create"),
  };
});
const files = vi.hoisted(() => ({ listForOwner: vi.fn() }));
vi.mock("../../api/miniAppsApi", () => apis);
vi.mock("../../api/attachments", () => ({ attachmentsApi: files }));
// An empty object is enough because the screens are expected to work through the two mocks above;
// calling a method on this one would throw.
vi.mock("../../api/api", () => ({ api: {} }));

import { InventoryScreen } from "./InventoryScreen";
import { LogScreen } from "./LogScreen";
import { ShoppingListScreen } from "./ShoppingListScreen";
import { TrackerScreen } from "./TrackerScreen";

const { shoppingListApi: shop, inventoryApi: inv, trackerApi: tracker, logApi: log } = apis;
const origin = { chatId: "c1", authorContactId: "u1" };
/**
 * Padding keeps a one-digit hour a valid ISO time: at(9) ends in T09:00:00.000Z. The list orders
 * compare these times with Date.parse.
 */
const at = (hour: number) => `2025-03-03T${String(hour).padStart(2, "0")}:00:00.000Z`;

/**
 * The id comes from the name, so "eggs" is expected as "s-eggs" in calls. `over` is spread last
 * and wins over every default, the id included.
 */
const shopping = (name: string, hour: number, over: Partial<ShoppingItem> = {}): ShoppingItem => ({
  id: `s-${name}`,
  name,
  quantity: 1,
  archived: false,
  createdAt: at(hour),
  ...origin,
  ...over,
});
/**
 * Takes no hour, unlike the other two builders: inventory rows are sorted by name, not by time.
 */
const stock = (name: string, over: Partial<InventoryItem> = {}): InventoryItem => ({
  id: `i-${name}`,
  name,
  quantity: 1,
  labels: [],
  archived: false,
  ...origin,
  ...over,
});
const task = (title: string, hour: number, over: Partial<TrackerTask> = {}): TrackerTask => ({
  id: `t-${title}`,
  title,
  description: "",
  labels: [],
  status: "pending",
  archived: false,
  createdAt: at(hour),
  ...origin,
  ...over,
});

const props = { chatId: "c1", onBack: vi.fn(), onOpenTrip: vi.fn() };
/**
 * Reads the names in DOM order, so comparing the result also checks the sorting. The text includes
 * the quantity suffix, as in "milk ×3". With no rows getAllByRole throws, which is why tests of an
 * empty list look for the hint text instead.
 */
const rows = (name: string) =>
  within(screen.getByRole("list", { name }))
    .getAllByRole("listitem")
    .map((li) => li.querySelector(".name")!.textContent);
const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  // The reset drops recorded calls and also the answers set by the previous test, so the defaults
  // below have to come after it.
  vi.resetAllMocks();
  dialogs.confirm.mockReturnValue(true);
  setDialogs(dialogs);
  // Gives attachment panels a promise to wait on; after the reset a bare vi.fn would return
  // undefined.
  files.listForOwner.mockResolvedValue([]);
});
afterEach(() => setDialogs());

/**
 * findByRole waits for the button, so this can be called while the screen is still loading its
 * list.
 */
async function openForm(button: string) {
  await userEvent.click(await screen.findByRole("button", { name: button }));
}

describe("ShoppingListScreen", () => {
  // Runs shoppingQuantity and quantitySuffix through the form. Empty and 0 become 1, -3 is raised
  // to 1 by Math.max, and 2.5 passes unrounded. The suffix appears only above 1, so the first
  // three rows read plain "milk".
  it.each([
    ["", 1, "milk"],
    ["0", 1, "milk"],
    ["-3", 1, "milk"],
    ["2.5", 2.5, "milk ×2.5"],
    ["3", 3, "milk ×3"],
  ])("a qty of %j creates %d and the row reads %j", async (typed, quantity, row) => {
    shop.list!.mockResolvedValue([]);
    // Echoes the submitted fields, so the row shows what the screen sent and not a fixed answer.
    shop.create!.mockImplementation(async (f: { name: string; quantity: number }) =>
      shopping(f.name, 12, { quantity: f.quantity }),
    );
    render(<ShoppingListScreen {...props} />);
    expect(await screen.findByText("List is empty.")).toBeInTheDocument();
    await openForm("+ Item");
    await userEvent.type(screen.getByLabelText("Item name"), " milk ");
    // Typing adds to what the field already holds: with a 1 in it, typing 3 would give 13.
    await userEvent.clear(screen.getByLabelText("qty"));
    if (typed) await userEvent.type(screen.getByLabelText("qty"), typed);
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(shop.create).toHaveBeenCalledWith({ name: "milk", quantity }, "c1");
    await waitFor(() => expect(rows("items")).toEqual([row]));
    // The form hides; opened again, it starts from a quantity of 1.
    await openForm("+ Item");
    expect(screen.getByLabelText("qty")).toHaveValue(1);
    expect(screen.getByLabelText("Item name")).toHaveValue("");
  });

  it("keeps an item just checked off on screen, struck through and last, until the list loads again", async () => {
    const eggs = shopping("eggs", 11);
    // Plays the server's filter. The answer for the switch turned on has bread but no milk, so the
    // later row check can only pass if the new answer replaced the old rows.
    shop.list!.mockImplementation(async ({ includeArchived }: { includeArchived: boolean }) =>
      includeArchived ? [shopping("bread", 9, { archived: true }), eggs] : [eggs, shopping("milk", 10)],
    );
    shop.setArchived!.mockResolvedValue({ ...eggs, archived: true });
    const view = render(<ShoppingListScreen {...props} />);
    await screen.findByText("eggs");
    expect(shop.list).toHaveBeenLastCalledWith({ chatId: "c1", includeArchived: false });
    // Each row has its own check button, so the click must be limited to the row of eggs.
    const eggsRow = screen.getByText("eggs").closest("li")!;
    await userEvent.click(within(eggsRow).getByRole("button", { name: "check" }));
    expect(shop.setArchived).toHaveBeenCalledWith("s-eggs", true, "c1");
    // Eggs (11:00) is newer than milk (10:00) and would lead if both were open. Ending up last
    // shows that the returned archived flag was stored and the rows sorted again, with no new load
    // needed.
    await waitFor(() => expect(rows("items")).toEqual(["milk", "eggs"]));
    expect(screen.getByText("eggs")).toHaveClass("struck");
    // Finds the row again from the text, since sorting may have replaced the earlier element. A
    // string name must match in full, so "check" and "uncheck" are never confused.
    expect(
      within(screen.getByText("eggs").closest("li")!).getByRole("button", { name: "uncheck" }),
    ).toBeInTheDocument();

    // Turning the switch on loads the checked-off items too.
    await userEvent.click(screen.getByLabelText("Show checked off"));
    // This answer has eggs open again, because the mock returns the original object. Open eggs
    // therefore comes before archived bread.
    await waitFor(() => expect(rows("items")).toEqual(["eggs", "bread"]));
    expect(shop.list).toHaveBeenLastCalledWith({ chatId: "c1", includeArchived: true });

    // Entering again with the switch off hides it.
    view.unmount();
    // Replaces the filtering mock before the second mount, so the new screen gets a list without
    // the checked-off items.
    shop.list!.mockResolvedValue([shopping("milk", 10)]);
    render(<ShoppingListScreen {...props} />);
    await waitFor(() => expect(rows("items")).toEqual(["milk"]));
  });

  it("deletes at once, without asking", async () => {
    shop.list!.mockResolvedValue([shopping("milk", 10)]);
    shop.remove!.mockResolvedValue(undefined);
    render(<ShoppingListScreen {...props} />);
    await userEvent.click(await screen.findByRole("button", { name: "delete milk" }));
    // The hint can only show once the deleted row has left the list, so this waits for the removal
    // to finish.
    await screen.findByText("List is empty.");
    expect(dialogs.confirm).not.toHaveBeenCalled();
    expect(shop.remove).toHaveBeenCalledWith("s-milk", "c1");
  });
});

describe("InventoryScreen", () => {
  // Follows one item through both buttons: inventoryQuantity turns the empty field into 0, where a
  // shopping quantity would become 1, and the count must not go below that.
  it("creates an empty count as 0, whose − is disabled and whose + sends 1", async () => {
    inv.list!.mockResolvedValue([stock("rice", { quantity: 2 })]);
    inv.create!.mockImplementation(async (f: { name: string; quantity: number; labels: string[] }) =>
      stock(f.name, f),
    );
    // The reply carries the id it was given but always the name "beans". For the final click on
    // rice only the call is checked; a check of that row's name would need another reply.
    inv.setQuantity!.mockImplementation(async (id: string, quantity: number) =>
      stock("beans", { id, quantity }),
    );
    render(<InventoryScreen {...props} />);
    await openForm("+ Item");
    await userEvent.type(screen.getByLabelText("Item name"), "beans");
    await userEvent.clear(screen.getByLabelText("qty"));
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(inv.create).toHaveBeenCalledWith({ name: "beans", quantity: 0, labels: [] }, "c1");
    // Added at the end, then sorted by name.
    await waitFor(() => expect(rows("items")).toEqual(["beans", "rice"]));
    expect(screen.getByRole("button", { name: "decrease beans" })).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "increase beans" }));
    expect(inv.setQuantity).toHaveBeenCalledWith("i-beans", 1, "c1");
    // The decrease button becomes enabled only when the reply with quantity 1 has reached the row,
    // so the next click starts from a settled list.
    await waitFor(() => expect(screen.getByRole("button", { name: "decrease beans" })).toBeEnabled());
    await userEvent.click(screen.getByRole("button", { name: "decrease rice" }));
    // Rice starts at 2, so a decrease sends 1: the call carries the new count, not the difference.
    expect(inv.setQuantity).toHaveBeenLastCalledWith("i-rice", 1, "c1");
  });

  // "pantry, , fridge," splits into four pieces, two of them blank after trimming, which leaves
  // two labels. A lone comma gives two empty pieces and so no labels.
  it.each([
    ["pantry, , fridge,", ["pantry", "fridge"]],
    [",", []],
  ])("turns the labels text %j into %j", async (typed, labels) => {
    inv.list!.mockResolvedValue([]);
    inv.create!.mockImplementation(async (f: InventoryItem) => stock(f.name, f));
    render(<InventoryScreen {...props} />);
    await openForm("+ Item");
    await userEvent.type(screen.getByLabelText("Item name"), "olive oil");
    await userEvent.type(screen.getByLabelText("labels"), typed);
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    // The quantity field was left untouched here, so the 1 is the form's starting value.
    expect(inv.create).toHaveBeenCalledWith({ name: "olive oil", quantity: 1, labels }, "c1");
    const row = (await screen.findByText("olive oil")).closest("li")!;
    expect([...row.querySelectorAll(".label")].map((l) => l.textContent)).toEqual(labels);
  });

  it("asks before removing, and gives each row its own attachments panel", async () => {
    inv.list!.mockResolvedValue([stock("rice"), stock("flour")]);
    inv.remove!.mockResolvedValue(undefined);
    render(<InventoryScreen {...props} />);
    await screen.findByText("rice");
    // One call per row. The panels load after the rows appear, hence the wait.
    await waitFor(() => expect(files.listForOwner).toHaveBeenCalledTimes(2));
    expect(files.listForOwner).toHaveBeenCalledWith("inventory", "i-rice", "c1");
    expect(screen.getAllByRole("button", { name: "Attach files" })).toHaveLength(2);
    // Only the next confirm answers false. The second click falls back to the true set in
    // beforeEach, so the same button first keeps the row and then removes it.
    dialogs.confirm.mockReturnValueOnce(false);
    await userEvent.click(screen.getByRole("button", { name: "delete rice" }));
    expect(dialogs.confirm).toHaveBeenCalledWith('Remove "rice"?');
    expect(inv.remove).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "delete rice" }));
    await waitFor(() => expect(rows("items")).toEqual(["flour"]));
  });
});

describe("TrackerScreen", () => {
  // "blocked" is there to show that any status other than done goes to done, and only done goes
  // back to pending.
  it.each([
    ["pending", "mark done", "done"],
    ["blocked", "mark done", "done"],
    ["done", "mark pending", "pending"],
  ])("the check button of a %s task (%s) sets it %s, and done tasks go last", async (status, label, next) => {
    const t = task("fix tap", 12, { status: status as TrackerTask["status"] });
    // The clicked task (12:00) is newer than "older" (9:00). It comes first while pending, so its
    // place afterwards depends on the new status alone.
    tracker.list!.mockResolvedValue([t, task("older", 9)]);
    tracker.setStatus!.mockResolvedValue({ ...t, status: next });
    render(<TrackerScreen {...props} />);
    const row = (await screen.findByText("fix tap")).closest("li")!;
    await userEvent.click(within(row).getByRole("button", { name: label }));
    expect(tracker.setStatus).toHaveBeenCalledWith("t-fix tap", next, "c1");
    await waitFor(() =>
      expect(rows("tasks")).toEqual(next === "done" ? ["older", "fix tap"] : ["fix tap", "older"]),
    );
  });

  it("creates with trimmed details and parsed labels, in front, and asks before deleting", async () => {
    tracker.list!.mockResolvedValue([task("older", 9)]);
    // The created task gets hour 12 against 9 for "older", so trackerOrder puts it in front.
    tracker.create!.mockImplementation(async (f: TrackerTask) => task(f.title, 12, f));
    tracker.remove!.mockResolvedValue(undefined);
    render(<TrackerScreen {...props} />);
    await openForm("+ Task");
    await userEvent.type(screen.getByLabelText("Task title"), " call plumber ");
    await userEvent.type(screen.getByLabelText("details"), "  after 5\nnot Sunday  ");
    await userEvent.type(screen.getByLabelText("labels"), "home, urgent");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    // Only the outer spaces of the details are cut; the line break inside them has to survive.
    expect(tracker.create).toHaveBeenCalledWith(
      { title: "call plumber", description: "after 5\nnot Sunday", labels: ["home", "urgent"] },
      "c1",
    );
    await waitFor(() => expect(rows("tasks")).toEqual(["call plumber", "older"]));
    // A custom normalizer replaces the default one, which would also trim. This one only folds
    // whitespace, so stray spaces around the details would make the match fail.
    expect(screen.getByText("after 5 not Sunday", { normalizer: (s) => s.replace(/\s+/g, " ") })).toHaveClass(
      "details",
    );
    expect(files.listForOwner).toHaveBeenCalledWith("task", "t-call plumber", "c1");

    await userEvent.click(screen.getByRole("button", { name: "delete older" }));
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete "older"?');
    await waitFor(() => expect(rows("tasks")).toEqual(["call plumber"]));
  });

  it("keeps what was typed and says why when a create is refused", async () => {
    tracker.list!.mockResolvedValue([]);
    tracker.create!.mockRejectedValue(new ApiError("title_too_long", 400));
    render(<TrackerScreen {...props} />);
    await openForm("+ Task");
    // {Enter} submits the form from the title field, without the Add button.
    await userEvent.type(screen.getByLabelText("Task title"), "a very long title{Enter}");
    // The screen shows a sentence for the error code "title_too_long", not the code itself.
    expect(await screen.findByRole("alert")).toHaveTextContent("that title is too long");
    expect(screen.getByLabelText("Task title")).toHaveValue("a very long title");
    // The empty hint is still there, so the refused task was not added to the list.
    expect(screen.getByText("No tasks yet.")).toBeInTheDocument();
  });
});

describe("LogScreen", () => {
  const entry = (id: string, createdAt: string): LogEntry => ({
    id,
    content: `entry ${id}`,
    createdAt,
    ...origin,
  });
  // Both times are noon UTC, 24 hours apart. Day labels use the device's time zone, and the two
  // still fall on different dates there.
  const mar4 = "2025-03-04T12:00:00.000Z";
  const mar3 = "2025-03-03T12:00:00.000Z";
  // One inner array per day group, in screen order. queryAllByRole gives an empty array instead of
  // throwing when there are no groups.
  const groups = () =>
    screen.queryAllByRole("region").map((g) =>
      within(g)
        .getAllByRole("listitem")
        .map((li) => li.querySelector(".content")!.textContent),
    );

  // dayGroups compares an entry only with the last group. Days 4, 4, 3 give two groups, but 4, 3,
  // 4 give three, because the earlier group for day 4 is not reopened.
  it.each([
    ["two days form two groups", [entry("b", mar4), entry("a", mar4), entry("z", mar3)], 2],
    [
      "a day after another day comes back as a third group",
      [entry("b", mar4), entry("z", mar3), entry("a", mar4)],
      3,
    ],
  ])("%s", async (_, entries, count) => {
    log.list!.mockResolvedValue(entries);
    render(<LogScreen {...props} />);
    await screen.findByText("entry z");
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(count);
    // Flattening the groups must give back the input order: grouping may cut the list but not
    // rearrange it.
    expect(groups().flat()).toEqual(entries.map((e) => e.content));
  });

  it("keeps its form shown, puts a new entry on top with its text trimmed, and clears the field", async () => {
    log.list!.mockResolvedValue([]);
    // Uses the current time because the row is expected to read "just now"; a fixed date would
    // not.
    log.create!.mockImplementation(async (content: string) => ({
      ...entry("n", new Date().toISOString()),
      content,
    }));
    render(<LogScreen {...props} />);
    expect(await screen.findByText("Nothing here yet.")).toBeInTheDocument();
    expect(screen.getByText("Add your first entry above.")).toBeInTheDocument();
    const field = screen.getByLabelText("What's on your mind?");
    expect(screen.getByRole("button", { name: "Add entry" })).toBeDisabled();
    // {Enter} adds a line break in this field and does not submit, so the entry is sent only by
    // the button.
    await userEvent.type(field, "  slept well{Enter}woke early  ");
    await userEvent.click(screen.getByRole("button", { name: "Add entry" }));
    expect(log.create).toHaveBeenCalledWith("slept well\nwoke early", "c1");
    expect(await screen.findByText("just now")).toBeInTheDocument();
    // `field` was looked up before the submit, so this also relies on the same element staying in
    // place.
    expect(field).toHaveValue("");
    expect(screen.getByRole("form", { name: "new entry" })).toBeInTheDocument();
  });
});
