/*
 * Checks how names and texts are cleaned up for display. `shownName` puts a visible mark in place
 * of each direction control and also caps stacked combining marks, while `capMarks` does the
 * capping alone and leaves direction controls as they are. Tables pair each input with its exact
 * result, and they include ordinary writing that has to come through unchanged.
 */
import { BIDI_MARK, capMarks, markBidiControls, shownName } from "./shownText";

const M = BIDI_MARK;
const acute = "\u0301";

describe("what a name shows", () => {
  it.each([
    ["a plain name stays", "holiday.png", "holiday.png"],
    ["a right-to-left override reads in stored order", "\u202Egnp.exe", `${M}gnp.exe`],
    ["an override inside a name", "photo\u202Egnp.exe", `photo${M}gnp.exe`],
    ["every embedding and override", "\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee", `${M}a${M}b${M}c${M}d${M}e`],
    ["isolates", "\u2066a\u2067b\u2068c\u2069", `${M}a${M}b${M}c${M}`],
    ["left-to-right, right-to-left and Arabic letter marks", "a\u200Eb\u200Fc\u061Cd", `a${M}b${M}c${M}d`],
    // Letters of a right-to-left script are no control: they stay as written.
    ["Hebrew letters stay", "שלום.txt", "שלום.txt"],
    ["a joiner in an emoji stays", "👩‍💻.png", "👩‍💻.png"],
    ["a stack of marks is capped", `e${acute.repeat(40)}.png`, `e${acute.repeat(4)}.png`],
  ])("%s", (_label, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});

// The cap is four marks for each base character. A keycap emoji carries two, so it stays whole.
describe("combining marks", () => {
  it.each([
    ["none", "plain text", "plain text"],
    ["one accent (decomposed é)", `e${acute}`, `e${acute}`],
    ["Vietnamese with two marks", "e\u0323\u0302", "e\u0323\u0302"],
    ["exactly four", `a${"\u0300\u0301\u0302\u0303"}`, `a${"\u0300\u0301\u0302\u0303"}`],
    ["five drop the fifth", `a${"\u0300\u0301\u0302\u0303\u0304"}`, `a${"\u0300\u0301\u0302\u0303"}`],
    [
      "each base has its own allowance",
      `a${acute.repeat(9)}b${acute.repeat(9)}`,
      `a${acute.repeat(4)}b${acute.repeat(4)}`,
    ],
    ["a keycap emoji stays", "1\uFE0F\u20E3", "1\uFE0F\u20E3"],
    ["Devanagari stays", "क्षत्रिय", "क्षत्रिय"],
  ])("%s", (_label, text, shown) => {
    expect(capMarks(text)).toBe(shown);
  });

  it("keeps a text's length to its letters and four marks each, however many were stacked", () => {
    const zalgo = `h${"\u0336\u0317\u0353\u0326".repeat(500)}i`;
    // 2000 marks follow the "h" and four of them remain. Spreading the string counts code points.
    expect([...capMarks(zalgo)]).toHaveLength(1 + 4 + 1);
  });

  it("leaves direction controls in texts alone (a bubble isolates them)", () => {
    expect(capMarks("\u202Eabc")).toBe("\u202Eabc");
    expect(markBidiControls("abc")).toBe("abc");
  });
});
