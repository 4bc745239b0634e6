/*
 * Checks how message text becomes a tree of nodes, without drawing anything. Text is split into
 * paragraphs and lines, and the inline rules then turn a line into text, code, chips, links, bold
 * and italic, calling themselves on inner text with a growing depth. The cases compare whole
 * trees, so they also fix where text is cut into separate nodes. Much of the table deals with
 * which rule wins when several could match, and with markup that must stay as written.
 */
import { describe, expect, it } from "vitest";
import { applyRichTextRules, linkifyBareUrls, parseRichText, type RichNode } from "./richText";

/**
 * These builders keep the expected trees short. `link`, `b` and `em` take child nodes, while
 * `code` and `t` take a raw string, as their content is not parsed further.
 */
const t = (text: string): RichNode => ({ kind: "text", text });
const bare = (href: string): RichNode => ({ kind: "bareLink", href });
const link = (href: string, ...children: RichNode[]): RichNode => ({ kind: "link", href, children });
const b = (...children: RichNode[]): RichNode => ({ kind: "bold", children });
const em = (...children: RichNode[]): RichNode => ({ kind: "italic", children });
const code = (text: string): RichNode => ({ kind: "code", text });

describe("applyRichTextRules", () => {
  // Neighbouring text nodes are not merged, and the expected trees depend on it. The refused
  // `javascript:` link ends at the first ")", so the matched part and the leftover ")" are two
  // nodes. In "a *word*." the italic match takes in the space before it, which comes back as a
  // node of its own between "a" and the italic.
  it.each<[string, string, RichNode[]]>([
    ["plain text", "hello there", [t("hello there")]],
    [
      "bold containing a web link",
      "**see [docs](https://x.io/a)**",
      [b(t("see "), link("https://x.io/a", t("docs")))],
    ],
    ["code keeps double asterisks", "`**not bold**`", [code("**not bold**")]],
    ["code is not processed further", "`[a](http://x) *y*`", [code("[a](http://x) *y*")]],
    [
      "chip wins the tie with the link rule, then ( bare link )",
      "[app:board](https://x.io)",
      [{ kind: "chip", appId: "board" }, t("("), bare("https://x.io"), t(")")],
    ],
    [
      "chip label is trimmed",
      "[app:calendar|  next week ]",
      [{ kind: "chip", appId: "calendar", label: "next week" }],
    ],
    ["chip label of spaces only", "[app:calendar|   ]", [{ kind: "chip", appId: "calendar", label: "" }]],
    [
      "unknown chip stays a chip node (renderer mutes it)",
      "[app:weather]",
      [{ kind: "chip", appId: "weather" }],
    ],
    ["chip id is lower case only", "[app:Board]", [t("[app:Board]")]],
    ["link with a file-transfer scheme stays as written", "[f](ftp://x/**y**)", [t("[f](ftp://x/**y**)")]],
    ["javascript: target stays text", "[x](javascript:alert(1))", [t("[x](javascript:alert(1)"), t(")")]],
    [
      "an address in a link label stays text (no link in a link)",
      "[see http://a.b](https://c.d)",
      [link("https://c.d", t("see http://a.b"))],
    ],
    [
      "…also inside bold in the label",
      "[**http://a.b**](https://c.d)",
      [link("https://c.d", b(t("http://a.b")))],
    ],
    ["mailto link", "[mail](mailto:a@b.c)", [link("mailto:a@b.c", t("mail"))]],
    [
      "upper-case scheme in a link is accepted, target as written",
      "[x](HTTPS://A.b)",
      [link("HTTPS://A.b", t("x"))],
    ],
    ["upper-case bare scheme is not linked", "go HTTP://a.b now", [t("go HTTP://a.b now")]],
    ["bare address keeps a following full stop", "see https://a.b/c.", [t("see "), bare("https://a.b/c.")]],
    ["bare address in parentheses", "(https://a.b/c)", [t("("), bare("https://a.b/c"), t(")")]],
    [
      "bare address ends at quotes and angle brackets",
      'x "http://a.b"<',
      [t('x "'), bare("http://a.b"), t('"<')],
    ],
    ["bare address needs a word boundary", "xhttp://a.b", [t("xhttp://a.b")]],
    ["italic after a letter stays plain", "a*word* b", [t("a*word* b")]],
    ["italic after a space before a full stop", "a *word*.", [t("a"), t(" "), em(t("word")), t(".")]],
    ["italic after (", "(*w*)", [t("("), em(t("w")), t(")")]],
    ["italic needs a closing boundary", "*w*x", [t("*w*x")]],
    ["code then italic: ^ matches after the code span", "`c`*w*", [code("c"), em(t("w"))]],
    ["bold before italic at a later position", "**a** *b*", [b(t("a")), t(" "), em(t("b"))]],
    ["earliest match wins over table order", "*a* `b`", [em(t("a")), t(" "), code("b")]],
    ["unmatched markup stays", "** ` [ ] ( ) *", [t("** ` [ ] ( ) *")]],
    ["HTML is text", "<b>x</b>", [t("<b>x</b>")]],
  ])("%s", (_, input, expected) => {
    // `toEqual` ignores properties that are undefined, so a chip expected without a label matches
    // whether `label` is absent or undefined. An empty label is different and must be given as "".
    expect(applyRichTextRules(input, 0)).toEqual(expected);
  });

  it("nests link inside bold inside italic as deep as the patterns allow", () => {
    // Bold and italic exclude "*" and labels exclude "]", so a message nests at most this far;
    // deeper levels are reached only by calling with a depth (below).
    expect(applyRichTextRules("**see [the `x` doc](http://a)**", 0)).toEqual([
      b(t("see "), link("http://a", t("the "), code("x"), t(" doc"))),
    ]);
    // inside the label "$" is the label's end, so the italic closes before "]"
    expect(applyRichTextRules("[a *b*](http://x)", 0)).toEqual([
      link("http://x", t("a"), t(" "), em(t("b"))),
    ]);
  });

  it("gives back plain text past the depth limit, without bare links", () => {
    // The depth passed in decides: 5 returns the whole string as a single text node, while 4 still
    // applies the rules and hands 5 to the text inside.
    expect(applyRichTextRules("**a** http://x.y", 5)).toEqual([t("**a** http://x.y")]);
    // at depth 4 the rules still apply; the bold's inner text (depth 5) is plain
    expect(applyRichTextRules("**a http://x.y** http://z.w", 4)).toEqual([
      b(t("a http://x.y")),
      t(" "),
      bare("http://z.w"),
    ]);
  });

  it("handles many matches side by side on one line", () => {
    const line = Array.from({ length: 5000 }, () => "**a**").join(" ");
    // 5000 bold nodes with 4999 single spaces between them make 9999. A parser that recursed once
    // for each match on a line would go thousands of calls deep here.
    expect(applyRichTextRules(line, 0)).toHaveLength(9999);
  });
});

describe("linkifyBareUrls", () => {
  it("links every address and keeps the text between", () => {
    // The space ends an address, while the query string and its comma stay part of it. Nothing
    // follows the second address, and no empty text node is added for that.
    expect(linkifyBareUrls("a http://x.y b https://z/w?q=1,2")).toEqual([
      t("a "),
      bare("http://x.y"),
      t(" b "),
      bare("https://z/w?q=1,2"),
    ]);
  });
});

describe("parseRichText", () => {
  // The numbers are the line counts of each paragraph in order. "a\n\nb\nc" gives [1, 2]: "a"
  // alone, then "b" and "c" together.
  it.each<[string, string, number[]]>([
    ["empty text: one empty paragraph", "", [1]],
    ["single break: two lines of one paragraph", "a\nb", [2]],
    ["three breaks: two paragraphs", "a\n\n\nb", [1, 1]],
    ["two breaks: two paragraphs", "a\n\nb\nc", [1, 2]],
  ])("%s", (_, input, lineCounts) => {
    expect(parseRichText(input).map((p) => p.length)).toEqual(lineCounts);
  });

  it("gives an empty line no elements", () => {
    // The three levels are paragraphs, lines and nodes. Empty text still has one paragraph with
    // one line, but that line holds no nodes, not even a text node with an empty string.
    expect(parseRichText("")).toEqual([[[]]]);
  });
});
