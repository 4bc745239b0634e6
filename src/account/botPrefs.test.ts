/*
 * Pins the conversions between clock words and "HH:MM" in both directions, including what must be
 * refused.
 */
import { describe, expect, it } from "vitest";
import { clockText, quietSpan, quietText, readClock } from "./botPrefs";

describe("the bot preference texts", () => {
  // Noon and midnight are the edge cases: "12am" is hour 0, "12:30pm" stays 12. A bare "8" is
  // refused because neither minutes nor am/pm settle it.
  it.each([
    ["10pm", "22:00"],
    ["8am", "08:00"],
    ["12am", "00:00"],
    ["12:30pm", "12:30"],
    ["8:00", "08:00"],
    ["22:45", "22:45"],
    ["8", undefined],
    ["25:00", undefined],
    ["13pm", undefined],
    ["Off", undefined],
  ])("reads %s as %s", (text, hhmm) => {
    expect(readClock(text)).toBe(hhmm);
  });

  // Minutes are worded only when they are not zero.
  it.each([
    ["22:00", "10pm"],
    ["08:30", "8:30am"],
    ["00:00", "12am"],
    ["12:00", "12pm"],
  ])("words %s as %s", (hhmm, text) => {
    expect(clockText(hhmm)).toBe(text);
  });

  it("words quiet hours the way the screen's default reads, and reads them back", () => {
    expect(quietText("22:00", "08:00")).toBe("10pm – 8am");
    expect(quietSpan("10pm – 8am")).toEqual({ from: "22:00", to: "08:00" });
    expect(quietSpan("23:30-06:00")).toEqual({ from: "23:30", to: "06:00" });
    expect(quietSpan("Off")).toBeUndefined();
  });
});
