// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Component, type ReactNode, Suspense } from "react";
import { failedModuleUrl, lazyNamed } from "./lazyScreen";
import { SCREEN_LOAD_FAILED, ScreenLoadBoundary } from "./ScreenLoadBoundary";

/**
 * Written out so that the mocked loaders can be typed; `lazyNamed` takes the export name "Chat" as
 * a key of it.
 */
type ChatModule = { Chat: typeof ChatTitle };
function ChatTitle({ title = "chat" }: { title?: string }) {
  return <h1>{title}</h1>;
}
const chatModule = { Chat: ChatTitle };

/**
 * Loads without trouble and throws only when rendered, which sets it apart from a failed fetch.
 */
function Broken(): ReactNode {
  throw new Error("a bug");
}

/**
 * Stands above the boundary under test and prints what it catches. The "outer: " prefix proves
 * that an error passed through rather than being handled below.
 */
class Outer extends Component<{ children: ReactNode }, { error?: Error }> {
  state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <p>outer: {this.state.error.message}</p> : this.props.children;
  }
}

/**
 * The message names no address, so `importAfresh` hands back the loader itself. Each retry
 * therefore calls the same mock, and its call count equals the number of fetches.
 */
const offline = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

/**
 * Suspense sits inside the boundary: it covers the wait for the code, while a rejected load is
 * thrown past it to `ScreenLoadBoundary`.
 */
function Shown({ showing, children }: { showing: string; children: ReactNode }) {
  return (
    <ScreenLoadBoundary showing={showing}>
      <Suspense fallback={<p>loading…</p>}>{children}</Suspense>
    </ScreenLoadBoundary>
  );
}

describe("a screen whose code cannot be fetched", () => {
  // React reports every error a boundary catches.
  beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => {}));
  afterEach(() => vi.mocked(console.error).mockRestore());

  it("says so, asks again only on retry, and shows the screen once its code arrives", async () => {
    // Two failures, then success: the second one shows that a renewed screen can fail and be
    // renewed again.
    const load = vi
      .fn<() => Promise<ChatModule>>()
      .mockImplementationOnce(offline)
      .mockImplementationOnce(offline)
      .mockResolvedValue(chatModule);
    const Chat = lazyNamed(load, "Chat");
    render(
      <Shown showing="chat">
        <Chat title="Ada" />
      </Shown>,
    );
    expect(await screen.findByRole("alert")).toHaveTextContent(SCREEN_LOAD_FAILED);
    // A failing network is not asked again by itself.
    await new Promise((r) => setTimeout(r, 20));
    // The pause gives an unwanted automatic retry time to happen; the count must still be 1.
    expect(load).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByRole("button", { name: "try again" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(SCREEN_LOAD_FAILED);
    // The press renewed the lazy component and cleared the failure, so rendering called the loader
    // once more.
    expect(load).toHaveBeenCalledTimes(2);

    await userEvent.click(screen.getByRole("button", { name: "try again" }));
    // "Ada" instead of the default "chat" shows that props still reach the screen through the lazy
    // wrapper.
    expect(await screen.findByRole("heading", { name: "Ada" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("clears the failure when another screen is shown, and coming back fetches afresh", async () => {
    const load = vi
      .fn<() => Promise<ChatModule>>()
      .mockImplementationOnce(offline)
      .mockResolvedValue(chatModule);
    const Chat = lazyNamed(load, "Chat");
    // `showing` and the child change together, as they do on a change of route; the boundary
    // compares only `showing`.
    const view = (showing: string) => (
      <Shown showing={showing}>{showing === "chat" ? <Chat /> : <h1>settings</h1>}</Shown>
    );
    const { rerender } = render(view("chat"));
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    // The new `showing` clears the failure and also renews the failed screen. Without the renewal,
    // coming back would meet the rejection React has kept.
    rerender(view("settings"));
    expect(screen.getByRole("heading", { name: "settings" })).toBeInTheDocument();
    rerender(view("chat"));
    expect(await screen.findByRole("heading", { name: "chat" })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("leaves a fault of the screen itself to the boundary above", async () => {
    // The import succeeds, so what reaches the boundary is a plain `Error` and not a
    // `ScreenLoadError`; its render throws that on to `Outer`.
    const Lazy = lazyNamed(async () => ({ Broken }), "Broken");
    render(
      <Outer>
        <Shown showing="broken">
          <Lazy />
        </Shown>
      </Outer>,
    );
    expect(await screen.findByText("outer: a bug")).toBeInTheDocument();
    expect(screen.queryByText(SCREEN_LOAD_FAILED)).toBeNull();
  });
});

// Each row holds a label, the rejection and the address expected from it. The match runs up to
// whitespace or a quote, so a query such as `?retry=1` stays in the address, and a later retry
// replaces its number instead of adding a second one. A value that is not an `Error` gives
// undefined, whatever it says.
it.each<[string, unknown, string | undefined]>([
  [
    "Chromium",
    new TypeError("Failed to fetch dynamically imported module: https://p.example/assets/Chat-Ab1.js"),
    "https://p.example/assets/Chat-Ab1.js",
  ],
  [
    "Firefox, after a first retry",
    new TypeError(
      "error loading dynamically imported module: http://127.0.0.1:4000/assets/Chat-Ab1.js?retry=1",
    ),
    "http://127.0.0.1:4000/assets/Chat-Ab1.js?retry=1",
  ],
  ["Safari", new TypeError("Importing a module script failed."), undefined],
  ["not an error", "offline", undefined],
])("the address a failed import names (%s)", (_browser, err, url) => {
  expect(failedModuleUrl(err)).toBe(url);
});
