import { type ReactNode, useEffect, useId, useRef } from "react";
import { Icon } from "./Icon";
import styles from "./Sheet.module.css";

export interface SheetProps {
  title: string;
  /** The close button, Escape and a tap on the shade. */
  onClose(): void;
  children?: ReactNode;
  /** Where the focus lands on opening, within the sheet; the first control by default. */
  initialFocus?: string;
  /** The title in the display style. */
  serif?: boolean;
}

/**
 * A sheet rising from the bottom over a shade. Keyboard users land inside it, Escape closes it,
 * and the focus goes back to the control that opened it.
 */
export function Sheet({ title, onClose, children, initialFocus, serif = false }: SheetProps) {
  const body = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target =
      (initialFocus && body.current?.querySelector<HTMLElement>(initialFocus)) ||
      body.current?.querySelector<HTMLElement>("button, input, select, textarea");
    target?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close.current();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (opener?.isConnected) opener.focus();
    };
  }, [initialFocus]);

  return (
    <>
      <div className={styles.scrim} onClick={onClose} />
      <section className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className={styles.header}>
          <h2 id={titleId} className={serif ? styles.serifTitle : styles.title}>
            {title}
          </h2>
          <button type="button" className={styles.close} aria-label="close" title="close" onClick={onClose}>
            <Icon name="close" size={18} />
          </button>
        </header>
        <div ref={body}>{children}</div>
      </section>
    </>
  );
}
