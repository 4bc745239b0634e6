/**
 * The bot's text markup, parsed into a small node tree. The renderer turns the
 * nodes into elements whose texts are always text nodes; nothing here is HTML.
 */

export type RichNode =
  | { kind: "text"; text: string }
  | { kind: "code"; text: string }
  | { kind: "chip"; appId: string; label?: string }
  | { kind: "link"; href: string; children: RichNode[] }
  | { kind: "bareLink"; href: string }
  | { kind: "bold"; children: RichNode[] }
  | { kind: "italic"; children: RichNode[] };

/** Paragraphs of lines of inline nodes. */
export type RichDocument = RichNode[][][];

export interface RichTextRule {
  name: "code" | "chip" | "link" | "bold" | "italic";
  /** Searched from the start of the text being processed; "^"/"$" are that text's ends. */
  pattern: RegExp;
  render(match: RegExpExecArray, depth: number, bareLinks: boolean): RichNode[];
}

/** Nesting stops here: text deeper than this is shown plain. */
export const MAX_RICH_DEPTH = 4;

const ACCEPTED_SCHEMES = ["http://", "https://", "mailto:"];

export function isAcceptedLinkTarget(target: string): boolean {
  const t = target.trim().toLowerCase();
  return ACCEPTED_SCHEMES.some((s) => t.startsWith(s));
}

/** Order is precedence when two matches start at the same position. */
export const richTextRules: readonly RichTextRule[] = [
  {
    name: "code",
    pattern: /`([^`\n]+)`/,
    render: (m) => [{ kind: "code", text: m[1] }],
  },
  {
    name: "chip",
    pattern: /\[app:([a-z0-9-]+)(?:\|([^\]]+))?\]/,
    render: (m) => [
      m[2] === undefined ? { kind: "chip", appId: m[1] } : { kind: "chip", appId: m[1], label: m[2].trim() },
    ],
  },
  {
    name: "link",
    pattern: /\[([^\]]+)\]\(([^)\s]+)\)/,
    render: (m, depth) =>
      isAcceptedLinkTarget(m[2])
        ? // An address inside the label stays text: a link inside a link is no valid page and has no clear target.
          [{ kind: "link", href: m[2], children: applyRichTextRules(m[1], depth + 1, false) }]
        : [{ kind: "text", text: m[0] }],
  },
  {
    name: "bold",
    pattern: /\*\*([^*\n]+)\*\*/,
    render: (m, depth, bareLinks) => [
      { kind: "bold", children: applyRichTextRules(m[1], depth + 1, bareLinks) },
    ],
  },
  {
    name: "italic",
    pattern: /(^|[\s(])\*([^*\n]+)\*(?=[\s).,!?:;]|$)/,
    render: (m, depth, bareLinks) => {
      const nodes: RichNode[] = m[1] ? [{ kind: "text", text: m[1] }] : [];
      nodes.push({ kind: "italic", children: applyRichTextRules(m[2], depth + 1, bareLinks) });
      return nodes;
    },
  },
];

const BARE_URL = /\bhttps?:\/\/[^\s<>"')]+/g;

/** Plain runs: bare web addresses become links, the rest stays text. */
export function linkifyBareUrls(text: string): RichNode[] {
  const nodes: RichNode[] = [];
  let last = 0;
  for (const m of text.matchAll(BARE_URL)) {
    const at = m.index;
    if (at > last) nodes.push({ kind: "text", text: text.slice(last, at) });
    nodes.push({ kind: "bareLink", href: m[0] });
    last = at + m[0].length;
  }
  if (last < text.length) nodes.push({ kind: "text", text: text.slice(last) });
  return nodes;
}

/** `bareLinks` is off inside a link's label. */
export function applyRichTextRules(text: string, depth: number, bareLinks = true): RichNode[] {
  const plain = (run: string): RichNode[] =>
    bareLinks ? linkifyBareUrls(run) : run ? [{ kind: "text", text: run }] : [];
  const out: RichNode[] = [];
  let rest = text;
  // The text after a match is processed as a text of its own (so "^" matches there); a loop
  // instead of recursion keeps long lines with many matches off the call stack.
  while (rest !== "") {
    if (depth > MAX_RICH_DEPTH) {
      out.push({ kind: "text", text: rest });
      break;
    }
    let best: { rule: RichTextRule; match: RegExpExecArray } | undefined;
    for (const rule of richTextRules) {
      const match = rule.pattern.exec(rest);
      if (match && (!best || match.index < best.match.index)) best = { rule, match };
    }
    if (!best) {
      out.push(...plain(rest));
      break;
    }
    const { rule, match } = best;
    out.push(...plain(rest.slice(0, match.index)));
    out.push(...rule.render(match, depth, bareLinks));
    rest = rest.slice(match.index + match[0].length);
  }
  return out;
}

/** Paragraphs at runs of two or more line breaks, lines at single ones. */
export function parseRichText(text: string): RichDocument {
  return text.split(/\n{2,}/).map((para) => para.split("\n").map((line) => applyRichTextRules(line, 0)));
}
