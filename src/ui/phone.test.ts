/*
 * Runs two tables of cases, each row a test of its own, through the real phone parser with nothing
 * mocked, so the wanted values also depend on the numbering data of libphonenumber-js.
 */
import { describe, expect, it } from "vitest";
import { callingCodeOf, normalizePhone } from "./phone";

describe("normalizePhone", () => {
  // Columns are the typed text, the country's calling code and the wanted result, where undefined
  // means refused. Letters fail the character pattern before any parsing, while "+1 555 000"
  // passes it and fails on length.
  it.each<[string, string | undefined, string | undefined]>([
    ["+1 (555) 000-1234", undefined, "+15550001234"],
    ["  +1.555.000.1234 ", undefined, "+15550001234"],
    ["+15550001234", undefined, "+15550001234"],
    ["+972 50-123-4567", undefined, "+972501234567"],
    ["+44 (0)20 7946 0958", undefined, "+442079460958"],
    // National numbers need a country to be read in.
    ["050-123-4567", "972", "+972501234567"],
    ["(555) 000-1234", "+1", "+15550001234"],
    ["050-123-4567", undefined, undefined],
    // Not a number of a possible length, or not a number at all.
    ["+972", undefined, undefined],
    ["+1 555 000", undefined, undefined],
    ["+1 555 000 1234 5678", undefined, undefined],
    ["+1 555 CALL NOW", undefined, undefined],
    ["+15550001234 ext 9", undefined, undefined],
    ["", "1", undefined],
    ["  ", undefined, undefined],
  ])("%j (country %s) → %s", (typed, country, want) => {
    expect(normalizePhone(typed, country)).toBe(want);
  });
});

describe("callingCodeOf", () => {
  // The last two rows differ inside: undefined returns early, the text reaches the parser.
  it.each<[string | undefined, string | undefined]>([
    ["+972501234567", "972"],
    ["+15550001234", "1"],
    [undefined, undefined],
    ["not a phone", undefined],
  ])("%j → %s", (phone, want) => {
    expect(callingCodeOf(phone)).toBe(want);
  });
});
