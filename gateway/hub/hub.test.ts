/*
 * Checks that one failing sink cannot stop a publish from reaching the same user's other streams.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryHub } from "./hub";

describe("the hub", () => {
  it("keeps delivering past a stream that throws, and logs it with the event's type", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const hub = new MemoryHub();
    const got: string[] = [];
    // Sinks run in the order they were added, so the throwing one must come first for this to
    // prove anything.
    hub.add("u1", () => {
      throw new Error("socket gone");
    });
    hub.add("u1", (event) => got.push(event.type));
    hub.publish(["u1"], { type: "chat_created", chatId: "c1" });
    expect(got).toEqual(["chat_created"]);
    expect(logged.mock.calls.map(([words, err]) => [words, (err as Error).message])).toEqual([
      ['hub: a stream of u1 failed on "chat_created"', "socket gone"],
    ]);
    logged.mockRestore();
  });
});
