// @vitest-environment happy-dom
import { navigate, parseRoute, replaceRoute } from "./routes";

describe("navigate", () => {
  // replaceState resets the address without adding an entry or firing hashchange, so the listeners
  // below hear only their own test's changes.
  beforeEach(() => window.history.replaceState(null, "", "/"));

  it("adds one history entry per new fragment, fires hashchange, and ignores the current one", async () => {
    const changes: string[] = [];
    const onChange = () => changes.push(window.location.hash);
    window.addEventListener("hashchange", onChange);
    // The window's history is shared by the tests, so lengths are compared with this starting
    // value and not with fixed numbers.
    const start = window.history.length;

    navigate({ name: "chat-info", chatId: "dm:a_b" });
    await vi.waitFor(() => expect(changes).toEqual(["#chats/dm:a_b/info"]));
    expect(parseRoute()).toEqual({ name: "chat-info", chatId: "dm:a_b" });
    expect(window.history.length).toBe(start + 1);

    // Same fragment as the current one: it adds nothing, which is why three calls end at start +
    // 2.
    navigate({ name: "chat-info", chatId: "dm:a_b" });
    navigate({ name: "inbox" });
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    // The inbox is written as an empty fragment.
    expect(window.location.hash).toBe("");
    expect(parseRoute()).toEqual({ name: "inbox" });
    expect(window.history.length).toBe(start + 2);

    window.removeEventListener("hashchange", onChange);
  });

  it("replaceRoute puts the route in place of the current entry and still fires hashchange", async () => {
    const changes: string[] = [];
    const onChange = () => changes.push(window.location.hash);
    window.addEventListener("hashchange", onChange);
    navigate({ name: "chat-apps", chatId: "p1" });
    // hashchange arrives later, so the first one is awaited before the length is taken and the
    // entry replaced.
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    const length = window.history.length;

    replaceRoute({ name: "apps" });
    await vi.waitFor(() => expect(changes).toEqual(["#chats/p1/apps", "#apps"]));
    expect(parseRoute()).toEqual({ name: "apps" });
    expect(window.history.length).toBe(length);
    window.removeEventListener("hashchange", onChange);
  });
});
