// @vitest-environment happy-dom
import { navigate, parseRoute } from "./routes";

describe("navigate", () => {
  beforeEach(() => window.history.replaceState(null, "", "/"));

  it("adds one history entry per new fragment, fires hashchange, and ignores the current one", async () => {
    const changes: string[] = [];
    const onChange = () => changes.push(window.location.hash);
    window.addEventListener("hashchange", onChange);
    const start = window.history.length;

    navigate({ name: "chat-info", chatId: "dm:a_b" });
    await vi.waitFor(() => expect(changes).toEqual(["#chats/dm:a_b/info"]));
    expect(parseRoute()).toEqual({ name: "chat-info", chatId: "dm:a_b" });
    expect(window.history.length).toBe(start + 1);

    navigate({ name: "chat-info", chatId: "dm:a_b" });
    navigate({ name: "inbox" });
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    expect(window.location.hash).toBe("");
    expect(parseRoute()).toEqual({ name: "inbox" });
    expect(window.history.length).toBe(start + 2);

    window.removeEventListener("hashchange", onChange);
  });
});
