import { Fragment, type ReactNode } from "react";
import { AppChip } from "./AppChip";
import { parseRichText, type RichNode } from "./richText";
import styles from "./richText.module.css";

/** Links leave in a new window that cannot reach back to us and learns nothing of where it came from. */
function ExternalLink({
  href,
  className,
  children,
}: {
  href: string;
  className: string;
  children: ReactNode;
}) {
  return (
    <a
      className={className}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
    >
      {children}
    </a>
  );
}

export function renderRichNodes(nodes: RichNode[]): ReactNode[] {
  return nodes.map((node, i) => {
    // Nodes are derived from a fixed text and never reorder, so the position is a stable key.
    const key = i;
    switch (node.kind) {
      case "text":
        return node.text;
      case "code":
        return (
          <code key={key} className={styles.code}>
            {node.text}
          </code>
        );
      case "chip":
        return <AppChip key={key} appId={node.appId} label={node.label} />;
      case "link":
        return (
          <ExternalLink key={key} className={styles.link} href={node.href}>
            {renderRichNodes(node.children)}
          </ExternalLink>
        );
      case "bareLink":
        return (
          <ExternalLink key={key} className={styles.bareLink} href={node.href}>
            {node.href}
          </ExternalLink>
        );
      case "bold":
        return <strong key={key}>{renderRichNodes(node.children)}</strong>;
      case "italic":
        return <em key={key}>{renderRichNodes(node.children)}</em>;
      default:
        return assertNever(node);
    }
  });
}

function assertNever(x: never): never {
  throw new Error(`unexpected rich node ${JSON.stringify(x)}`);
}

/** A whole message text as paragraphs of lines, a line break between two lines. */
export function renderRichText(text: string): ReactNode {
  return parseRichText(text).map((lines, p) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs of one fixed text never reorder
    <div key={p} className={styles.paragraph}>
      {lines.map((line, l) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: as above
        <Fragment key={l}>
          {l > 0 && <br />}
          {renderRichNodes(line)}
        </Fragment>
      ))}
    </div>
  ));
}

/** The rendered text of a bot message. */
export function RichText({ text }: { text: string }) {
  return <>{renderRichText(text)}</>;
}
