// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Chat } from "../api/types";
import { ProfilePreview, pickProfileChat } from "./ProfilePreview";

/**
 * vi.mock is moved above the imports, so its factory cannot reach an ordinary constant of this
 * module; vi.hoisted creates the stub early enough. Both component tests share the one stub, and
 * each sets its own outcome before rendering.
 */
const api = vi.hoisted(() => ({ listChats: vi.fn() }));
vi.mock("../api/api", () => ({ api }));

/**
 * Only the fields these tests need are filled in, hence the cast through unknown.
 */
const chat = (id: string, kind: string) => ({ id, kind, name: id }) as unknown as Chat;

describe("pickProfileChat", () => {
  it.each([
    [[chat("p", "pelomar"), chat("g", "group"), chat("d", "dm")], "g"],
    [[chat("p", "pelomar"), chat("d", "dm")], "d"],
    [[chat("p", "pelomar"), chat("x", "other")], "x"],
    [[chat("p", "pelomar")], "p"],
    [[], undefined],
  ])("%#", (chats, id) => {
    // The optional chaining lets the empty list, which yields no chat, compare as undefined.
    expect(pickProfileChat(chats)?.id).toBe(id);
  });
});

describe("ProfilePreview", () => {
  it("shows the info of the picked chat", async () => {
    // The bot chat comes first, so "info of d" appears only if the pick goes by kind and not by
    // position.
    api.listChats.mockResolvedValue([chat("p", "pelomar"), chat("d", "dm")]);
    render(<ProfilePreview onBack={() => {}} renderInfo={(c) => <p>info of {c.id}</p>} />);
    expect(screen.getByText("loading…")).toBeInTheDocument();
    expect(await screen.findByText("info of d")).toBeInTheDocument();
  });

  it("counts a failed load as no chats and offers Back", async () => {
    // The component turns the rejection into an empty list, which leads to the same message as
    // having no chats.
    api.listChats.mockRejectedValue(new Error("offline"));
    const onBack = vi.fn();
    render(<ProfilePreview onBack={onBack} renderInfo={() => <p>info</p>} />);
    expect(await screen.findByText("No chats yet — start one to see a profile.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
