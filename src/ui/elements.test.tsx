// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { Avatar } from "./Avatar";
import { Button } from "./Button";
import { initialOf } from "./nameColor";
import { OverflowMenu } from "./OverflowMenu";
import { SwitchRow, ValueRow } from "./Settings";

/**
 * Finds the avatar by its `data-avatar` mark and fails at once if there is none, since `root` is
 * used straight away. `initial` and `img` may be null, so callers reach into them with `?.`.
 */
function avatarParts(container: HTMLElement) {
  const root = container.querySelector<HTMLElement>("[data-avatar]")!;
  const initial = root.querySelector<HTMLElement>("span[aria-hidden]");
  return { root, initial, img: root.querySelector("img") };
}

// Two paths are covered. A text made of digits and phone punctuation gives its last digit, so
// "(555) 010-4470" shows "0". Any other text gives its first letter, digit or pictograph
// upper-cased, which is how “Quoted” skips its quotation mark. A lone "+" holds no digit, so it is
// not phone-like, and it has nothing to show either.
describe("initialOf", () => {
  it.each([
    ["Bob", "B"],
    ["  ada", "A"],
    ["émile", "É"],
    ["+15550104477", "7"],
    ["(555) 010-4470", "0"],
    ["🐙 club", "🐙"],
    ["“Quoted”", "Q"],
    ["+", undefined],
    ["?", undefined],
    ["", undefined],
  ])("%j shows %j", (name, shown) => {
    expect(initialOf(name)).toBe(shown);
  });
});

// Where a name and no colour is given, the expected background is the palette entry at the first
// character's code modulo 5. "Bob" starts with 66, so index 1, amber; "ada" starts with 97, so
// index 2, green. The code is taken before upper-casing: "A" is 65 and would land on index 0.
// Amber is the one background that takes navy ink, even when passed in as `color`.
describe("Avatar", () => {
  it.each<[string, { name?: string; color?: string }, string, string, string]>([
    ["capital B", { name: "Bob" }, "B", "#F4A435", "#1B2F4A"],
    ["small a", { name: "ada" }, "A", "#2F8F5A", "#FFFFFF"],
    // Without a letter to show: a neutral figure, never a "?" or a "+".
    ["empty name", { name: "" }, "", "#4A8FC7", "#FFFFFF"],
    ["no name", {}, "", "#1B2F4A", "#FFFFFF"],
    ["a phone number", { name: "+1 555 010 4477" }, "7", "#1B2F4A", "#FFFFFF"],
    ["a name of symbols", { name: "+" }, "", "#1B2F4A", "#FFFFFF"],
    ["given amber", { name: "ada", color: "#F4A435" }, "A", "#F4A435", "#1B2F4A"],
    ["given other", { name: "Bob", color: "#123456" }, "B", "#123456", "#FFFFFF"],
  ])("%s", (_label, props, letter, background, ink) => {
    const { container } = render(<Avatar {...props} />);
    const { root, initial } = avatarParts(container);
    expect(initial?.textContent).toBe(letter);
    // Checked both ways: the figure has to be there when no letter is expected, and must not
    // appear beside a letter.
    expect(initial?.querySelector("[data-icon=person]") !== null).toBe(letter === "");
    // happy-dom keeps colours as written; compare case-blind.
    expect(root.style.background.toLowerCase()).toContain(background.toLowerCase());
    expect(initial?.style.color.toLowerCase()).toBe(ink.toLowerCase());
  });

  // The same name stays throughout, so the props taken away between renders decide what is shown.
  // The exact match on the emoji also proves that no "Z" is drawn next to it.
  it("shows the picture over the emoji, and the emoji over the initial", () => {
    const { container, rerender } = render(<Avatar name="Zed" src="/p.png" emoji="🐙" />);
    expect(avatarParts(container).img?.getAttribute("src")).toBe("/p.png");
    expect(container.textContent).not.toContain("🐙");
    rerender(<Avatar name="Zed" emoji="🐙" />);
    expect(avatarParts(container).img).toBeNull();
    expect(container.textContent).toBe("🐙");
  });

  it("sizes the presence dot at 28% rounded", () => {
    const { container } = render(<Avatar name="a" size={50} online />);
    const dot = container.querySelector<HTMLElement>("[data-online]")!;
    // 50 × 0.28 = 14.
    expect(dot.style.width).toBe("14px");
    expect(container.querySelector("[data-avatar]")).toHaveStyle({ width: "50px", height: "50px" });
  });
});

describe("Button", () => {
  // A button without a type submits its form by HTML's own default, so the component has to set
  // another type itself.
  it("does not submit a form unless typed so", async () => {
    // Preventing the default keeps the submit from navigating; the call is still counted.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button>plain</Button>
        <Button type="submit">go</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole("button", { name: "plain" }));
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "go" }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe("OverflowMenu", () => {
  // The default list is built anew on each call, so no test sees another's recorded clicks. The
  // paragraph gives a place to press that lies outside the menu.
  function setup(items = [{ label: "Delete", onSelect: vi.fn(), danger: true }]) {
    const onOpenSettings = vi.fn();
    render(
      <div>
        <p>outside</p>
        <OverflowMenu items={items} onOpenSettings={onOpenSettings} />
      </div>,
    );
    return {
      onOpenSettings,
      items,
      // Presses the menu button, so calling it while the menu is open closes it.
      open: () => userEvent.click(screen.getByRole("button", { name: "menu" })),
    };
  }

  it("lists the items then Settings, and runs an item after closing", async () => {
    const { items, onOpenSettings, open } = setup();
    await open();
    const entries = screen.getAllByRole("menuitem");
    expect(entries.map((e) => e.textContent)).toEqual(["Delete", "Settings"]);
    await userEvent.click(entries[0]);
    expect(items[0].onSelect).toHaveBeenCalledTimes(1);
    // `queryByRole` answers null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole("menu")).toBeNull();
    // Choosing an item closed the menu, so it has to be opened again to reach Settings.
    await open();
    await userEvent.click(screen.getByRole("menuitem", { name: "Settings" }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("offers Settings with no items", async () => {
    // An empty array is still an argument, so the default Delete item does not step in.
    const { open } = setup([]);
    await open();
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual(["Settings"]);
  });

  it("closes on a press outside, on Escape, and on its button", async () => {
    const { open } = setup();
    await open();
    await userEvent.click(screen.getByRole("menu"));
    // A press inside the list (not on an item) keeps it open.
    expect(screen.getByRole("menu")).toBeInTheDocument();
    await userEvent.click(screen.getByText("outside"));
    expect(screen.queryByRole("menu")).toBeNull();

    await open();
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();

    // Here the second `open()` is the closing press; `aria-expanded` is read in between to prove
    // the menu was open.
    await open();
    expect(screen.getByRole("button", { name: "menu" })).toHaveAttribute("aria-expanded", "true");
    await open();
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

/**
 * Holds the state that `SwitchRow` does not keep, and logs each reported value in the caller's
 * array so that a test can check their order.
 */
function SwitchHost({ seen }: { seen: boolean[] }) {
  const [on, setOn] = useState(false);
  return (
    <SwitchRow
      label="Read receipts"
      checked={on}
      onChange={(next) => {
        seen.push(next);
        setOn(next);
      }}
    />
  );
}

describe("settings rows", () => {
  it("shows a chevron only on rows with an action", async () => {
    const onClick = vi.fn();
    const { container } = render(
      <>
        <ValueRow label="Name" value="Ada" />
        <ValueRow label="Phone" value="+1" onClick={onClick} />
        <ValueRow label="Plain" onClick={onClick} chevron={false} last />
      </>,
    );
    // Of the three rows, Name has no action and Plain turns its chevron off, which leaves Phone.
    expect(container.querySelectorAll("[data-chevron]")).toHaveLength(1);
    // A row without an action is a plain `div`, so it has no button role. The names are matched by
    // pattern because a row's button also contains its value.
    expect(screen.queryByRole("button", { name: /Name/ })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Phone/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it("switch shows the caller's state and reports the opposite", async () => {
    const seen: boolean[] = [];
    render(<SwitchHost seen={seen} />);
    const sw = screen.getByRole("button", { name: "Read receipts" });
    expect(sw).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(sw);
    expect(sw).toHaveAttribute("aria-pressed", "true");
    await userEvent.click(sw);
    // Starting from false, the first press reports true and the second, made after the host has
    // stored that, reports false.
    expect(seen).toEqual([true, false]);
    expect(sw).toHaveAttribute("aria-pressed", "false");
  });

  it("switch keeps no state of its own", async () => {
    const onChange = vi.fn();
    render(<SwitchRow label="Bot" checked onChange={onChange} />);
    const sw = screen.getByRole("button", { name: "Bot" });
    await userEvent.click(sw);
    await userEvent.click(sw);
    // `checked` stays true because nothing stores the answer, so both presses report false. A row
    // that flipped a copy of its own would report true the second time.
    expect(onChange.mock.calls).toEqual([[false], [false]]);
    expect(sw).toHaveAttribute("aria-pressed", "true");
  });
});
