import { Button } from "./Button";
import styles from "./LoadFailed.module.css";

export interface LoadFailedProps {
  /** One sentence in the client's voice: what could not be loaded, and why when known. */
  text: string;
  /** Offers "try again" when given. */
  onRetry?(): void;
}

/** Stands where a view's content would be when loading it failed: a failure is never shown as emptiness. */
export function LoadFailed({ text, onRetry }: LoadFailedProps) {
  return (
    <div className={styles.failed} role="alert">
      <p className={styles.text}>{text}</p>
      {onRetry && (
        <Button variant="ghost" size="sm" onClick={onRetry}>
          try again
        </Button>
      )}
    </div>
  );
}
