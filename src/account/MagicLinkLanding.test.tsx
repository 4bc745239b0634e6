// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { api } from "../api/api";
import { ApiError } from "../api/request";
import { LINK_FAILED, LINK_INVALID, LINK_OTHER_ACCOUNT, MagicLinkLanding } from "./MagicLinkLanding";

afterEach(() => vi.restoreAllMocks());

describe("MagicLinkLanding", () => {
  it.each([
    ["with a chat", { redirect: { chatId: "group:7" } }, "group:7"],
    ["with a redirect without a chat", { redirect: {} }, undefined],
    ["without a redirect", undefined, undefined],
  ])("signs in once and hands over the chat: %s", async (_n, answer, chatId) => {
    const consume = vi.spyOn(api, "consumeMagicLink").mockResolvedValue(answer);
    const onDone = vi.fn();
    render(
      <StrictMode>
        <MagicLinkLanding token="tok123456" onDone={onDone} />
      </StrictMode>,
    );
    expect(screen.getByRole("heading", { name: "Signing you in…" })).toBeInTheDocument();
    expect(screen.getByText("one tap and you’re in.")).toBeInTheDocument();
    await act(async () => {});
    expect(consume).toHaveBeenCalledTimes(1);
    expect(consume).toHaveBeenCalledWith("tok123456");
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(chatId);
  });

  it.each([
    ["a 400", new ApiError("invalid_token", 400), LINK_INVALID],
    ["a 500", new ApiError("500 Internal Server Error", 500), LINK_FAILED],
    ["no connection", new TypeError("Failed to fetch"), LINK_FAILED],
  ])("words a failure: %s", async (_n, failure, text) => {
    vi.spyOn(api, "consumeMagicLink").mockRejectedValue(failure);
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    const onDone = vi.fn();
    render(<MagicLinkLanding token="tok123456" onDone={onDone} />);
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Hm…" })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Sign in with your number" }));
    expect(replace).toHaveBeenCalledWith("/#login");
    expect(onDone).not.toHaveBeenCalled();
  });

  it("explains an address that carries no link, without asking the gateway", async () => {
    const consume = vi.spyOn(api, "consumeMagicLink");
    render(<MagicLinkLanding token="" onDone={vi.fn()} />);
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Hm…" })).toBeInTheDocument();
    expect(screen.getByText(LINK_INVALID)).toBeInTheDocument();
    expect(consume).not.toHaveBeenCalled();
  });

  it("ignores an answer that arrives after it has gone away", async () => {
    let finish: (v: undefined) => void = () => {};
    vi.spyOn(api, "consumeMagicLink").mockReturnValue(
      new Promise((resolve) => {
        finish = resolve;
      }),
    );
    const onDone = vi.fn();
    const view = render(<MagicLinkLanding token="tok123456" onDone={onDone} />);
    view.unmount();
    await act(async () => finish(undefined));
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("MagicLinkLanding in a browser signed in to another account", () => {
  const asked = () => new ApiError("signed_in_as_other", 409);

  it("asks first and switches only when told to", async () => {
    const consume = vi
      .spyOn(api, "consumeMagicLink")
      .mockRejectedValueOnce(asked())
      .mockResolvedValueOnce({ redirect: { chatId: "group:7" } });
    const onDone = vi.fn();
    render(<MagicLinkLanding token="tok123456" onDone={onDone} />);
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Switch account?" })).toBeInTheDocument();
    expect(screen.getByText(LINK_OTHER_ACCOUNT)).toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Switch account" })));
    expect(consume).toHaveBeenLastCalledWith("tok123456", true);
    expect(onDone).toHaveBeenCalledWith("group:7");
  });

  it("stays with the signed-in account without spending the link", async () => {
    const consume = vi.spyOn(api, "consumeMagicLink").mockRejectedValue(asked());
    const onDone = vi.fn();
    render(<MagicLinkLanding token="tok123456" onDone={onDone} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Stay signed in" }));
    expect(onDone).toHaveBeenCalledWith(undefined);
    expect(consume).toHaveBeenCalledTimes(1);
  });

  it("words a switch that fails like any other failure of the link", async () => {
    vi.spyOn(api, "consumeMagicLink")
      .mockRejectedValueOnce(asked())
      .mockRejectedValueOnce(new ApiError("invalid_token", 400));
    render(<MagicLinkLanding token="tok123456" onDone={vi.fn()} />);
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Switch account" })));
    expect(screen.getByText(LINK_INVALID)).toBeInTheDocument();
  });
});
