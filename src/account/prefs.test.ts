/*
 * Checks how stored preferences are read, how a username is derived, and how one change is shown,
 * sent and then confirmed or rolled back. The change tests need neither React nor a network: a
 * harness plays the screen and holds each send open until the test settles it. That makes the
 * state between click and answer visible, and lets two changes overlap in a chosen order.
 */
import { describe, expect, it } from "vitest";
import type { Prefs, PrefsMap } from "../api/types";
import { readFlag, readText, runPrefPatch, username } from "./prefs";

describe("reading preferences", () => {
  it("shows the defaults without stored values, and for values of another type", () => {
    const none = {};
    expect([
      readFlag(none, "allowInOneToOne"),
      readFlag(none, "allowInGroup"),
      readFlag(none, "allowInSolo"),
    ]).toEqual([true, true, true]);
    const keys = ["digestTime", "quietHours", "botVoice", "botLength", "theme", "bubbleCorner"] as const;
    expect(keys.map((k) => readText(none, k))).toEqual([
      "Off",
      "10pm – 8am",
      "Warm",
      "Short",
      "Paper",
      "Soft",
    ]);
    // Each value has the wrong type for its key. The string "false" is the telling one: it is not
    // a boolean, so the flag stays at its default true.
    const odd: PrefsMap = { allowInGroup: "false", digestTime: 8, botVoice: true, theme: null };
    expect(readFlag(odd, "allowInGroup")).toBe(true);
    expect([readText(odd, "digestTime"), readText(odd, "botVoice"), readText(odd, "theme")]).toEqual([
      "Off",
      "Warm",
      "Paper",
    ]);
    // A real false has to win over the default true, so the reader tests the type and not whether
    // the value is truthy.
    expect(readFlag({ allowInGroup: false }, "allowInGroup")).toBe(false);
    expect(readText({ digestTime: "8:00" }, "digestTime")).toBe("8:00");
  });

  // The phone wins over the e-mail. From an e-mail only the part before "@" counts: "a.b_c-d!"
  // loses just the "!", and "ada+work" loses its plus. With neither there is no bare "@", only an
  // empty string.
  it.each([
    [{ phone: "+15550001", email: "ada@example.com" }, "+15550001"],
    [{ email: "ada+work@example.com" }, "@adawork"],
    [{ email: "a.b_c-d!@example.com" }, "@a.b_c-d"],
    [{}, ""],
  ])("the username of %j is %j", (user, expected) => {
    expect(username(user)).toBe(expected);
  });
});

describe("a preference change", () => {
  // Stands in for the hook. `show` updates what `current` returns straight away, as the hook does
  // with its ref, so a second change starts from the first one's values. `sends` lists the calls
  // in order, each waiting for its `settle`.
  function harness(initial: PrefsMap) {
    let shown = initial;
    const seen: PrefsMap[] = [];
    const saving: boolean[] = [];
    const sends: { patch: PrefsMap; settle(ok: boolean, values?: PrefsMap): void }[] = [];
    const run = {
      current: () => shown,
      show: (v: PrefsMap) => {
        shown = v;
        seen.push(v);
      },
      send: (patch: PrefsMap) =>
        new Promise<Prefs>((resolve, reject) =>
          sends.push({
            patch,
            settle: (ok, values = {}) => (ok ? resolve({ values }) : reject(new Error("refused"))),
          }),
        ),
      setSaving: (s: boolean) => saving.push(s),
    };
    return { run, seen, saving, sends, shown: () => shown };
  }

  it("shows at once, sends the patch alone, and takes the gateway's whole map", async () => {
    const h = harness({ botVoice: "Dry" });
    const done = runPrefPatch(h.run, { allowInGroup: false });
    // Checked before the send is settled, so this is the state shown ahead of the answer.
    expect(h.shown()).toEqual({ botVoice: "Dry", allowInGroup: false });
    expect(h.sends.map((s) => s.patch)).toEqual([{ allowInGroup: false }]);
    // The answer has a `digestTime` that nobody sent. It appears on screen afterwards because the
    // answer replaces the map and is not merged into it.
    h.sends[0].settle(true, { allowInGroup: false, botVoice: "Dry", digestTime: "9:00" });
    await expect(done).resolves.toBe(true);
    expect(h.shown()).toEqual({ allowInGroup: false, botVoice: "Dry", digestTime: "9:00" });
    expect(h.saving).toEqual([true, false]);
  });

  it("puts back what was shown before it when refused, even over a later change", async () => {
    const h = harness({});
    const first = runPrefPatch(h.run, { allowInGroup: false });
    // Begun while the first is still open, so its own starting point already includes
    // `allowInGroup: false`.
    const second = runPrefPatch(h.run, { allowInSolo: false });
    expect(h.shown()).toEqual({ allowInGroup: false, allowInSolo: false });
    h.sends[0].settle(false);
    await expect(first).resolves.toBe(false);
    // The refused change restores its own starting point, which undoes the other on screen too.
    expect(h.shown()).toEqual({});
    // The late answer replaces the map again, so the second change reappears although the rollback
    // had removed it.
    h.sends[1].settle(true, { allowInSolo: false });
    await expect(second).resolves.toBe(true);
    expect(h.shown()).toEqual({ allowInSolo: false });
  });
});
