import styles from "./CenteredText.module.css";

/** A full-height view with one centred line, e.g. "loading…". */
export function CenteredText({ text }: { text: string }) {
  return (
    <div className={styles.center} role="status">
      {text}
    </div>
  );
}
