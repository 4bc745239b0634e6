// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AccentCard, HintBlock, OriginChip, SmallPill } from "./widgets";

describe("mini-app widgets", () => {
  // The second case carries a picture but no label, which shows that the label alone decides
  // whether the chip is drawn.
  it.each([
    ["no origin", undefined],
    ["an origin without a label", { chatKind: "pelomar" as const, avatarUrl: "/x.png" }],
    ["an empty label", { label: "", chatKind: "group" as const }],
  ])("draws no origin chip for %s", (_, origin) => {
    const { container } = render(<OriginChip origin={origin} />);
    expect(container).toBeEmptyDOMElement();
  });

  it("draws picture, FROM and label in that order", () => {
    const { container } = render(
      <OriginChip origin={{ label: "Home • Bo", chatKind: "group", avatarUrl: "/h.png" }} />,
    );
    const chip = container.firstElementChild!;
    expect([...chip.children].map((c) => c.tagName)).toEqual(["IMG", "SPAN", "SPAN"]);
    // textContent joins the two spans without a space, hence "fromHome"; the gap on screen is not
    // part of the text.
    expect(chip.textContent).toBe("fromHome • Bo");
    // An empty alt marks the picture as decorative, so screen readers go straight to the text
    // beside it.
    expect(chip.querySelector("img")!.getAttribute("alt")).toBe("");
  });

  it("never submits a form unless asked, and has a danger form", () => {
    render(
      <>
        <SmallPill danger>delete</SmallPill>
        <SmallPill type="submit">save</SmallPill>
      </>,
    );
    // HTML gives a button without a type the type "submit", so a delete pill inside a form would
    // send that form. The pill's own default prevents this.
    expect(screen.getByRole("button", { name: "delete" })).toHaveAttribute("type", "button");
    expect(screen.getByRole("button", { name: "delete" })).toHaveClass("danger");
    expect(screen.getByRole("button", { name: "save" })).toHaveAttribute("type", "submit");
  });

  it("shows the hint line only when given, and the accent only when given", () => {
    const { container } = render(
      <>
        <HintBlock title="No events." />
        <AccentCard accent="#0ea5e9">a</AccentCard>
        <AccentCard>b</AccentCard>
      </>,
    );
    expect(container.querySelectorAll(".hintLine")).toHaveLength(0);
    const [withAccent, plain] = container.querySelectorAll(".accentCard");
    // Compared with the empty string only, because a DOM may return a colour in another notation
    // than the one it was given.
    expect((withAccent as HTMLElement).style.borderLeftColor).not.toBe("");
    expect(withAccent).toHaveClass("accented");
    expect(plain).not.toHaveClass("accented");
  });
});
