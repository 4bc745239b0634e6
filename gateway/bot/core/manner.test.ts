/*
 * Checks how stored preference texts become a voice and length, quiet hours and a digest time, and
 * how the manner then shapes what replyFor says. The readers take a plain object and quietUntil
 * takes its clock and zone as arguments, so nothing here needs a database or the real time.
 */
import { describe, expect, it } from "vitest";
import { replyFor } from "../tools/replies";
import { digestTimeFrom, mannerFrom, quietHoursFrom, quietUntil } from "./manner";

describe("reading the bot preferences as the screen stores them", () => {
  // Each value falls back separately: "Dry" is no known voice and 3 is not a string, so both give
  // the defaults.
  it.each([
    [{}, { voice: "warm", length: "short" }],
    [
      { botVoice: "Playful", botLength: "Long" },
      { voice: "playful", length: "long" },
    ],
    [
      { botVoice: "Dry", botLength: 3 },
      { voice: "warm", length: "short" },
    ],
  ])("voice and length of %j", (prefs, manner) => {
    expect(mannerFrom(prefs)).toEqual(manner);
  });

  // Missing or unreadable hours become the default 22:00 to 8:00; only an explicit "Off" gives
  // undefined.
  it.each([
    [{}, { from: { h: 22, mi: 0 }, to: { h: 8, mi: 0 } }],
    [{ quietHours: "11pm – 6:30am" }, { from: { h: 23, mi: 0 }, to: { h: 6, mi: 30 } }],
    [{ quietHours: "13:00-14:00" }, { from: { h: 13, mi: 0 }, to: { h: 14, mi: 0 } }],
    [{ quietHours: "Off" }, undefined],
    [{ quietHours: "whenever" }, { from: { h: 22, mi: 0 }, to: { h: 8, mi: 0 } }],
  ])("quiet hours of %j", (prefs, span) => {
    expect(quietHoursFrom(prefs)).toEqual(span);
  });

  // Unlike quiet hours, a missing digest time has no default and means no digest.
  it.each([
    [{}, undefined],
    [{ digestTime: "Off" }, undefined],
    [{ digestTime: "8:00" }, { h: 8, mi: 0 }],
    [{ digestTime: "21:30" }, { h: 21, mi: 30 }],
    [{ digestTime: "7pm" }, { h: 19, mi: 0 }],
  ])("digest time of %j", (prefs, time) => {
    expect(digestTimeFrom(prefs)).toEqual(time);
  });

  // In minutes this runs from 1320 to 480, so it crosses midnight. 23:30 (1410) ends the next day,
  // 03:00 (180) the same day, and 08:00 (480) is already outside because the end is exclusive.
  const night = { from: { h: 22, mi: 0 }, to: { h: 8, mi: 0 } };
  it.each([
    ["before midnight, ends the next morning", "2026-03-01T23:30:00Z", "UTC", "2026-03-02T08:00:00.000Z"],
    ["after midnight, ends this morning", "2026-03-02T03:00:00Z", "UTC", "2026-03-02T08:00:00.000Z"],
    ["at the end, is over", "2026-03-02T08:00:00Z", "UTC", undefined],
    ["in the day, none", "2026-03-02T12:00:00Z", "UTC", undefined],
    // 21:30 UTC is 06:30 in Tokyo: quiet until 08:00 there, 23:00 UTC.
    ["read in the person's zone", "2026-03-01T21:30:00Z", "Asia/Tokyo", "2026-03-01T23:00:00.000Z"],
  ])("quiet hours %s", (_, now, zone, end) => {
    expect(quietUntil(night, new Date(now), zone)?.toISOString()).toBe(end);
  });
});

describe("the phrasing bot's worded forms", () => {
  it("choose the line for the voice", () => {
    const hi = (botVoice: string) => replyFor("hello", { manner: mannerFrom({ botVoice }) });
    const lines = ["Warm", "Playful", "Plain", "Formal"].map(hi);
    // Two voices sharing a line would leave fewer than four in the set.
    expect(new Set(lines).size).toBe(4);
    expect(hi("Formal")).toMatch(/^Good day\./);
    expect(hi("Plain")).not.toMatch(/!/);
  });

  it("say more in help as the length grows, and quote more of the soul", () => {
    const help = (botLength: string) => replyFor("help", { manner: mannerFrom({ botLength }) });
    // Help is measured in lines, not characters.
    const [short, medium, long] = ["Short", "Medium", "Long"].map((l) => help(l).split("\n").length);
    expect(short).toBeLessThan(medium ?? 0);
    expect(medium).toBeLessThan(long ?? 0);
    // A short soul could be quoted whole at both lengths, and the comparison would then show
    // nothing.
    const soul = "a".repeat(1000);
    const who = (botLength: string) =>
      replyFor("who are you", { soul, manner: mannerFrom({ botLength }) }).length;
    expect(who("Short")).toBeLessThan(who("Long"));
  });
});
