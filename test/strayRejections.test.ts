/*
 * Drives the watcher with a plain event emitter in place of the process, so rejections can be
 * staged and listeners counted without a real promise failing.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { watchStrayRejections } from "./strayRejections";

describe("stray rejections", () => {
  it("fail with the name of the test that was running, once, and stop being watched when told", async () => {
    const source = new EventEmitter();
    let running: string | undefined = "sends > keeps the draft";
    const strays = watchStrayRejections(source, () => running);

    await expect(strays.settle()).resolves.toBeUndefined();
    source.emit("unhandledRejection", new TypeError("Failed to fetch"));
    // Changed before settle runs, so the first failure keeps its name only if that was read when
    // the event fired.
    running = undefined;
    source.emit("unhandledRejection", "gone");
    // One promise serves all three checks: settle empties the list, so a second call would
    // resolve.
    const failure = strays.settle();
    await expect(failure).rejects.toThrow(/2 unhandled rejections/);
    await expect(failure).rejects.toThrow(/"sends > keeps the draft": TypeError: Failed to fetch/);
    await expect(failure).rejects.toThrow(/outside any test.*: gone/);
    // Reported once: the next test starts clean.
    await expect(strays.settle()).resolves.toBeUndefined();

    strays.stop();
    expect(source.listenerCount("unhandledRejection")).toBe(0);
  });
});
