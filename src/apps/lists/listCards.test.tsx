// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { deferred } from "../../../test/deferred";
import { ApiError } from "../../api/request";
import type { InventoryItem, LogEntry, ShoppingItem, TrackerTask } from "../../api/types";

const apis = vi.hoisted(() => {
  const fns = (...names: string[]) => Object.fromEntries(names.map((n) => [n, vi.fn()]));
  return {
    shoppingListApi: fns("list", "create", "setArchived"),
    inventoryApi: fns("list", "setQuantity"),
    trackerApi: fns("list", "create", "setStatus"),
    logApi: fns("list", "create"),
  };
});
vi.mock("../../api/miniAppsApi", () => apis);

import { InventoryCard } from "./InventoryCard";
import { LogCard } from "./LogCard";
import { ShoppingListCard } from "./ShoppingListCard";
import { TrackerCard } from "./TrackerCard";

const { shoppingListApi: shop, inventoryApi: inv, trackerApi: tracker, logApi: log } = apis;
const origin = { chatId: "g1", authorContactId: "u1" };
const at = (minute: number) => `2025-03-03T10:${String(minute).padStart(2, "0")}:00.000Z`;
const shopping = (name: string, minute: number, over: Partial<ShoppingItem> = {}): ShoppingItem => ({
  id: `s-${name}`,
  name,
  quantity: 1,
  archived: false,
  createdAt: at(minute),
  ...origin,
  ...over,
});

const rowTexts = () => screen.queryAllByRole("listitem").map((li) => li.textContent);
const count = (card: HTMLElement) => card.querySelector(".count")?.textContent;
const preview = (n: number, over: (i: number) => object = () => ({})) => ({
  items: Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    label: `row ${i}`,
    createdAt: at(i),
    ...over(i),
  })),
});

beforeEach(() => vi.resetAllMocks());

describe("ShoppingListCard", () => {
  it("shows every preview row with disabled boxes, then the first twelve open items with the live count", async () => {
    const live = deferred<ShoppingItem[]>();
    shop.list!.mockReturnValue(live.promise);
    const { container } = render(
      <ShoppingListCard chatId="g1" initialPayload={preview(14, (i) => ({ done: i === 1 }))} />,
    );
    expect(screen.getAllByRole("checkbox")).toHaveLength(14);
    for (const box of screen.getAllByRole("checkbox")) expect(box).toBeDisabled();
    expect(screen.getByRole("checkbox", { name: "row 1" })).toBeChecked();
    expect(count(container)).toBeUndefined();
    expect(screen.getByRole("button", { name: "Add" })).toBeDisabled();

    live.resolve(
      Array.from({ length: 13 }, (_, i) => shopping(`item ${i}`, i, { quantity: i === 12 ? 2 : 1 })),
    );
    await screen.findByText("item 12 ×2");
    expect(shop.list).toHaveBeenCalledWith({ chatId: "g1", includeArchived: false });
    expect(rowTexts()).toHaveLength(12);
    expect(rowTexts()[0]).toBe("item 12 ×2");
    expect(count(container)).toBe("13");
  });

  it("checks an item off from its box, struck through", async () => {
    const milk = shopping("milk", 1);
    shop.list!.mockResolvedValue([milk, shopping("eggs", 0)]);
    shop.setArchived!.mockResolvedValue({ ...milk, archived: true });
    render(<ShoppingListCard chatId="g1" />);
    await userEvent.click(await screen.findByRole("checkbox", { name: "milk" }));
    expect(shop.setArchived).toHaveBeenCalledWith("s-milk", true, "g1");
    await waitFor(() => expect(rowTexts()).toEqual(["eggs", "milk"]));
    expect(screen.getByText("milk")).toHaveClass("struck");
  });

  it("keeps an item checked here on the card, struck through, when the list comes again without it, and unchecks it there", async () => {
    const milk = shopping("milk", 1);
    const eggs = shopping("eggs", 0);
    shop.list!.mockResolvedValue([milk, eggs]);
    shop.setArchived!.mockResolvedValueOnce({ ...milk, archived: true });
    const { rerender } = render(<ShoppingListCard chatId="g1" initialPayload={preview(2)} />);
    await userEvent.click(await screen.findByRole("checkbox", { name: "milk" }));
    await waitFor(() => expect(screen.getByText("milk")).toHaveClass("struck"));

    // The check announces a change: the conversation hands a new instance and the card fetches
    // the open items again, which no longer hold milk.
    shop.list!.mockResolvedValue([eggs]);
    rerender(<ShoppingListCard chatId="g1" initialPayload={preview(1)} />);
    await waitFor(() => expect(shop.list).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(rowTexts()).toEqual(["eggs", "milk"]));
    expect(screen.getByRole("checkbox", { name: "milk" })).toBeChecked();
    expect(screen.getByText("milk")).toHaveClass("struck");

    shop.setArchived!.mockResolvedValueOnce({ ...milk, archived: false });
    await userEvent.click(screen.getByRole("checkbox", { name: "milk" }));
    expect(shop.setArchived).toHaveBeenLastCalledWith("s-milk", false, "g1");
    await waitFor(() => expect(screen.getByRole("checkbox", { name: "milk" })).not.toBeChecked());
    expect(screen.getByText("milk")).not.toHaveClass("struck");
  });

  it("adds from its field on Enter once, however fast, and keeps the focus there for the next item", async () => {
    shop.list!.mockResolvedValue([]);
    const answer = deferred<ShoppingItem>();
    shop.create!.mockReturnValueOnce(answer.promise);
    render(<ShoppingListCard chatId="g1" />);
    expect(await screen.findByText("list is empty.")).toBeInTheDocument();
    const field = screen.getByRole("textbox", { name: "add item…" });
    await userEvent.type(field, "  milk ");
    fireEvent.submit(field.closest("form")!);
    fireEvent.submit(field.closest("form")!);
    expect(screen.getByRole("button", { name: "Add" })).toBeDisabled();
    answer.resolve(shopping("milk", 5));
    await screen.findByText("milk");
    expect(shop.create).toHaveBeenCalledTimes(1);
    expect(shop.create).toHaveBeenCalledWith({ name: "milk" }, "g1");
    expect(field).toHaveValue("");
    expect(field).toHaveFocus();

    shop.create!.mockResolvedValueOnce(shopping("bread", 6));
    // The button takes the focus when clicked; the field gets it back.
    await userEvent.type(field, "bread");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(rowTexts()).toEqual(["bread", "milk"]));
    expect(field).toHaveFocus();
  });

  it("keeps the text and says so when an add is refused", async () => {
    shop.list!.mockResolvedValue([]);
    shop.create!.mockRejectedValue(new ApiError("name_too_long", 400));
    render(<ShoppingListCard chatId="g1" />);
    const field = await screen.findByRole("textbox", { name: "add item…" });
    await screen.findByText("list is empty.");
    await userEvent.type(field, "milk{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("that name is too long");
    expect(field).toHaveValue("milk");
    expect(rowTexts()).toEqual([]);
  });
});

describe("InventoryCard", () => {
  const item = (name: string, quantity: number): InventoryItem => ({
    id: `i-${name}`,
    name,
    quantity,
    labels: [],
    archived: false,
    ...origin,
  });

  it("previews names with a count of 1 and no buttons, then steps live counts, never below 0", async () => {
    const live = deferred<InventoryItem[]>();
    inv.list!.mockReturnValue(live.promise);
    render(<InventoryCard chatId="g1" initialPayload={preview(2)} />);
    expect(rowTexts()).toEqual(["row 01", "row 11"]);
    expect(screen.queryByRole("button", { name: /crease/ })).toBeNull();

    live.resolve([item("rice", 0), item("beans", 3)]);
    await screen.findByText("rice");
    expect(rowTexts()).toEqual(["beans−3+", "rice−0+"]);
    expect(screen.getByRole("button", { name: "decrease rice" })).toBeDisabled();
    inv.setQuantity!.mockResolvedValue(item("beans", 2));
    await userEvent.click(screen.getByRole("button", { name: "decrease beans" }));
    expect(inv.setQuantity).toHaveBeenCalledWith("i-beans", 2, "g1");
    await waitFor(() => expect(rowTexts()[0]).toBe("beans−2+"));
  });

  it("shows its empty text when the list fails, not the preview", async () => {
    inv.list!.mockRejectedValue(new Error("offline"));
    render(<InventoryCard chatId="g1" initialPayload={preview(2)} />);
    expect(await screen.findByText("nothing tracked.")).toBeInTheDocument();
    expect(rowTexts()).toEqual([]);
  });
});

describe("TrackerCard", () => {
  const task = (title: string, minute: number, status: TrackerTask["status"] = "pending"): TrackerTask => ({
    id: `t-${title}`,
    title,
    description: "",
    labels: [],
    status,
    archived: false,
    createdAt: at(minute),
    ...origin,
  });

  it("toggles a task's status from its box and quick-adds a title alone, in front", async () => {
    tracker.list!.mockResolvedValue([task("call", 1), task("paint", 0, "done")]);
    tracker.setStatus!.mockResolvedValue(task("call", 1, "done"));
    tracker.create!.mockResolvedValue(task("fix tap", 9));
    render(<TrackerCard chatId="g1" />);
    await userEvent.click(await screen.findByRole("checkbox", { name: "call" }));
    expect(tracker.setStatus).toHaveBeenCalledWith("t-call", "done", "g1");
    await waitFor(() => expect(screen.getByRole("checkbox", { name: "call" })).toBeChecked());
    expect(screen.getByText("call")).toHaveClass("struck");

    await userEvent.type(screen.getByRole("textbox", { name: "add task…" }), "fix tap{Enter}");
    expect(tracker.create).toHaveBeenCalledWith({ title: "fix tap" }, "g1");
    await waitFor(() => expect(rowTexts()).toEqual(["fix tap", "call", "paint"]));
    expect(screen.getByText("fix tap").closest("section")!.querySelector(".count")).toHaveTextContent("3");
  });
});

describe("LogCard", () => {
  const entry = (id: string, minute: number): LogEntry => ({
    id,
    content: `entry ${id}`,
    createdAt: at(minute),
    ...origin,
  });

  it("shows at most five preview rows but counts them all, then counts what it holds live", async () => {
    const live = deferred<LogEntry[]>();
    log.list!.mockReturnValue(live.promise);
    const { container } = render(<LogCard chatId="g1" initialPayload={preview(7)} />);
    expect(rowTexts()).toHaveLength(5);
    expect(count(container)).toBe("7");
    const first = screen.getAllByRole("listitem")[0]!;
    expect(within(first).getByText("row 0")).toBeInTheDocument();
    expect(first.querySelector(".cardDate")!.textContent).toMatch(/^Mar 3$/i);

    live.resolve([entry("a", 2), entry("b", 1)]);
    await screen.findByText("entry a");
    expect(count(container)).toBe("2");
    log.create!.mockResolvedValue(entry("c", 3));
    await userEvent.type(screen.getByRole("textbox", { name: "quick entry…" }), "c{Enter}");
    expect(log.create).toHaveBeenCalledWith("c", "g1");
    await waitFor(() => expect(count(container)).toBe("3"));
    expect(rowTexts()[0]).toContain("entry c");
  });

  it("says so when there are no entries", async () => {
    log.list!.mockResolvedValue([]);
    render(<LogCard chatId="g1" />);
    expect(await screen.findByText("no entries yet.")).toBeInTheDocument();
  });
});
