import { segments } from "./searchModel";

/** The text as plain text nodes, every occurrence of the query in a mark; nothing is taken as markup. */
export function Highlighted({ text, query, className }: { text: string; query: string; className?: string }) {
  return (
    <span className={className}>
      {segments(text, query).map((s, i) =>
        // Stretches of one text never move: position is their identity.
        s.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <mark key={i}>{s.text}</mark>
        ) : (
          s.text
        ),
      )}
    </span>
  );
}
