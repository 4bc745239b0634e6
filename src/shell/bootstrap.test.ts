/*
 * Runs bootstrapSession against an in-process gateway whose reachability each test switches
 * through the state of a Browser, while the modules around it are replaced by mocks that record
 * calls. A test usually sets what the mocks return, runs the bootstrap, then uses vi.waitFor for
 * the effects that the bootstrap starts but does not await. The bootstrap module keeps its current
 * time zone sync between runs, so that state passes from one test to the next.
 */
import { requestAs } from "../../test/gatewayFetch";
import { type GatewayWorld, holder, signedInGateway } from "../../test/renderWithGateway";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { bootstrapSession } from "./bootstrap";

// The gateway is the in-process one; the bootstrap's other parts keep their seams, each tested
// on its own (keys, contacts, key sharing, theme, time zone, the device's cache).
const directory = vi.hoisted(() => ({ load: vi.fn(), clear: vi.fn() }));
/**
 * Created through vi.hoisted because vi.mock calls are moved above the imports, where an ordinary
 * const would not be initialised yet.
 */
const identity = vi.hoisted(() => ({ publishIdentityKey: vi.fn() }));
vi.mock("../live/contactDirectory", () => ({ contactDirectory: directory }));
vi.mock("../crypto/identity", () => identity);
const sharing = vi.hoisted(() => ({ startKeySharing: vi.fn(), stopKeySharing: vi.fn() }));
vi.mock("../live/keySharing", () => sharing);
const theme = vi.hoisted(() => ({ applyTheme: vi.fn() }));
vi.mock("../platform/theme", () => theme);
/**
 * Every timeZoneSync call returns this same sync object, so the counts on held and stop add up
 * over several bootstrap runs.
 */
const zone = vi.hoisted(() => {
  const sync = { held: vi.fn(), check: vi.fn(), stop: vi.fn() };
  return { sync, timeZoneSync: vi.fn((_send: (zone: string) => Promise<unknown>) => sync) };
});
vi.mock("../account/timeZone", () => ({ timeZoneSync: zone.timeZoneSync }));

const kept = vi.hoisted(() => ({ offlineUser: vi.fn(), forgetDeviceCache: vi.fn() }));
vi.mock("../offline/deviceCache", () => kept);

/**
 * A promise that stays pending, so code that awaited it would hang until the test timed out.
 */
const never = () => new Promise<never>(() => {});

/**
 * Ada's browser. `state` says what reaches the gateway: her session ("in"), a browser without
 * one ("out": the gateway answers it signed out), or what no gateway answers on its own: a
 * dropped connection ("down") or a proxy's 500 page / an internal failure ("500"). `dropPrefs`
 * loses the preferences read; `slowPrefs` holds its answer back.
 */
interface Browser extends GatewayWorld {
  state: "in" | "out" | "down" | "500";
  dropPrefs: boolean;
  slow: ReturnType<typeof holder>;
  /** Requests sent whose "METHOD /path" is `request`, answered or not. */
  calls(request: string): number;
}

async function browser(): Promise<Browser> {
  // The gateway's hook needs b before the world exists, so b starts empty and is filled in place
  // further down. Replacing it with a new object would leave the hook reading the old one.
  const slow = holder();
  const b = {} as Browser;
  const w = await signedInGateway({
    through: (url, init, forward) => {
      const request = `${init.method ?? "GET"} ${new URL(url, "http://x").pathname}`;
      // Rejects as fetch does when no response arrives. The state is read per request, so a test
      // can change it between two bootstrap runs.
      if (b.state === "down" || (b.dropPrefs && request === "GET /api/me/prefs"))
        return Promise.reject(new TypeError("Failed to fetch"));
      if (b.state === "500") return Promise.resolve(Response.json({ error: "internal" }, { status: 500 }));
      return slow.through(url, init, b.state === "in" ? forward : () => requestAs(w.gw, "", url, init));
    },
  });
  await w.me.json("PATCH", "/api/me/profile", { name: "Ada" });
  Object.assign(b, w, { state: "in", dropPrefs: false, slow });
  // Compares without the query string, so "GET /a?x=1" counts towards "GET /a".
  b.calls = (request) => w.sent.filter((s) => s.request.split("?")[0] === request).length;
  return b;
}

const prefs = async (b: Browser) => (await b.me.json("GET", "/api/me/prefs")).prefs;

beforeEach(() => {
  // Forgets recorded calls but leaves implementations, so a return value set by an earlier test
  // stays until it is replaced.
  vi.clearAllMocks();
});

describe("bootstrapSession", () => {
  it("with a user, starts the key sync and the contact load without waiting for either", async () => {
    const b = await browser();
    identity.publishIdentityKey.mockImplementation(never);
    directory.load.mockImplementation(never);
    await expect(bootstrapSession()).resolves.toMatchObject({ id: b.me.userId, name: "Ada" });
    expect(identity.publishIdentityKey).toHaveBeenCalledTimes(1);
    expect(directory.load).toHaveBeenCalledTimes(1);
    expect(directory.clear).not.toHaveBeenCalled();
  });

  it("hands keys on once this device's key is published, and stops doing so when signed out", async () => {
    const b = await browser();
    // Filled with the promise's resolver when the bootstrap publishes the key, which lets the test
    // choose the moment publishing ends.
    let published: () => void = () => {};
    identity.publishIdentityKey.mockImplementation(() => new Promise<void>((r) => (published = r)));
    directory.load.mockResolvedValue(undefined);
    await bootstrapSession();
    expect(sharing.startKeySharing).not.toHaveBeenCalled();
    published();
    await vi.waitFor(() => expect(sharing.startKeySharing).toHaveBeenCalledTimes(1));
    b.state = "out";
    await bootstrapSession();
    // The signed-in run does not stop sharing, so the single call comes from the signed-out one.
    expect(sharing.stopKeySharing).toHaveBeenCalledTimes(1);
  });

  it("logs a failed key sync as a warning and carries on", async () => {
    await browser();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const err = new Error("boom");
    identity.publishIdentityKey.mockRejectedValue(err);
    directory.load.mockResolvedValue(undefined);
    await bootstrapSession();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("identity sync failed", err));
    warn.mockRestore();
  });

  it("applies the user's theme once their preferences arrive; a failed read keeps the one shown", async () => {
    const b = await browser();
    identity.publishIdentityKey.mockResolvedValue(undefined);
    await b.me.json("PATCH", "/api/me/prefs", { theme: "Dark" });
    // Taken after the PATCH and before the bootstrap, so the read is held back until answer() is
    // called.
    const answer = b.slow.hold("GET /api/me/prefs");
    await bootstrapSession();
    expect(theme.applyTheme).not.toHaveBeenCalled();
    answer();
    await vi.waitFor(() => expect(theme.applyTheme).toHaveBeenCalledWith("Dark"));

    theme.applyTheme.mockClear();
    zone.sync.held.mockClear();
    b.dropPrefs = true;
    await bootstrapSession();
    // The failed read is over once the zone is told nothing is held.
    await vi.waitFor(() => expect(zone.sync.held).toHaveBeenCalledWith(undefined));
    // One read per bootstrap run: the first was answered, the second dropped but still counted as
    // sent.
    expect(b.calls("GET /api/me/prefs")).toBe(2);
    expect(theme.applyTheme).not.toHaveBeenCalled();
  });

  it("keeps the time zone from what the gateway holds (nothing when the read fails), and sends it as a preference", async () => {
    const b = await browser();
    identity.publishIdentityKey.mockResolvedValue(undefined);
    await b.me.json("PATCH", "/api/me/prefs", { timeZone: "Europe/Paris" });
    await bootstrapSession();
    await vi.waitFor(() => expect(zone.sync.held).toHaveBeenCalledWith("Europe/Paris"));
    // The mock does not use the callback it is given, so the test takes it from the recorded call
    // and plays the part of a zone change.
    const send = zone.timeZoneSync.mock.calls[0]![0];
    await send("Asia/Tokyo");
    // Only the bootstrap's own write is listed: the Paris preference set through b.me above does
    // not show up in b.sent.
    expect(b.sent.filter((s) => s.request === "PATCH /api/me/prefs").map((s) => s.body)).toEqual([
      { timeZone: "Asia/Tokyo" },
    ]);
    expect((await prefs(b)).timeZone).toBe("Asia/Tokyo");

    // Each run replaces the last one's watch; signing out leaves none.
    const stops = zone.sync.stop.mock.calls.length;
    b.dropPrefs = true;
    await bootstrapSession();
    await vi.waitFor(() => expect(zone.sync.held).toHaveBeenLastCalledWith(undefined));
    // Counted from a baseline because the first run here may itself have stopped a sync left by an
    // earlier test. With a baseline of 1, this run makes it 2 and the signed-out run 3.
    expect(zone.sync.stop).toHaveBeenCalledTimes(stops + 1);
    b.state = "out";
    await bootstrapSession();
    expect(zone.sync.stop).toHaveBeenCalledTimes(stops + 2);
    // Two signed-in runs made one sync each; the signed-out run made none.
    expect(zone.timeZoneSync).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["absent (401)", "out"],
    ["a 500", "500"],
    ["no connection", "down"],
  ] as const)("%s reads as signed out and clears the directory", async (_label, state) => {
    const b = await browser();
    b.state = state;
    await expect(bootstrapSession()).resolves.toBeUndefined();
    expect(directory.clear).toHaveBeenCalledTimes(1);
    expect(identity.publishIdentityKey).not.toHaveBeenCalled();
    expect(directory.load).not.toHaveBeenCalled();
    expect(b.calls("GET /api/me/prefs")).toBe(0);
  });

  describe("what the device kept", () => {
    afterEach(() => {
      setStringStore();
    });
    // The bootstrap looks for a document before it asks whether the page came with a session, so a
    // bare object with the dataset is enough.
    const sessionPage = (present: boolean) =>
      vi.stubGlobal("document", { documentElement: { dataset: present ? { session: "present" } : {} } });

    it("stands in for the gateway without a network, only on the page of a session", async () => {
      const b = await browser();
      const user = { id: b.me.userId, name: "Ada" };
      kept.offlineUser.mockResolvedValue(user);
      b.state = "down";
      sessionPage(true);
      await expect(bootstrapSession()).resolves.toBe(user);
      sessionPage(false);
      await expect(bootstrapSession()).resolves.toBeUndefined();
      // Still 1 after two runs: without the session mark the kept user is not even asked for.
      expect(kept.offlineUser).toHaveBeenCalledTimes(1);
      expect(kept.forgetDeviceCache).not.toHaveBeenCalled();
    });

    // A signed-out answer makes api.me() return no user, which permits the wipe. A 500 makes it
    // throw, which proves nothing about the session, so the kept chats stay.
    it.each([
      ["signed out for certain", "out", 1],
      ["a gateway in trouble", "500", 0],
    ] as const)("is wiped when %s: %i", async (_label, state, wipes) => {
      const b = await browser();
      // Without this mark the bootstrap skips the wipe, and the signed-out row would count 0.
      setStringStore(memoryStringStore({ "pelomar.device-cache.v1": "1" }));
      sessionPage(true);
      b.state = state;
      await bootstrapSession();
      // With 0 expected this passes at once, before a late wipe could show, hence the second count
      // below.
      await vi.waitFor(() => expect(kept.forgetDeviceCache).toHaveBeenCalledTimes(wipes));
      // The wipe is started by a dynamic import: once that module is loaded, a wipe would have run.
      await import("../offline/deviceCache");
      // Gives a callback queued on that import one more turn before the recount.
      await Promise.resolve();
      expect(kept.forgetDeviceCache).toHaveBeenCalledTimes(wipes);
    });
  });
});
