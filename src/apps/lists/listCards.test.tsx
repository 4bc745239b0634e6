// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { testClock } from "../../../gateway/testing";
import {
  type GatewayWorld,
  groupOf,
  holder,
  renderWithGateway,
  signedInGateway,
  type Through,
} from "../../../test/renderWithGateway";
import { InventoryCard } from "./InventoryCard";
import { LogCard } from "./LogCard";
import { ShoppingListCard } from "./ShoppingListCard";
import { TrackerCard } from "./TrackerCard";

/**
 * Pads the minute to two digits, so 3 gives 10:03 UTC. Only 0 to 59 make a valid time.
 */
const at = (minute: number) => `2025-03-03T10:${String(minute).padStart(2, "0")}:00.000Z`;
/**
 * One clock serves all tests here and is not set back between them, so a test that cares about
 * order must set its minutes itself.
 */
const clock = testClock(new Date(at(0)));

/**
 * Extends the gateway world, so a group can be handed straight to renderWithGateway.
 */
interface Group extends GatewayWorld {
  chatId: string;
  /** Makes a record in the group through its app's route, at a minute of 3 March 2025. */
  // biome-ignore lint/suspicious/noExplicitAny: the record as answered
  add(path: string, minute: number, fields: object): Promise<any>;
  // biome-ignore lint/suspicious/noExplicitAny: the records as answered
  stored(path: string): Promise<any>;
}

/** A group of mine with one other member, its apps' records made through the real routes. */
async function group(through?: Through): Promise<Group> {
  // The gateway gets the shared clock, which is what lets add choose a record's minute, and the
  // optional through, by which a test can hold requests back.
  const w = await signedInGateway({ clock, through });
  const chatId = await groupOf(w.me, [await w.person()]);
  const q = `?chatId=${chatId}`;
  return {
    ...w,
    chatId,
    // The clock is set before the post, so that the record is made at the given minute. Calls must
    // be awaited one by one, or they would move the clock for each other.
    add: async (path, minute, fields) => {
      clock.set(new Date(at(minute)));
      const answer = await w.me.json("POST", `${path}${q}`, fields);
      // The routes name the new record differently: an item, a task or an entry. The first one
      // present is returned.
      return answer.item ?? answer.task ?? answer.entry;
    },
    // Asks the gateway directly, past the card, so a test can compare what is stored with what is
    // drawn.
    stored: (path) => w.me.json("GET", `${path}${q}`),
  };
}

const SHOPPING = "/api/apps/shopping-list/items";
const INVENTORY = "/api/apps/inventory/items";
const TRACKER = "/api/apps/tracker/tasks";
const LOG = "/api/apps/log/entries";
// A dropped connection: no gateway answers that.
const offline: Through = () => Promise.reject(new TypeError("Failed to fetch"));

/**
 * The query form gives an empty array when there are no rows, where the get form would throw.
 * Texts inside a row are joined without spaces.
 */
const rowTexts = () => screen.queryAllByRole("listitem").map((li) => li.textContent);
/**
 * Undefined means that the card shows no total, which differs from a total of 0.
 */
const count = (card: HTMLElement) => card.querySelector(".count")?.textContent;
/**
 * Builds n entries with ids p0, p1 and so on, one minute apart. The fields from over are spread
 * last, so they can add to the defaults or replace them.
 */
const preview = (n: number, over: (i: number) => object = () => ({})) => ({
  items: Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    label: `row ${i}`,
    createdAt: at(i),
    ...over(i),
  })),
});

// The limits are tested from both sides: 14 preview rows exceed the live limit of 12 and are still
// all shown, while 13 stored items exceed it by one and are cut.
describe("ShoppingListCard", () => {
  it("shows every preview row with disabled boxes, then the first twelve open items with the live count", async () => {
    const slow = holder();
    const g = await group(slow.through);
    // Only the last item has a quantity other than 1, so its suffix can be seen in the text of the
    // top row.
    for (let i = 0; i < 13; i++) await g.add(SHOPPING, i, { name: `item ${i}`, quantity: i === 12 ? 2 : 1 });
    // Held after the items are made and before the card is drawn, so the card's own list request
    // waits and the preview can be looked at.
    const release = slow.hold(`GET ${SHOPPING}`);
    const { container, sent } = await renderWithGateway(
      <ShoppingListCard chatId={g.chatId} initialPayload={preview(14, (i) => ({ done: i === 1 }))} />,
      g,
    );
    expect(screen.getAllByRole("checkbox")).toHaveLength(14);
    for (const box of screen.getAllByRole("checkbox")) expect(box).toBeDisabled();
    expect(screen.getByRole("checkbox", { name: "row 1" })).toBeChecked();
    // No live list yet, so there is no total and the add button waits too.
    expect(count(container)).toBeUndefined();
    expect(screen.getByRole("button", { name: "Add" })).toBeDisabled();

    release();
    await screen.findByText("item 12 ×2");
    // The thirteen posts came before the render and are not in sent. The card itself fetched once.
    expect(sent.map((s) => s.request)).toEqual([`GET ${SHOPPING}?chatId=${g.chatId}`]);
    expect(rowTexts()).toHaveLength(12);
    // The latest item leads, so the one cut off is item 0, though the total still includes it.
    expect(rowTexts()[0]).toBe("item 12 ×2");
    expect(count(container)).toBe("13");
  });

  it("checks an item off from its box, struck through", async () => {
    const g = await group();
    await g.add(SHOPPING, 0, { name: "eggs" });
    const milk = await g.add(SHOPPING, 1, { name: "milk" });
    const { sent } = await renderWithGateway(<ShoppingListCard chatId={g.chatId} />, g);
    await userEvent.click(await screen.findByRole("checkbox", { name: "milk" }));
    // Milk is the newer one and stood first while open. Once checked it sorts below the open eggs
    // but stays on the card.
    await waitFor(() => expect(rowTexts()).toEqual(["eggs", "milk"]));
    expect(screen.getByText("milk")).toHaveClass("struck");
    expect(sent.filter((s) => s.request.startsWith("PATCH"))).toEqual([
      { request: `PATCH ${SHOPPING}/${milk.id}?chatId=${g.chatId}`, body: { archived: true } },
    ]);
    // The plain list holds open items only, so milk missing here shows that the check was stored,
    // while the card still draws it.
    expect((await g.stored(SHOPPING)).items.map((i: { name: string }) => i.name)).toEqual(["eggs"]);
  });

  it("keeps an item checked here on the card, struck through, when the list comes again without it, and unchecks it there", async () => {
    const g = await group();
    await g.add(SHOPPING, 0, { name: "eggs" });
    await g.add(SHOPPING, 1, { name: "milk" });
    const { rerender, sent } = await renderWithGateway(
      <ShoppingListCard chatId={g.chatId} initialPayload={preview(2)} />,
      g,
    );
    await userEvent.click(await screen.findByRole("checkbox", { name: "milk" }));
    await waitFor(() => expect(screen.getByText("milk")).toHaveClass("struck"));

    // The check announces a change: the conversation hands a new instance and the card fetches
    // the open items again, which no longer hold milk.
    rerender(<ShoppingListCard chatId={g.chatId} initialPayload={preview(1)} />);
    // The second request must be seen before the rows are looked at. The rows of the first list
    // look the same and would pass too early.
    await waitFor(() => expect(sent.filter((s) => s.request.startsWith("GET"))).toHaveLength(2));
    // The answer holds only eggs; milk comes from the items the card remembers as checked here.
    await waitFor(() => expect(rowTexts()).toEqual(["eggs", "milk"]));
    expect(screen.getByRole("checkbox", { name: "milk" })).toBeChecked();
    expect(screen.getByText("milk")).toHaveClass("struck");

    // Clicks the remembered record, not a fetched one. It is archived, so the toggle sends false.
    await userEvent.click(screen.getByRole("checkbox", { name: "milk" }));
    await waitFor(() => expect(screen.getByRole("checkbox", { name: "milk" })).not.toBeChecked());
    expect(screen.getByText("milk")).not.toHaveClass("struck");
    expect(sent.filter((s) => s.request.startsWith("PATCH")).map((s) => s.body)).toEqual([
      { archived: true },
      { archived: false },
    ]);
    // Open again, milk is back in the stored list and, being newer, ahead of eggs.
    expect((await g.stored(SHOPPING)).items.map((i: { name: string }) => i.name)).toEqual(["milk", "eggs"]);
  });

  it("adds from its field on Enter once, however fast, and keeps the focus there for the next item", async () => {
    const slow = holder();
    const g = await group(slow.through);
    const { sent } = await renderWithGateway(<ShoppingListCard chatId={g.chatId} />, g);
    // The empty text shows that the list has loaded. Before that the field is not ready to add.
    expect(await screen.findByText("list is empty.")).toBeInTheDocument();
    const field = screen.getByRole("textbox", { name: "add item…" });
    // The spaces around the name are there to show that the request carries it trimmed.
    await userEvent.type(field, "  milk ");
    // With the post held, the first add is still under way when the second submit comes.
    const release = slow.hold(`POST ${SHOPPING}`);
    // Submits the form directly, so the disabled button cannot be what stops the second one.
    fireEvent.submit(field.closest("form")!);
    fireEvent.submit(field.closest("form")!);
    expect(screen.getByRole("button", { name: "Add" })).toBeDisabled();
    release();
    await screen.findByText("milk");
    // Exactly one post for two submits. The card passes only a name, and the clientId is added
    // further down, so just its type is tested.
    expect(sent.filter((s) => s.request.startsWith("POST"))).toEqual([
      {
        request: `POST ${SHOPPING}?chatId=${g.chatId}`,
        body: { name: "milk", clientId: expect.any(String) },
      },
    ]);
    expect(field).toHaveValue("");
    expect(field).toHaveFocus();

    // The button takes the focus when clicked; the field gets it back.
    await userEvent.type(field, "bread");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(rowTexts()).toEqual(["bread", "milk"]));
    expect(field).toHaveFocus();
    expect((await g.stored(SHOPPING)).items.map((i: { name: string }) => i.name)).toEqual(["bread", "milk"]);
  });

  it("keeps the text and says so when an add is refused", async () => {
    const g = await group();
    await renderWithGateway(<ShoppingListCard chatId={g.chatId} />, g);
    const field = await screen.findByRole("textbox", { name: "add item…" });
    // Waits for the loaded list first, so that the refusal comes from the gateway and not from a
    // field that is not ready.
    await screen.findByText("list is empty.");
    // Longer than the gateway keeps: the field's own limit stops typing, not a pasted value.
    const long = "m".repeat(201);
    fireEvent.change(field, { target: { value: long } });
    fireEvent.submit(field.closest("form")!);
    expect(await screen.findByRole("alert")).toHaveTextContent("that name is too long");
    expect(field).toHaveValue(long);
    expect(rowTexts()).toEqual([]);
    // Neither the card nor the store has gained a row.
    expect((await g.stored(SHOPPING)).items).toEqual([]);
  });
});

describe("InventoryCard", () => {
  it("previews names with a count of 1 and no buttons, then steps live counts, never below 0", async () => {
    const slow = holder();
    const g = await group(slow.through);
    // Rice starts at 0 to test the lower bound, beans at 3 to have room for a step down.
    await g.add(INVENTORY, 0, { name: "rice", quantity: 0 });
    const beans = await g.add(INVENTORY, 1, { name: "beans", quantity: 3 });
    const release = slow.hold(`GET ${INVENTORY}`);
    const { sent } = await renderWithGateway(
      <InventoryCard chatId={g.chatId} initialPayload={preview(2)} />,
      g,
    );
    // Each text is a label followed by its count: row 0 with 1 reads as row 01.
    expect(rowTexts()).toEqual(["row 01", "row 11"]);
    // The pattern matches both increase and decrease, so neither button is there.
    expect(screen.queryByRole("button", { name: /crease/ })).toBeNull();

    release();
    await screen.findByText("rice");
    // Beans was made later and comes first. The minus, the count and the plus are now part of the
    // text.
    expect(rowTexts()).toEqual(["beans−3+", "rice−0+"]);
    expect(screen.getByRole("button", { name: "decrease rice" })).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "decrease beans" }));
    // The count goes from 3 to 2, and the request carries the new value, not the difference.
    await waitFor(() => expect(rowTexts()[0]).toBe("beans−2+"));
    expect(sent.filter((s) => s.request.startsWith("PATCH"))).toEqual([
      { request: `PATCH ${INVENTORY}/${beans.id}?chatId=${g.chatId}`, body: { quantity: 2 } },
    ]);
    expect((await g.stored(INVENTORY)).items.map((i: { quantity: number }) => i.quantity)).toEqual([2, 0]);
  });

  it("shows its empty text when the list fails, not the preview", async () => {
    // No group is made, since each request is rejected before a gateway could look for the chat.
    // Two preview rows are given so that a fall back to them would show.
    await renderWithGateway(<InventoryCard chatId="g1" initialPayload={preview(2)} />, { through: offline });
    expect(await screen.findByText("nothing tracked.")).toBeInTheDocument();
    expect(rowTexts()).toEqual([]);
  });
});

describe("TrackerCard", () => {
  it("toggles a task's status from its box and quick-adds a title alone, in front", async () => {
    const g = await group();
    const paint = await g.add(TRACKER, 0, { title: "paint" });
    // Sets paint to done through the route, so the list starts with one done and one open task.
    await g.me.json("PATCH", `${TRACKER}/${paint.id}?chatId=${g.chatId}`, { status: "done" });
    const call = await g.add(TRACKER, 1, { title: "call" });
    // Later than both tasks, so the one added below is the newest.
    clock.set(new Date(at(9)));
    const { sent } = await renderWithGateway(<TrackerCard chatId={g.chatId} />, g);
    await userEvent.click(await screen.findByRole("checkbox", { name: "call" }));
    await waitFor(() => expect(screen.getByRole("checkbox", { name: "call" })).toBeChecked());
    expect(screen.getByText("call")).toHaveClass("struck");
    expect(sent.find((s) => s.request.startsWith("PATCH"))).toEqual({
      request: `PATCH ${TRACKER}/${call.id}?chatId=${g.chatId}`,
      body: { status: "done" },
    });

    await userEvent.type(screen.getByRole("textbox", { name: "add task…" }), "fix tap{Enter}");
    // The minutes are 9, 1 and 0, latest first. Marking call as done has not moved it.
    await waitFor(() => expect(rowTexts()).toEqual(["fix tap", "call", "paint"]));
    expect(sent.find((s) => s.request.startsWith("POST"))).toEqual({
      request: `POST ${TRACKER}?chatId=${g.chatId}`,
      body: { title: "fix tap", clientId: expect.any(String) },
    });
    // Done tasks count as well: one open and two done make 3.
    expect(screen.getByText("fix tap").closest("section")!.querySelector(".count")).toHaveTextContent("3");
    // The post carried no status, so pending is what the gateway gave the new task.
    expect(
      (await g.stored(TRACKER)).tasks.map((t: { title: string; status: string }) => [t.title, t.status]),
    ).toEqual([
      ["fix tap", "pending"],
      ["call", "done"],
      ["paint", "done"],
    ]);
  });
});

describe("LogCard", () => {
  it("shows at most five preview rows but counts them all, then counts what it holds live", async () => {
    const slow = holder();
    const g = await group(slow.through);
    // Entry b is the older one, so an order by name or by time gives different results from the
    // order of adding.
    await g.add(LOG, 1, { content: "entry b" });
    await g.add(LOG, 2, { content: "entry a" });
    const release = slow.hold(`GET ${LOG}`);
    const { container, sent } = await renderWithGateway(
      <LogCard chatId={g.chatId} initialPayload={preview(7)} />,
      g,
    );
    // Seven preview entries give five rows, yet the total counts all seven. The shopping card
    // shows no total at this stage.
    expect(rowTexts()).toHaveLength(5);
    expect(count(container)).toBe("7");
    const first = screen.getAllByRole("listitem")[0]!;
    expect(within(first).getByText("row 0")).toBeInTheDocument();
    // Row 0 is made at 10:00 UTC, the same calendar day in zones from ten hours behind to thirteen
    // ahead. The pattern ignores case.
    expect(first.querySelector(".cardDate")!.textContent).toMatch(/^Mar 3$/i);

    release();
    await screen.findByText("entry a");
    expect(count(container)).toBe("2");
    // One minute after the newest entry, so the quick entry must come out on top.
    clock.set(new Date(at(3)));
    await userEvent.type(screen.getByRole("textbox", { name: "quick entry…" }), "entry c{Enter}");
    await waitFor(() => expect(count(container)).toBe("3"));
    // Tests for a part of the text, because the row also holds its date.
    expect(rowTexts()[0]).toContain("entry c");
    expect(sent.find((s) => s.request.startsWith("POST"))).toEqual({
      request: `POST ${LOG}?chatId=${g.chatId}`,
      body: { content: "entry c", clientId: expect.any(String) },
    });
    // Latest first again, from minutes 3, 2 and 1, so the card and the store agree on the order.
    expect((await g.stored(LOG)).entries.map((e: { content: string }) => e.content)).toEqual([
      "entry c",
      "entry a",
      "entry b",
    ]);
  });

  it("says so when there are no entries", async () => {
    const g = await group();
    // No payload is given, so there is no preview to show either, and the text has to come from
    // the loaded, empty list.
    await renderWithGateway(<LogCard chatId={g.chatId} />, g);
    expect(await screen.findByText("no entries yet.")).toBeInTheDocument();
  });
});
