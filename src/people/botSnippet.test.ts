/*
 * Checks `botSnippet` on two sides: how markup turns into text and chip parts, with a limit of 200
 * that none of the table's inputs reaches, and where the cut falls once the text is longer than
 * the limit.
 */
import { botSnippet } from "./botSnippet";

describe("a bot message's snippet", () => {
  it.each([
    [
      "bold reads as its words",
      "added **milk** to the list",
      [{ kind: "text", text: "added milk to the list" }],
    ],
    [
      "an app reference is a chip",
      "added **milk** to [app:shopping-list|Shopping list].",
      [
        { kind: "text", text: "added milk to " },
        { kind: "chip", appId: "shopping-list", label: "Shopping list" },
        { kind: "text", text: "." },
      ],
    ],
    ["a chip without a label", "[app:calendar]", [{ kind: "chip", appId: "calendar" }]],
    [
      "italic, code and a link read as their words; lines join",
      "*soon*: `npm test`\n\nsee [the docs](https://example.com)",
      [{ kind: "text", text: "soon: npm test see the docs" }],
    ],
    [
      "a bare address stays as written",
      "at https://example.com/x",
      [{ kind: "text", text: "at https://example.com/x" }],
    ],
    ["unclosed markup stays as typed", "5 **stars", [{ kind: "text", text: "5 **stars" }]],
  ])("%s", (_label, content, parts) => {
    expect(botSnippet(content, 200)).toEqual(parts);
  });

  it("cuts after the length, counting what shows, not the markup", () => {
    // The limit of 200 is spent part by part: 150 letters and a space leave 49, the chip's label
    // "Log" takes 3 and leaves 46, and the last text keeps its space and 45 letters. The asterisks
    // and the app id cost nothing.
    const parts = botSnippet(`**${"a".repeat(150)}** [app:log|Log] ${"b".repeat(100)}`, 200);
    const shown = parts.map((p) => (p.kind === "text" ? p.text : `<${p.label}>`)).join("");
    expect(shown).toBe(`${"a".repeat(150)} <Log> ${"b".repeat(45)}`);
  });
});
