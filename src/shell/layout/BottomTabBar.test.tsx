// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BottomTabBar } from "./BottomTabBar";

describe("BottomTabBar", () => {
  it("offers the five tabs in order, each named and titled, and reports presses of the active one too", async () => {
    const onChange = vi.fn();
    render(<BottomTabBar active="groups" onChange={onChange} />);
    // The buttons come in document order, so comparing the whole array checks order and number as
    // well as names.
    const tabs = screen.getAllByRole("button");
    expect(tabs.map((t) => [t.getAttribute("aria-label"), t.getAttribute("title")])).toEqual([
      ["Chats", "Chats"],
      ["Groups", "Groups"],
      ["Contacts", "Contacts"],
      ["Apps", "Apps"],
      ["pelomar", "pelomar"],
    ]);
    expect(tabs[1]).toHaveAttribute("aria-current", "page");
    // The bot tab shows only the avatar.
    expect(tabs[4].textContent).toBe("");
    // This tab's name comes from aria-label alone, as it has no text.
    expect(tabs[4].querySelector("img")).toHaveAttribute("width", "36");
    await userEvent.click(tabs[1]);
    await userEvent.click(tabs[1]);
    await userEvent.click(tabs[4]);
    // Two presses of the active tab give two calls, and the avatar tab reports its id like the
    // others.
    expect(onChange.mock.calls).toEqual([["groups"], ["groups"], ["bot"]]);
  });
});
