// @vitest-environment happy-dom
import { act, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import type { Reactions } from "../api/types";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { ReactionRow } from "./ReactionRow";
import { type Reactable, toggledReactions, useReactionToggle } from "./reactions";

// The picker imports the emoji catalogue when it opens. Loaded once here, so the waits below are for
// the picker, not for the first compile of the catalogue's data (slow on a busy machine).
beforeAll(async () => {
  await import("./emoji/catalogue");
});

describe("toggledReactions", () => {
  it.each([
    ["adds me to a new emoji at the end", { "👍": ["b"] }, "🎉", { "👍": ["b"], "🎉": ["me"] }],
    ["appends me to others", { "👍": ["b"] }, "👍", { "👍": ["b", "me"] }],
    ["takes me out", { "👍": ["b", "me"] }, "👍", { "👍": ["b"] }],
    ["drops an emoji left empty", { "👍": ["me"], "🎉": ["c"] }, "👍", { "🎉": ["c"] }],
    ["starts from nothing", undefined, "👍", { "👍": ["me"] }],
  ])("%s", (_name, map: Reactions | undefined, emoji, expected) => {
    // The copy is taken before the call, so the last expectation notices if the caller's map was
    // changed in place. For the undefined case the clone is undefined as well.
    const before = structuredClone(map);
    expect(toggledReactions(map, emoji, "me")).toEqual(expected);
    expect(map).toEqual(before);
  });
});

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned by the time they are returned, which is what the `!` on them relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs the hook over a real message list in React state, with a send that stays open until the
 * test settles it. Each call to send pushes one entry, so `answers[0]` belongs to the first press
 * that was sent, and a test can settle them in whatever order it needs.
 */
function mountToggle(initial: Reactable[]) {
  const answers: ReturnType<typeof deferred<Reactions>>[] = [];
  const send = vi.fn(() => {
    const d = deferred<Reactions>();
    answers.push(d);
    return d.promise;
  });
  const hook = renderHook(() => {
    const [messages, setMessages] = useState(initial);
    const toggle = useReactionToggle("c1", "me", setMessages, send);
    return { messages, toggle };
  });
  // Looks the message up in the latest render at each call, so it has to be called again after
  // every act.
  const map = () => hook.result.current.messages.find((m) => m.id === "m1")?.reactions;
  return { hook, send, answers, map };
}

describe("useReactionToggle", () => {
  it("shows the toggle before the answer, then takes the gateway's map", async () => {
    const { hook, send, answers, map } = mountToggle([
      { id: "m1", reactions: { "👍": ["me"] } },
      { id: "m2" },
    ]);
    let done!: Promise<void>;
    await act(async () => {
      // The promise is kept, not awaited: it settles only after the answer, which this test gives
      // further down, so awaiting it here would hang.
      done = hook.result.current.toggle("m1", "👍");
    });
    expect(map()).toEqual({});
    // Said outright: the press takes my 👍 back, whatever the gateway holds meanwhile.
    expect(send).toHaveBeenCalledWith("c1", "m1", "👍", false);
    await act(async () => {
      answers[0].resolve({ "👍": ["x"], "🎉": ["y"] });
      await done;
    });
    expect(map()).toEqual({ "👍": ["x"], "🎉": ["y"] });
    expect(hook.result.current.messages[1]).toEqual({ id: "m2" });
  });

  it("rolls back to the map before the press on failure", async () => {
    const { hook, answers, map } = mountToggle([{ id: "m1", reactions: { "👍": ["b"] } }]);
    let done!: Promise<void>;
    await act(async () => {
      done = hook.result.current.toggle("m1", "🎉");
    });
    expect(map()).toEqual({ "👍": ["b"], "🎉": ["me"] });
    await act(async () => {
      answers[0].reject(new Error("500 Internal Server Error"));
      // The toggle catches the failed send itself and puts the old map back, so this promise
      // resolves even though the answer was a rejection.
      await done;
    });
    expect(map()).toEqual({ "👍": ["b"] });
  });

  it("lets the answer that arrives last stand when two toggles overlap", async () => {
    const { hook, send, answers, map } = mountToggle([{ id: "m1" }]);
    const done: Promise<void>[] = [];
    await act(async () => {
      done.push(hook.result.current.toggle("m1", "👍"));
      // A second press before a render still builds on the first one's copy.
      done.push(hook.result.current.toggle("m1", "🎉"));
      // The third press finds my 🎉 from the second and takes it back: 👍 on, 🎉 on, 🎉 off leaves
      // only 👍, and the flags sent are true, true, false.
      done.push(hook.result.current.toggle("m1", "🎉"));
    });
    expect(map()).toEqual({ "👍": ["me"] });
    expect(send.mock.calls).toEqual([
      ["c1", "m1", "👍", true],
      ["c1", "m1", "🎉", true],
      ["c1", "m1", "🎉", false],
    ]);
    await act(async () => {
      // Each answer replaces the whole map. The second press's answer brings 🎉 back for a moment,
      // the third's removes it, and the first press's answer comes last and stands.
      answers[1].resolve({ "👍": ["me"], "🎉": ["me"] });
      answers[2].resolve({ "👍": ["me"] });
      await done[1];
      await done[2];
    });
    await act(async () => {
      answers[0].resolve({ "👍": ["me"] });
      await done[0];
    });
    expect(map()).toEqual({ "👍": ["me"] });
  });
});

describe("ReactionRow", () => {
  beforeEach(() => setStringStore(memoryStringStore()));
  afterEach(() => setStringStore());

  it("shows only the faint add button without reactions", () => {
    // The emoji is in the map with nobody on it, so a single button also shows that an empty list
    // gets no chip.
    render(<ReactionRow reactions={{ "👍": [] }} myId="me" align="start" onToggle={vi.fn()} />);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Add reaction" })).toBeInTheDocument();
  });

  it("shows chips in map order with counts, titles and my highlight", async () => {
    const onToggle = vi.fn();
    render(
      <ReactionRow
        reactions={{ "🎉": ["a", "b", "me"], "👍": ["a"] }}
        myId="me"
        align="end"
        onToggle={onToggle}
      />,
    );
    // Only chips carry aria-pressed, which separates them from the add button.
    const chips = screen.getAllByRole("button").filter((b) => b.getAttribute("aria-pressed") !== null);
    expect(chips.map((c) => c.textContent)).toEqual(["🎉3", "👍1"]);
    expect(chips.map((c) => c.title)).toEqual(["3 reactions", "1 reaction"]);
    expect(chips.map((c) => c.getAttribute("aria-pressed"))).toEqual(["true", "false"]);
    await userEvent.setup().click(chips[0]);
    expect(onToggle).toHaveBeenCalledWith("🎉");
  });

  it("picks from the picker, closes it and toggles that emoji", async () => {
    const user = userEvent.setup();
    const onToggle = vi.fn();
    render(<ReactionRow myId="me" align="start" onToggle={onToggle} />);
    await user.click(screen.getByRole("button", { name: "Add reaction" }));
    // The find query waits, since the picker's emoji appear only after an asynchronous import.
    await user.click(await screen.findByTitle("grinning face"));
    expect(onToggle).toHaveBeenCalledWith("😀");
    // A query, not a get: it returns null for a missing dialog where a get would throw.
    expect(screen.queryByRole("dialog", { name: "Emoji picker" })).toBeNull();
  });
});
