// @vitest-environment happy-dom
import fc from "fast-check";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { appEntry, appIds } from "../apps/registry";
import { RichText } from "./renderRichText";

/**
 * One host and one root serve all tests here. A new `show` replaces the previous tree, so elements
 * must be read before the next call.
 */
let host: HTMLDivElement;
let root: Root;

beforeAll(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
// React's scheduler may still hold work after the unmount; let it run while the page exists.
afterAll(async () => {
  root.unmount();
  await new Promise((resolve) => setTimeout(resolve, 20));
});

/**
 * `flushSync` commits the render before it returns, so callers can query the host at once without
 * awaiting anything.
 */
function show(text: string): HTMLDivElement {
  flushSync(() => root.render(<RichText text={text} />));
  return host;
}

describe("renderRichText", () => {
  it("opens links in a new window without opener and referrer", () => {
    // One labelled link and one bare address, so both uses of the external link are held to the
    // same window and referrer rules.
    const a = show("[docs](https://x.io/a) and https://y.io/b").querySelectorAll("a");
    expect(a).toHaveLength(2);
    for (const el of a) {
      expect(el.getAttribute("target")).toBe("_blank");
      expect(el.getAttribute("rel")).toBe("noopener noreferrer");
      expect(el.getAttribute("referrerpolicy")).toBe("no-referrer");
    }
    expect(a[0].getAttribute("href")).toBe("https://x.io/a");
    expect(a[0].textContent).toBe("docs");
    expect(a[1].textContent).toBe("https://y.io/b");
  });

  // A chip without a label falls back to the app's name, but a label of spaces is trimmed to an
  // empty string and stays empty: it does not fall back to "Board".
  it.each([
    ["[app:board]", "Board"],
    ["[app:board|the board]", "the board"],
    ["[app:board|   ]", ""],
  ])("draws the known chip %s in place with its icon", (text, label) => {
    const a = show(text).querySelector("a")!;
    expect(a.getAttribute("href")).toBe("#apps/board");
    // The chip leads to a hash within the app, so it must stay in the same window, unlike external
    // links.
    expect(a.hasAttribute("target")).toBe(false);
    expect(a.textContent).toBe(label);
    const img = a.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/brand/app-icons/board.svg");
    expect(img.getAttribute("alt")).toBe("");
    expect(img.getAttribute("width")).toBe("14");
  });

  // "constructor" is a property that plain objects inherit, so its row fails if the app lookup
  // accepts inherited names. The padded label shows that muted text is put together from the
  // trimmed label, not copied from the source.
  it.each([
    ["[app:weather]", "[app:weather]"],
    ["[app:weather| sun ]", "[app:weather|sun]"],
    ["[app:constructor]", "[app:constructor]"],
  ])("shows the unknown chip %s as muted text, no link", (text, shown) => {
    const el = show(text);
    expect(el.querySelector("a")).toBeNull();
    expect(el.querySelector(".unknownChip")?.textContent).toBe(shown);
  });

  it("lays out paragraphs and lines", () => {
    // The single break becomes one `br` within the first paragraph; the run of three breaks makes
    // one paragraph boundary and no empty paragraph.
    const el = show("a\nb\n\n\nc");
    const paras = el.querySelectorAll(":scope > div");
    expect(paras).toHaveLength(2);
    expect(paras[0].querySelectorAll("br")).toHaveLength(1);
    expect(paras[1].textContent).toBe("c");
    expect(show("").querySelectorAll(":scope > div")).toHaveLength(1);
  });
});

// --- The property: rebuild the source from the rendered tree -------------------------------
// Every element must be one the rules create; putting back the markup that each element
// stands for must give the input again (runs of blank lines count as one paragraph break).

const esc = (s: string) => s.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
/**
 * Gives regular expression source for the ways a chip may have been written. Id "nope" with label
 * "x" becomes `\[app:nope\|\s*x\s*\]`; the `\s*` parts stand for padding that trimming removed and
 * the tree no longer shows.
 */
const chipPattern = (id: string, label: string | undefined, nameOfApp?: string) => {
  const withLabel = `\\|\\s*${esc(label ?? "")}\\s*`;
  if (label === undefined) return `\\[app:${esc(id)}\\]`;
  // A known chip without a label shows the app's name, so the name may stand for either form.
  return label === nameOfApp ? `\\[app:${esc(id)}(?:${withLabel})?\\]` : `\\[app:${esc(id)}${withLabel}\\]`;
};

/**
 * The keys are upper case because `tagName` is upper case for HTML elements. An element or
 * attribute that is not listed fails the property, so new output from the renderer has to be
 * entered here as well.
 */
const ATTRS: Record<string, string[]> = {
  DIV: ["class"],
  BR: [],
  CODE: ["class"],
  STRONG: [],
  EM: [],
  SPAN: ["class"],
  A: ["class", "href", "target", "rel", "referrerpolicy"],
  IMG: ["class", "src", "alt", "width", "height", "aria-hidden"],
};

/**
 * The declared `never` lets TypeScript narrow after a failed check; that is why `m[1]` and
 * `app.id` can be used below without further tests.
 */
function fail(why: string, el: Element): never {
  throw new Error(`${why}: ${el.outerHTML}`);
}

function checkAttrs(el: Element) {
  const allowed = ATTRS[el.tagName];
  if (!allowed) fail("element the rules do not make", el);
  for (const a of el.getAttributeNames()) if (!allowed.includes(a)) fail(`attribute ${a}`, el);
}

/**
 * Text is escaped because the result is pattern source, not plain text. `inParagraph` is true just
 * for the direct children of a paragraph; the formatting cases leave it out, so a `br` inside
 * bold, italic or a link fails.
 */
function rebuildChildren(el: Element, inParagraph = false): string {
  let out = "";
  for (const n of el.childNodes) {
    if (n.nodeType === 3) out += esc(n.textContent ?? "");
    else if (n.nodeType === 1) out += rebuild(n as Element, inParagraph);
    else throw new Error(`node type ${n.nodeType}`);
  }
  return out;
}

function textOnly(el: Element): string {
  for (const n of el.childNodes) if (n.nodeType !== 3) fail("expected text only", el);
  return el.textContent ?? "";
}

/**
 * Turns one element back into a pattern for its markup, after checking its attributes. For
 * example, `strong` around "a" gives `\*\*a\*\*`, which matches the source `**a**`.
 */
function rebuild(el: Element, inParagraph: boolean): string {
  checkAttrs(el);
  switch (el.tagName) {
    case "BR":
      if (!inParagraph) fail("line break inside formatting", el);
      return "\\n";
    case "CODE":
      return `\`${esc(textOnly(el))}\``;
    case "STRONG":
      return `\\*\\*${rebuildChildren(el)}\\*\\*`;
    case "EM":
      return `\\*${rebuildChildren(el)}\\*`;
    case "SPAN": {
      // Class names are compared in their plain form here and below, so the test setup must not
      // hash the names of CSS modules.
      if (el.className !== "unknownChip") fail("span", el);
      // The `s` flag lets the label hold characters such as a carriage return, which `.` would
      // otherwise refuse and which the random texts contain.
      const m = /^\[app:([a-z0-9-]+)(?:\|(.*))?\]$/s.exec(textOnly(el));
      // A muted chip whose id is registered is an error too, since it should have been drawn as a
      // link.
      if (!m || appEntry(m[1])) fail("muted chip text", el);
      return chipPattern(m[1], m[2]);
    }
    case "A": {
      const href = el.getAttribute("href") ?? "";
      // Chips are handled before the scheme check because their `#apps/` address would not pass
      // it.
      if (el.className === "chip") {
        const id = /^#apps\/(.+)$/.exec(href)?.[1];
        const app = id ? appEntry(id) : undefined;
        if (!app || !appIds.includes(app.id)) fail("chip to an unknown app", el);
        if (el.hasAttribute("target")) fail("chip opens a window", el);
        const [img, ...rest] = [...el.childNodes];
        if (!(img instanceof Element) || img.tagName !== "IMG" || img.getAttribute("alt") !== "")
          fail("chip icon", el);
        checkAttrs(img);
        if (rest.some((n) => n.nodeType !== 3)) fail("chip label", el);
        // Passing the app's name makes the label part optional when both are equal: "Board" on
        // screen can come from `[app:board]` or from `[app:board|Board]`.
        return chipPattern(app.id, rest.map((n) => n.textContent).join(""), app.name);
      }
      if (!/^(https?:\/\/|mailto:)/i.test(href)) fail("link scheme", el);
      if (el.getAttribute("target") !== "_blank" || el.getAttribute("rel") !== "noopener noreferrer")
        fail("link window", el);
      if (el.getAttribute("referrerpolicy") !== "no-referrer") fail("referrer", el);
      if (el.className === "bareLink") {
        // A bare link must show exactly the address it opens; otherwise the rebuilt text would
        // differ from what the reader sees.
        if (textOnly(el) !== href || !/^https?:\/\//.test(href)) fail("bare link", el);
        return esc(href);
      }
      if (el.className !== "link") fail("link class", el);
      if (el.querySelector("a")) fail("link inside a link", el);
      return `\\[${rebuildChildren(el)}\\]\\(${esc(href)}\\)`;
    }
    default:
      return fail("unexpected element", el);
  }
}

/**
 * Paragraphs are the only elements allowed at the top level. They are joined by exactly two
 * breaks, whatever number the message had, so the caller must shorten longer runs before it
 * compares.
 */
function rebuildDocument(el: HTMLElement): string {
  const paras = [...el.childNodes].map((p) => {
    if (!(p instanceof Element) || p.tagName !== "DIV" || p.className !== "paragraph")
      throw new Error(`top level must be paragraphs: ${el.innerHTML}`);
    checkAttrs(p);
    return rebuildChildren(p, true);
  });
  return paras.join("\\n\\n");
}

/**
 * Besides whole snippets the list has lone delimiters, line breaks and invisible direction marks.
 * Pieces are later joined without a separator, so markup opened in one can be closed by another.
 */
const hostile = [
  "<script>alert(1)</script>",
  '<img src=x onerror="alert(1)">',
  "<a href='javascript:alert(1)'>x</a>",
  "&lt;b&gt;",
  "&amp;",
  "javascript:alert(1)",
  "JaVaScRiPt:alert(1)",
  "data:text/html,<b>x</b>",
  "[x](javascript:alert(1))",
  "[x](data:text/html;base64,PHNjcmlwdD4=)",
  "[x](vbscript:msgbox)",
  "[x](HTTP://ok.example)",
  "[x](//evil.example)",
  "[x](mailto:a@b.c)",
  "[**b**](https://a.b)",
  "[app:board]",
  "[app:gallery|pics]",
  "[app:board|  ]",
  "[app:constructor]",
  "[app:__proto__]",
  "[app:nope|x]",
  "[app:tracker](https://x.y)",
  "https://a.b/c?d=1&e=<2>",
  "http://x.y/'q'",
  "mailto:x@y.z",
  "**",
  "*",
  "`",
  "``",
  "`*x*`",
  "***x***",
  " *i* ",
  "(*i*)",
  "\u202e",
  "\u202d",
  "\u200f",
  "\u200e",
  "\u2066",
  "\u2069",
  "\ufeff",
  "\u0000",
  "\r",
  "\n",
  "\n\n",
  "\n\n\n",
  "[",
  "]",
  "(",
  ")",
  "|",
  '"',
  "'",
  " ",
  "\t",
];
/**
 * The letters a, h and p are enough to spell a chip such as `[app:h]`, which fits within the 12
 * characters allowed, so random strings can hit real rules.
 */
const markupUnit = fc.constantFrom(..."*`[]()|:\n ahp/.<>\"'".split(""));
const piece = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...hostile) },
  { weight: 3, arbitrary: fc.string({ unit: markupUnit, maxLength: 12 }) },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 6 }) },
  { weight: 1, arbitrary: fc.string({ unit: "grapheme-ascii", maxLength: 8 }) },
);
const message = fc.array(piece, { maxLength: 14 }).map((parts) => parts.join(""));

describe("renderRichText on random and hostile texts", () => {
  it("creates only rule elements, only safe links, and loses or adds no text", () => {
    const complaints: unknown[] = [];
    // The spy must be in place before the first render, since it collects what React reports
    // during all the runs.
    const spy = vi.spyOn(console, "error").mockImplementation((...args) => complaints.push(args));
    fc.assert(
      fc.property(message, (text) => {
        const el = show(text);
        const source = rebuildDocument(el);
        // The input "a\n\n\nb" becomes "a\n\nb", the form that the rebuilt pattern expects.
        const normalised = text.replace(/\n{2,}/g, "\n\n");
        // The anchors make the pattern cover the whole message, so lost or added text fails. Plain
        // equality would not do, because a chip's padding and a label equal to the app's name
        // can't be recovered from the tree.
        if (!new RegExp(`^${source}$`, "s").test(normalised)) {
          throw new Error(`rebuilt ${JSON.stringify(source)} does not match ${JSON.stringify(text)}`);
        }
      }),
      { numRuns: 10_000 },
    );
    spy.mockRestore();
    // React reports invalid nesting and key clashes here
    expect(complaints).toEqual([]);
  });
});
