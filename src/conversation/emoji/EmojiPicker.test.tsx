// @vitest-environment happy-dom
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { memoryStringStore, setStringStore } from "../../platform/stringStore";
import { EmojiPicker } from "./EmojiPicker";
import { RECENTS_KEY } from "./recents";

// The picker imports the emoji catalogue when it opens. Loaded once here, so the waits below are for
// the picker, not for the first compile of the catalogue's data (slow on a busy machine).
beforeAll(async () => {
  await import("./catalogue");
});

afterEach(() => setStringStore());

/**
 * Tab buttons carry aria-pressed, as "true" or "false", and emoji buttons lack it, so a null
 * attribute picks out the emoji. The query form gives an empty list instead of throwing when a
 * search finds nothing.
 */
function cells() {
  const grid = screen.getByRole("dialog", { name: "Emoji picker" });
  return within(grid)
    .queryAllByRole("button")
    .filter((b) => b.getAttribute("aria-pressed") === null);
}

describe("EmojiPicker", () => {
  it("opens on Recent with the first 32 smileys the first time", async () => {
    // With no stored recents, the Recent tab has to fill itself from the catalogue, which arrives
    // asynchronously; hence the wait for a title before counting.
    setStringStore(memoryStringStore());
    render(<EmojiPicker onSelect={vi.fn()} />);
    await screen.findByTitle("grinning face");
    expect(screen.getByRole("button", { name: "Recent" })).toHaveAttribute("aria-pressed", "true");
    expect(cells()).toHaveLength(32);
  });

  it("shows recents with the emoji as title, and moves a pick to the front at once", async () => {
    const store = memoryStringStore({ [RECENTS_KEY]: '["🎉","👍"]' });
    setStringStore(store);
    const onSelect = vi.fn();
    render(<EmojiPicker onSelect={onSelect} />);
    // Read without waiting: stored recents must show on the first render, before the catalogue has
    // loaded.
    expect(cells().map((c) => c.title)).toEqual(["🎉", "👍"]);
    await userEvent.setup().click(screen.getByTitle("👍"));
    expect(onSelect).toHaveBeenCalledWith("👍");
    // The pick leaves its old place as it moves to the front, so two recents stay two instead of
    // becoming 👍, 🎉, 👍.
    expect(cells().map((c) => c.textContent)).toEqual(["👍", "🎉"]);
    expect(store.data.get(RECENTS_KEY)).toBe('["👍","🎉"]');
  });

  it("searches, hides the tabs while searching and returns to the active tab when cleared", async () => {
    setStringStore(memoryStringStore());
    const user = userEvent.setup();
    render(<EmojiPicker onSelect={vi.fn()} />);
    await user.click(screen.getByRole("button", { name: "Flags" }));
    const search = screen.getByPlaceholderText("Search emoji");

    // Three spaces trim to an empty query, for which searchEmoji finds nothing. The picker must
    // treat that as no search and keep the tab's 61 flags, not report "no matches".
    await user.type(search, "   ");
    expect(screen.getByRole("button", { name: "Flags" })).toBeInTheDocument();
    expect(screen.queryByText("no matches")).toBeNull();
    expect(cells()).toHaveLength(61);

    // Typing appends, so the box now holds the spaces too. Trimmed and lower-cased, the query
    // becomes the terms "red" and "heart", and an entry must contain both.
    await user.type(search, "RED HEART");
    expect(screen.queryByRole("button", { name: "Flags" })).toBeNull();
    expect(cells().map((c) => c.textContent)).toContain("\u2764\uFE0F");
    expect(cells().every((c) => c.title.length > 0)).toBe(true);

    await user.clear(search);
    await user.type(search, "qqqzzz");
    expect(screen.getByText("no matches")).toBeInTheDocument();

    await user.clear(search);
    expect(screen.getByRole("button", { name: "Flags" })).toHaveAttribute("aria-pressed", "true");
    expect(cells()).toHaveLength(61);
  });

  it("caps a broad search at 200 cells", async () => {
    setStringStore(memoryStringStore());
    const user = userEvent.setup();
    render(<EmojiPicker onSelect={vi.fn()} />);
    // The cells are counted right after typing, with no wait, so the catalogue has to be there
    // first.
    await screen.findByTitle("grinning face");
    await user.type(screen.getByPlaceholderText("Search emoji"), "e");
    expect(cells()).toHaveLength(200);
  });
});
