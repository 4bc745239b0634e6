import { ApiError } from "../api/request";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { bootstrapSession } from "./bootstrap";

const api = vi.hoisted(() => ({ me: vi.fn(), getPrefs: vi.fn(), patchPrefs: vi.fn() }));
const directory = vi.hoisted(() => ({ load: vi.fn(), clear: vi.fn() }));
const identity = vi.hoisted(() => ({ publishIdentityKey: vi.fn() }));
vi.mock("../api/api", () => ({ api }));
vi.mock("../live/contactDirectory", () => ({ contactDirectory: directory }));
vi.mock("../crypto/identity", () => identity);
const sharing = vi.hoisted(() => ({ startKeySharing: vi.fn(), stopKeySharing: vi.fn() }));
vi.mock("../live/keySharing", () => sharing);
const theme = vi.hoisted(() => ({ applyTheme: vi.fn() }));
vi.mock("../platform/theme", () => theme);
const zone = vi.hoisted(() => {
  const sync = { held: vi.fn(), check: vi.fn(), stop: vi.fn() };
  return { sync, timeZoneSync: vi.fn((_send: (zone: string) => Promise<unknown>) => sync) };
});
vi.mock("../account/timeZone", () => ({ timeZoneSync: zone.timeZoneSync }));

const kept = vi.hoisted(() => ({ offlineUser: vi.fn(), forgetDeviceCache: vi.fn() }));
vi.mock("../offline/deviceCache", () => kept);

const never = () => new Promise<never>(() => {});

beforeEach(() => {
  vi.clearAllMocks();
  api.getPrefs.mockImplementation(never);
});

describe("bootstrapSession", () => {
  it("with a user, starts the key sync and the contact load without waiting for either", async () => {
    const user = { id: "u1", name: "Ada" };
    api.me.mockResolvedValue(user);
    identity.publishIdentityKey.mockImplementation(never);
    directory.load.mockImplementation(never);
    await expect(bootstrapSession()).resolves.toBe(user);
    expect(identity.publishIdentityKey).toHaveBeenCalledTimes(1);
    expect(directory.load).toHaveBeenCalledTimes(1);
    expect(directory.clear).not.toHaveBeenCalled();
  });

  it("hands keys on once this device's key is published, and stops doing so when signed out", async () => {
    api.me.mockResolvedValue({ id: "u1", name: "Ada" });
    let published: () => void = () => {};
    identity.publishIdentityKey.mockImplementation(() => new Promise<void>((r) => (published = r)));
    directory.load.mockResolvedValue(undefined);
    await bootstrapSession();
    expect(sharing.startKeySharing).not.toHaveBeenCalled();
    published();
    await vi.waitFor(() => expect(sharing.startKeySharing).toHaveBeenCalledTimes(1));
    api.me.mockResolvedValue(undefined);
    await bootstrapSession();
    expect(sharing.stopKeySharing).toHaveBeenCalledTimes(1);
  });

  it("logs a failed key sync as a warning and carries on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const err = new Error("boom");
    api.me.mockResolvedValue({ id: "u1", name: "" });
    identity.publishIdentityKey.mockRejectedValue(err);
    directory.load.mockResolvedValue(undefined);
    await bootstrapSession();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("identity sync failed", err));
    warn.mockRestore();
  });

  it("applies the user's theme once their preferences arrive; a failed read keeps the one shown", async () => {
    api.me.mockResolvedValue({ id: "u1", name: "Ada" });
    api.getPrefs.mockResolvedValueOnce({ values: { theme: "Dark" } });
    await bootstrapSession();
    await vi.waitFor(() => expect(theme.applyTheme).toHaveBeenCalledWith("Dark"));

    theme.applyTheme.mockClear();
    api.getPrefs.mockRejectedValueOnce(new Error("offline"));
    await bootstrapSession();
    await new Promise((r) => setTimeout(r, 0));
    expect(api.getPrefs).toHaveBeenCalledTimes(2);
    expect(theme.applyTheme).not.toHaveBeenCalled();
  });

  it("keeps the time zone from what the gateway holds (nothing when the read fails), and sends it as a preference", async () => {
    api.me.mockResolvedValue({ id: "u1", name: "Ada" });
    api.getPrefs.mockResolvedValueOnce({ values: { timeZone: "Europe/Paris" } });
    await bootstrapSession();
    await vi.waitFor(() => expect(zone.sync.held).toHaveBeenCalledWith("Europe/Paris"));
    const send = zone.timeZoneSync.mock.calls[0]![0];
    send("Asia/Tokyo");
    expect(api.patchPrefs).toHaveBeenCalledWith({ timeZone: "Asia/Tokyo" });

    // Each run replaces the last one's watch; signing out leaves none.
    const stops = zone.sync.stop.mock.calls.length;
    api.getPrefs.mockRejectedValueOnce(new Error("offline"));
    await bootstrapSession();
    await vi.waitFor(() => expect(zone.sync.held).toHaveBeenLastCalledWith(undefined));
    expect(zone.sync.stop).toHaveBeenCalledTimes(stops + 1);
    api.me.mockResolvedValue(undefined);
    await bootstrapSession();
    expect(zone.sync.stop).toHaveBeenCalledTimes(stops + 2);
    expect(zone.timeZoneSync).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["absent (401)", () => api.me.mockResolvedValue(undefined)],
    ["a 500", () => api.me.mockRejectedValue(Object.assign(new Error("500 Internal"), { status: 500 }))],
    ["no connection", () => api.me.mockRejectedValue(new TypeError("Failed to fetch"))],
  ])("%s reads as signed out and clears the directory", async (_label, arrange) => {
    arrange();
    await expect(bootstrapSession()).resolves.toBeUndefined();
    expect(directory.clear).toHaveBeenCalledTimes(1);
    expect(identity.publishIdentityKey).not.toHaveBeenCalled();
    expect(directory.load).not.toHaveBeenCalled();
    expect(api.getPrefs).not.toHaveBeenCalled();
  });

  describe("what the device kept", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
      setStringStore();
    });
    const sessionPage = (present: boolean) =>
      vi.stubGlobal("document", { documentElement: { dataset: present ? { session: "present" } : {} } });

    it("stands in for the gateway without a network, only on the page of a session", async () => {
      const user = { id: "u1", name: "Ada" };
      kept.offlineUser.mockResolvedValue(user);
      api.me.mockRejectedValue(new TypeError("Failed to fetch"));
      sessionPage(true);
      await expect(bootstrapSession()).resolves.toBe(user);
      sessionPage(false);
      await expect(bootstrapSession()).resolves.toBeUndefined();
      expect(kept.offlineUser).toHaveBeenCalledTimes(1);
      expect(kept.forgetDeviceCache).not.toHaveBeenCalled();
    });

    it.each([
      ["signed out for certain", () => api.me.mockResolvedValue(undefined), 1],
      ["a gateway in trouble", () => api.me.mockRejectedValue(new ApiError("internal", 500)), 0],
    ])("is wiped when %s: %i", async (_label, arrange, wipes) => {
      setStringStore(memoryStringStore({ "pelomar.device-cache.v1": "1" }));
      sessionPage(true);
      arrange();
      await bootstrapSession();
      await vi.waitFor(() => expect(kept.forgetDeviceCache).toHaveBeenCalledTimes(wipes));
      await new Promise((r) => setTimeout(r, 0));
      expect(kept.forgetDeviceCache).toHaveBeenCalledTimes(wipes);
    });
  });
});
