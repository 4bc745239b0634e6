// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppCardProps, AppScreenProps } from "../apps/types";
import { AppInstanceCard, appCards } from "../conversation/AppInstanceCard";
import { lazyNamed } from "../ui/lazyScreen";
import { appScreenFor, appScreens } from "./appScreenFor";

// Tests swap entries of the two tables; each starts again from the app's own.
const ownScreens = { ...appScreens };
/**
 * Both copies are taken while the module loads, before a test has changed an entry, so they hold
 * the app's own values.
 */
const ownCards = { ...appCards };
/**
 * Works on the table object itself, because the code under test holds a reference to that same
 * object. The keys are deleted first so that an entry a test added goes too; the assign then
 * brings back entries a test deleted or replaced.
 */
function restore<T extends object>(table: T, own: T) {
  for (const k of Object.keys(table)) delete table[k as keyof T];
  Object.assign(table, own);
}
afterEach(() => {
  restore(appScreens, ownScreens);
  restore(appCards, ownCards);
});

/**
 * Collects the props of each render. It is shared by the whole file, so a test that reads it must
 * empty it first.
 */
const seen: AppScreenProps[] = [];
function SeenBoard(p: AppScreenProps) {
  seen.push(p);
  return <p>board screen</p>;
}

describe("appScreenFor", () => {
  it("shows an unknown id in a frame titled with the raw id", async () => {
    const onBack = vi.fn();
    render(appScreenFor("weather", undefined, onBack, vi.fn()));
    expect(screen.getByRole("heading", { name: "weather" })).toBeInTheDocument();
    expect(screen.getByText("unknown app: weather")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The lookup is by exact id: "board" is an app, "Board" is not, and the message keeps the
  // capital as it was given.
  it("treats an id in another case as unknown", () => {
    render(appScreenFor("Board", undefined, vi.fn(), vi.fn()));
    expect(screen.getByText("unknown app: Board")).toBeInTheDocument();
  });

  it("titles a known app with its icon and name", () => {
    const { container } = render(appScreenFor("gallery", undefined, vi.fn(), vi.fn()));
    expect(screen.getByRole("heading", { name: "Gallery" })).toBeInTheDocument();
    const icon = container.querySelector("h1 img")!;
    expect(icon.getAttribute("src")).toBe("/brand/app-icons/gallery.svg");
    expect(icon.getAttribute("width")).toBe("20");
    expect(screen.queryByText(/unknown app/)).toBeNull();
  });

  it("hands the app's own screen the chat id and both actions", async () => {
    seen.length = 0;
    // The loader resolves to an object shaped like a module with a named export, which is what
    // lazyNamed reads the component from. The table must be changed before appScreenFor runs,
    // since it looks the screen up at that moment.
    appScreens.board = lazyNamed(async () => ({ BoardScreen: SeenBoard }), "BoardScreen");
    const onBack = vi.fn();
    const onOpenTrip = vi.fn();
    render(appScreenFor("board", "chat-1", onBack, onOpenTrip));
    // The lazy screen shows its loading fallback first, so the text has to be awaited.
    expect(await screen.findByText("board screen")).toBeInTheDocument();
    expect(seen.at(-1)).toEqual({ chatId: "chat-1", onBack, onOpenTrip });
  });
});

describe("AppInstanceCard", () => {
  it("draws an unknown app as a frame with its raw id and no count", async () => {
    const onOpen = vi.fn();
    const { container } = render(
      <AppInstanceCard
        instance={{ id: "i1", appId: "weather", payload: { items: [], totalCount: 3 } }}
        onOpen={onOpen}
      />,
    );
    expect(screen.getByText("unknown app: weather")).toBeInTheDocument();
    // The payload says totalCount 3, yet no count is drawn for an id the registry does not know.
    expect(container.querySelector(".count")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(onOpen).toHaveBeenCalledWith("weather");
  });

  it("has no Open pill without an open action", () => {
    // Without an own card for "log" the component falls back to its general one, which is what
    // this test looks at.
    delete appCards.log;
    render(<AppInstanceCard instance={{ id: "i1", appId: "log" }} />);
    expect(screen.queryByRole("button", { name: "Open" })).toBeNull();
    expect(screen.getByText("Daily entries")).toBeInTheDocument();
  });

  it("shows the preview rows of an app without its own card, without controls", () => {
    // The payload mixes a plain row, a done row, a null and a row without a label; the last two
    // must not break the rendering of the first two.
    delete appCards["shopping-list"];
    render(
      <AppInstanceCard
        instance={{
          id: "i2",
          appId: "shopping-list",
          payload: {
            items: [{ id: "a", label: "milk" }, { id: "b", label: "eggs", done: true }, null, { id: "c" }],
          },
        }}
        onOpen={vi.fn()}
      />,
    );
    expect(screen.getByText("milk")).toBeInTheDocument();
    expect(screen.getByText("eggs")).toHaveClass("previewDone");
    // The one button is the Open pill, so the preview rows bring no buttons of their own.
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("gives the app's own card the chat id, a bound open and the payload", async () => {
    // Hides the file-level list of the same name; this one holds card props.
    const seen: AppCardProps[] = [];
    appCards.board = (p) => {
      seen.push(p);
      return (
        <button type="button" onClick={p.onOpen}>
          open board
        </button>
      );
    };
    const onOpen = vi.fn();
    const payload = { items: [{ id: "p", label: "hi" }] };
    render(<AppInstanceCard instance={{ id: "i3", appId: "board", payload }} chatId="c9" onOpen={onOpen} />);
    expect(seen.at(-1)).toMatchObject({ chatId: "c9", initialPayload: payload });
    await userEvent.click(screen.getByRole("button", { name: "open board" }));
    // The card passes its click event to onOpen, but the outer action gets just "board": the id is
    // bound in and the event does not leak through.
    expect(onOpen).toHaveBeenCalledWith("board");
  });
});
