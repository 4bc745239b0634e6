import { applyRichTextRules, type RichNode } from "../conversation/richText";

/** A stretch of a bot message's snippet: words, or the chip of an app. */
export type SnippetPart = { kind: "text"; text: string } | { kind: "chip"; appId: string; label?: string };

function flatten(nodes: RichNode[], out: SnippetPart[]): void {
  for (const node of nodes) {
    switch (node.kind) {
      case "text":
      case "code":
        push(out, node.text);
        break;
      case "bareLink":
        push(out, node.href);
        break;
      case "chip":
        out.push(node.label === undefined ? { kind: "chip", appId: node.appId } : { ...node });
        break;
      case "link":
      case "bold":
      case "italic":
        flatten(node.children, out);
        break;
    }
  }
}

function push(out: SnippetPart[], text: string): void {
  const last = out.at(-1);
  if (last?.kind === "text") last.text += text;
  else if (text !== "") out.push({ kind: "text", text });
}

/**
 * A bot message's text as a snippet shows it: its markup read (bold, italic, code and links as
 * their words, app references as chips), lines joined by spaces, cut after about `max` characters.
 */
export function botSnippet(content: string, max: number): SnippetPart[] {
  const out: SnippetPart[] = [];
  const lines = content.split(/\n+/).filter((l) => l.trim() !== "");
  lines.forEach((line, i) => {
    if (i > 0) push(out, " ");
    flatten(applyRichTextRules(line, 0, false), out);
  });
  let left = max;
  const cut: SnippetPart[] = [];
  for (const part of out) {
    if (left <= 0) break;
    if (part.kind === "chip") {
      cut.push(part);
      left -= (part.label ?? part.appId).length;
    } else {
      cut.push({ kind: "text", text: part.text.slice(0, left) });
      left -= part.text.length;
    }
  }
  return cut;
}
