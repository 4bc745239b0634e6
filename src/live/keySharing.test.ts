/*
 * Drives the background key hand-over through a fake event source and counts how often the mocked
 * shareWantedKeys runs. Each test works on freshly loaded stream and sharing modules, opens the
 * connection, starts sharing, emits events and then moves fake time past the gathering delay
 * before it reads the count.
 */
import { FakeEventSource, installFakeEventSource } from "../../test/fakeEventSource";
import type { StreamEvent } from "./eventStream";

/**
 * Hoisted because vi.mock moves above the imports and its factory needs this object. The same mock
 * is handed out after each module reset, so the counts stay readable here.
 */
const crypto = vi.hoisted(() => ({ shareWantedKeys: vi.fn(async () => 0) }));
vi.mock("../crypto/keySharing", () => crypto);

let sharing: typeof import("./keySharing");
let stream: typeof import("./eventStream");

beforeEach(async () => {
  vi.useFakeTimers();
  installFakeEventSource();
  // The sharing module keeps its timer and its running and again flags at module level, so a
  // cached copy would carry them into the next test. Both modules are imported after the reset and
  // so share one eventStream.
  vi.resetModules();
  crypto.shareWantedKeys.mockClear();
  stream = await import("./eventStream");
  sharing = await import("./keySharing");
});

afterEach(() => {
  // Stops while the fake clock is still installed, because a pending timer was set on that clock.
  sharing.stopKeySharing();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const note = (kind: string, role = "system"): StreamEvent => ({
  type: "message",
  message: {
    id: `m-${kind}`,
    chatId: "c1",
    role,
    kind,
    body: { type: "plaintext", content: "" },
    createdAt: "",
  },
});

async function settle() {
  // 1000 ms is well past the 300 ms gathering delay, and the async form also lets the promises
  // inside a run settle.
  await vi.advanceTimersByTimeAsync(1000);
}

describe("handing keys on in the background", () => {
  it("runs at start, once for a burst of key notes, again when asked, and not for other events", async () => {
    // This plain subscriber brings the connection up, so made[0] exists before sharing starts.
    stream.eventStream.subscribe(() => {});
    const es = FakeEventSource.made[0];
    es.open();
    sharing.startKeySharing();
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(1);

    // The first note sets the timer and the other two find it set, so three notes add one run: 1
    // becomes 2.
    for (const kind of ["key_change_device", "key_change_device", "key_change"])
      es.emit("message", JSON.stringify(note(kind)));
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(2);

    // The right kind with the role "user" is no key note, since isKeyNote also demands "system".
    es.emit("message", JSON.stringify(note("key_change", "user")));
    es.emit("chat_updated", JSON.stringify({ type: "chat_updated", chatId: "c1", patch: {} }));
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(2);

    es.emit("chat_key_wanted", JSON.stringify({ type: "chat_key_wanted", chatId: "c1" }));
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(3);

    // Back from a drop: what was asked meanwhile was never heard.
    es.fail();
    es.open();
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(4);

    sharing.stopKeySharing();
    es.emit("chat_key_wanted", JSON.stringify({ type: "chat_key_wanted", chatId: "c1" }));
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(4);
  });

  it("runs once more after a run that was asked for while it was busy, and survives a failing run", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let finish: () => void = () => {};
    // The first run hangs until finish() is called, the second rejects, and later ones fall back
    // to the default that resolves to 0.
    crypto.shareWantedKeys.mockImplementationOnce(() => new Promise((r) => (finish = () => r(0))));
    crypto.shareWantedKeys.mockRejectedValueOnce(new Error("offline"));
    stream.eventStream.subscribe(() => {});
    const es = FakeEventSource.made[0];
    es.open();
    sharing.startKeySharing();
    await settle();
    // The timer fires while the first run still hangs, so run() only sets its again flag and the
    // count stays at 1.
    es.emit("chat_key_wanted", JSON.stringify({ type: "chat_key_wanted", chatId: "c1" }));
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(1);
    finish();
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(2);
    // A third run shows that the rejected one did not leave the running flag set.
    es.emit("chat_key_wanted", JSON.stringify({ type: "chat_key_wanted", chatId: "c1" }));
    await settle();
    expect(crypto.shareWantedKeys).toHaveBeenCalledTimes(3);
  });
});
