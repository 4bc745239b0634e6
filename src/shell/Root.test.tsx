// @vitest-environment happy-dom
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { requestAs } from "../../test/gatewayFetch";
import { type GatewayWorld, holder, signedInGateway } from "../../test/renderWithGateway";
import { installWidth } from "../../test/width";
import type { Message } from "../api/types";
import { deviceTexts } from "../live/deviceTexts";
import { Root } from "./Root";

const directory = vi.hoisted(() => ({ load: vi.fn(), clear: vi.fn() }));
const identity = vi.hoisted(() => ({ publishIdentityKey: vi.fn() }));

vi.mock("../live/contactDirectory", () => ({ contactDirectory: directory }));
vi.mock("../crypto/identity", () => identity);
// The title's count and notices keep a stream of their own; they have tests of their own.
vi.mock("../notify/pageNotifier", () => ({ startAttention: () => () => {} }));
vi.mock("../account/SignInScreen", () => ({
  SignInScreen: ({ onSignedIn }: { onSignedIn(): void }) => (
    <button type="button" onClick={onSignedIn}>
      stub sign-in
    </button>
  ),
}));
vi.mock("../account/MagicLinkLanding", () => ({
  MagicLinkLanding: ({ token, onDone }: { token: string; onDone(chatId?: string): void }) => (
    <div>
      <p>landing {token}</p>
      <button type="button" onClick={() => onDone()}>
        done
      </button>
      <button type="button" onClick={() => onDone("c:1_x-2")}>
        done with chat
      </button>
    </div>
  ),
}));
// Stand-ins for the screens: the root's wiring is under test, not theirs.
vi.mock("./screens", async (importOriginal) => {
  const real = await importOriginal<typeof import("./screens")>();
  return {
    ...real,
    // The shell fetches the conversation's code once idle; still loading when this file ends, that
    // import would fail the run after the environment is gone.
    prefetchScreens: () => {},
    renderScreen: (c: import("./screens").ScreenContext): ReactNode => {
      if (c.route.name === "settings")
        return (
          <div>
            <p>settings of {c.me.name}</p>
            <button type="button" onClick={c.onOpenLogout}>
              Log out
            </button>
            <button type="button" onClick={() => c.onContactUpdate({ ...c.me, name: "Renamed" })}>
              rename
            </button>
          </div>
        );
      if (c.route.name === "conversation") return <HalfTyped />;
      if (c.route.name === "bot")
        return (
          <button type="button" onClick={() => c.onChatResolved("bot-chat")}>
            resolve bot
          </button>
        );
      return <p>screen {c.route.name}</p>;
    },
    sideRail: (p: { activeTab: string }) => <p>rail {p.activeTab}</p>,
    chatInfo: (_c: unknown, chatId: string, o: { hideBack?: boolean }) => (
      <p>
        info {chatId}
        {o.hideBack ? " (rail)" : ""}
      </p>
    ),
  };
});

/** A screen holding state of its own, as a conversation holds a half-typed message. */
function HalfTyped() {
  const [text, setText] = useState("");
  return <textarea aria-label="Message" value={text} onChange={(e) => setText(e.target.value)} />;
}

const sealed: Message = {
  id: "m1",
  chatId: "c1",
  senderUserId: "u2",
  role: "user",
  body: { type: "ciphertext", iv: "", payload: "" },
  createdAt: "2026-03-01T10:00:00.000Z",
};
let width: ReturnType<typeof installWidth>;

function at(address: string) {
  window.history.replaceState(null, "", address);
}

// The signed-in shell is a chunk of its own that the root imports once someone is signed in. Loaded
// once here, so the waits below are for what the root does, not for the first compile of the
// shell's modules (over a second on a busy machine).
beforeAll(async () => {
  await import("./SignedInShell");
});

/**
 * This browser on the in-process gateway: Ada, whose session it holds while `signedIn` is set,
 * and a browser without a session otherwise (the gateway then answers it as it answers anyone
 * signed out). `down` drops every request, as a gateway that cannot be reached; `losing` only
 * those whose "METHOD /path" starts with it.
 */
interface Browser extends GatewayWorld {
  signedIn: boolean;
  down: boolean;
  losing?: string;
  slow: ReturnType<typeof holder>;
  calls(request: string): number;
}
let browser: Browser;

async function openBrowser(signedIn: boolean): Promise<Browser> {
  const slow = holder();
  const b = {} as Browser;
  const w = await signedInGateway({
    through: (url, init, forward) => {
      const request = `${init.method ?? "GET"} ${new URL(url, "http://x").pathname}`;
      if (b.down || (b.losing && request.startsWith(b.losing)))
        return Promise.reject(new TypeError("Failed to fetch"));
      return slow.through(url, init, b.signedIn ? forward : () => requestAs(w.gw, "", url, init));
    },
  });
  await w.me.json("PATCH", "/api/me/profile", { name: "Ada" });
  Object.assign(b, w, { signedIn, down: false, slow });
  b.calls = (request: string) => w.sent.filter((s) => s.request === request).length;
  browser = b;
  return b;
}

beforeEach(async () => {
  vi.clearAllMocks();
  await openBrowser(false);
  identity.publishIdentityKey.mockResolvedValue(undefined);
  directory.load.mockResolvedValue(undefined);
  width = installWidth(390);
  at("/");
});

afterEach(() => {
  width.restore();
  delete document.documentElement.dataset.session;
});

describe("what the root shows", () => {
  it.each([
    ["after loading… until the first answer, for a page that came with a session cookie", true],
    ["at once for a page without one: the gateway can only answer signed out", false],
  ])("shows the welcome screen %s", async (_label, withSession) => {
    if (withSession) document.documentElement.dataset.session = "present";
    // The gateway's answer (signed out: the cookie's session is gone) is held back until looked at.
    const answer = browser.slow.hold("GET /api/auth/me");
    render(<Root />);
    expect(screen.queryByText("loading…") !== null).toBe(withSession);
    expect(screen.queryByRole("button", { name: "Get started" }) !== null).toBe(!withSession);
    await act(async () => answer());
    expect(await screen.findByRole("button", { name: "Get started" })).toBeInTheDocument();
    expect(directory.clear).toHaveBeenCalled();
    expect(directory.load).not.toHaveBeenCalled();
  });

  it("shows the welcome screen, not an error, when the gateway is down", async () => {
    // A dropped connection: no gateway answers that.
    browser.down = true;
    render(<Root />);
    expect(await screen.findByText("hi, i'm pelomar")).toBeInTheDocument();
    expect(directory.clear).toHaveBeenCalled();
  });

  it("signed out: #groups shows welcome, #login the sign-in screen; the welcome buttons go to #login", async () => {
    at("/#groups");
    render(<Root />);
    await userEvent.click(await screen.findByRole("button", { name: "I already have an account" }));
    expect(window.location.hash).toBe("#login");
    expect(await screen.findByRole("button", { name: "stub sign-in" })).toBeInTheDocument();
  });

  it("signed out shows the welcome and phone previews", async () => {
    at("/#showcase/phone");
    render(<Root />);
    expect(await screen.findByText("What's your phone number?")).toBeInTheDocument();
    act(() => {
      window.location.hash = "showcase/welcome";
    });
    expect(await screen.findByText("let's set up your chats.")).toBeInTheDocument();
  });

  it("signed in with #login shows the chats tab", async () => {
    browser.signedIn = true;
    at("/#login");
    render(<Root />);
    expect(await screen.findByRole("button", { name: "Chats" })).toHaveAttribute("aria-current", "page");
    expect(identity.publishIdentityKey).toHaveBeenCalledTimes(1);
    expect(directory.load).toHaveBeenCalledTimes(1);
  });

  it("after sign-in goes to the inbox and runs the bootstrap again", async () => {
    at("/#login");
    render(<Root />);
    const signIn = await screen.findByRole("button", { name: "stub sign-in" });
    // Signed in by then: the session is this browser's from the press on.
    browser.signedIn = true;
    await userEvent.click(signIn);
    expect(await screen.findByRole("button", { name: "Chats" })).toHaveAttribute("aria-current", "page");
    expect(window.location.hash).toBe("");
    expect(browser.calls("GET /api/auth/me")).toBe(2);
  });
});

describe("magic link", () => {
  const token = (n: number) => "Ab9_-".repeat(41).slice(0, n);

  it.each([
    [7, false],
    [8, true],
    [200, true],
    [201, false],
  ])("a token of %i characters is handed to the landing: %s", async (n, handed) => {
    at(`/m/${token(n)}`);
    render(<Root />);
    // A malformed one reaches it as no token, for it to explain the bad link.
    expect(await screen.findByText(handed ? `landing ${token(n)}` : "landing")).toBeInTheDocument();
  });

  it.each([
    [`/m/${token(8)}/x`, "a further segment"],
    [`/m/${token(7)}.`, "another character"],
  ])("%s (%s) shows the landing with no token, which explains the bad link", async (path) => {
    at(path);
    render(<Root />);
    expect(await screen.findByText("landing")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Get started" })).toBeNull();
  });

  it("any other path shows the normal start", async () => {
    at("/mx/Ab9_-Ab9");
    render(<Root />);
    expect(await screen.findByRole("button", { name: "Get started" })).toBeInTheDocument();
  });

  it("takes precedence over a signed-in user", async () => {
    browser.signedIn = true;
    at(`/m/${token(12)}`);
    render(<Root />);
    await waitFor(() => expect(browser.calls("GET /api/auth/me")).toBeGreaterThan(0));
    expect(screen.getByText(`landing ${token(12)}`)).toBeInTheDocument();
  });

  it.each([
    ["done", "#inbox"],
    ["done with chat", "#chats/c:1_x-2"],
  ])("%s replaces the address with / and %s, then bootstraps", async (button, hash) => {
    at(`/m/${token(20)}`);
    const entries = window.history.length;
    render(<Root />);
    browser.signedIn = true;
    await userEvent.click(await screen.findByRole("button", { name: button }));
    expect(window.location.pathname).toBe("/");
    expect(window.location.hash).toBe(hash);
    expect(window.history.length).toBe(entries);
    await waitFor(() => expect(browser.calls("GET /api/auth/me")).toBe(2));
    expect(screen.queryByText(/landing/)).toBeNull();
  });
});

describe("signed-in shell", () => {
  beforeEach(() => {
    browser.signedIn = true;
  });

  it("phone form: tab routes show the bar, settings and app-detail do not", async () => {
    at("/#apps");
    render(<Root />);
    expect(await screen.findByRole("button", { name: "Apps" })).toHaveAttribute("aria-current", "page");
    await userEvent.click(screen.getByRole("button", { name: "Groups" }));
    expect(window.location.hash).toBe("#groups");
    // The route changes in a transition, which ends once the screen's code is in.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Groups" })).toHaveAttribute("aria-current", "page"),
    );
    for (const hash of ["settings", "apps/board"]) {
      act(() => {
        window.location.hash = hash;
      });
      await waitFor(() => expect(screen.queryByRole("navigation", { name: "tabs" })).toBeNull());
    }
  });

  it("replaces me on a user update and signs out to the welcome screen", async () => {
    at("/#settings");
    render(<Root />);
    expect(await screen.findByText("settings of Ada")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "rename" }));
    expect(screen.getByText("settings of Renamed")).toBeInTheDocument();
    deviceTexts.remember(sealed, "meet at noon");
    await userEvent.click(screen.getByRole("button", { name: "Log out" }));
    expect(await screen.findByRole("button", { name: "Get started" })).toBeInTheDocument();
    expect(browser.calls("POST /api/auth/logout")).toBe(1);
    // The session is over on the gateway too.
    expect((await browser.me.call("GET", "/api/auth/me")).status).toBe(401);
    expect(window.location.hash).toBe("");
    expect(directory.clear).not.toHaveBeenCalled();
    // What this device opened of sealed messages does not outlive the session.
    expect(deviceTexts.all()).toEqual([]);
  });

  it("stays signed in when logout fails", async () => {
    // A dropped connection: no gateway answers that.
    browser.losing = "POST /api/auth/logout";
    deviceTexts.remember(sealed, "meet at noon");
    at("/#settings");
    render(<Root />);
    await userEvent.click(await screen.findByRole("button", { name: "Log out" }));
    await Promise.resolve();
    expect(screen.getByText("settings of Ada")).toBeInTheDocument();
    expect(deviceTexts.all()).toHaveLength(1);
    deviceTexts.clear();
  });

  it("wide form: the empty chat pane on inbox; the rail follows the conversation and the bot chat", async () => {
    width.set(1200);
    render(<Root />);
    expect(await screen.findByText("Pick a chat to start.")).toBeInTheDocument();
    expect(screen.getByText("rail chats")).toBeInTheDocument();
    expect(screen.queryByText(/^info/)).toBeNull();
    expect(screen.queryByRole("navigation", { name: "tabs" })).toBeNull();

    act(() => {
      window.location.hash = "chats/g1";
    });
    expect(await screen.findByText("info g1 (rail)")).toBeInTheDocument();

    act(() => {
      window.location.hash = "bot";
    });
    await waitFor(() => expect(screen.queryByText(/^info/)).toBeNull());
    expect(screen.getByText("rail bot")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "resolve bot" }));
    expect(screen.getByText("info bot-chat (rail)")).toBeInTheDocument();

    act(() => width.set(919));
    expect(await screen.findByRole("navigation", { name: "tabs" })).toBeInTheDocument();
    expect(screen.queryByText(/^info/)).toBeNull();
  });

  it("wide form below 1200 pixels: the info rail gives way and the conversation keeps its pane", async () => {
    width.set(1200);
    at("/#chats/g1");
    render(<Root />);
    expect(await screen.findByText("info g1 (rail)")).toBeInTheDocument();
    const main = screen.getByRole("main");
    act(() => width.set(1199));
    await waitFor(() => expect(screen.queryByText(/^info/)).toBeNull());
    expect(screen.getByText("rail chats")).toBeInTheDocument();
    // The same pane, not a new one: what the conversation holds is not remounted away.
    expect(screen.getByRole("main")).toBe(main);
    act(() => width.set(920));
    expect(screen.queryByText(/^info/)).toBeNull();
    act(() => width.set(1280));
    expect(await screen.findByText("info g1 (rail)")).toBeInTheDocument();
  });

  it("keeps the open screen mounted, with what it holds, while the width crosses 920 pixels", async () => {
    at("/#chats/c1");
    render(<Root />);
    const field = await screen.findByRole("textbox", { name: "Message" });
    await userEvent.type(field, "half a thought");
    act(() => width.set(1280));
    expect(await screen.findByText("info c1 (rail)")).toBeInTheDocument();
    act(() => width.set(390));
    await waitFor(() => expect(screen.queryByText(/^info/)).toBeNull());
    expect(screen.getByRole("textbox", { name: "Message" })).toBe(field);
    expect(field).toHaveValue("half a thought");
  });
});
