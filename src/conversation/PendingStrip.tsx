/*
 * Shows the files waiting to go out with the next message as removable chips, followed by the
 * upload error and, when the caller offers one, a retry button.
 */
import { Icon, type IconName } from "../ui";
import { shownName } from "../ui/shownText";
import parts from "./Bubble.module.css";
import styles from "./PendingStrip.module.css";
import type { PendingAttachment } from "./pendingAttachment";

/**
 * Kinds without a case get the document icon, so a new kind still draws a chip.
 */
function iconFor(kind: string): IconName {
  switch (kind) {
    case "audio":
      return "mic";
    case "contact":
      return "person";
    case "location":
      return "pin";
    default:
      return "document";
  }
}

export interface PendingStripProps {
  pending: PendingAttachment[];
  error?: string;
  /**
   * Gets the position in `pending`, not an id, so the caller must remove from the same list in the
   * same order.
   */
  onRemove(index: number): void;
  /** Sends the waiting files again for the message they failed to reach. */
  onRetry?(): void;
}

export function PendingStrip({ pending, error, onRemove, onRetry }: PendingStripProps) {
  // An error alone keeps the strip up, so a failure stays readable with no chips left.
  if (pending.length === 0 && !error) return null;
  return (
    <div className={styles.pendingStrip}>
      {pending.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be picked twice; position is its identity here
        <span key={i} className={styles.pendingChip}>
          <Icon name={iconFor(p.preview.kind)} size={14} />
          <span className={styles.pendingLabel}>{shownName(p.preview.label)}</span>
          <button
            type="button"
            aria-label="remove"
            className={styles.pendingRemove}
            onClick={() => onRemove(i)}
          >
            ×
          </button>
        </span>
      ))}
      {error && (
        <span className={styles.uploadError} role="alert">
          {error}
        </span>
      )}
      {error && onRetry && (
        <button type="button" className={parts.unsentAction} onClick={onRetry}>
          retry
        </button>
      )}
    </div>
  );
}
