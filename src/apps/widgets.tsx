import type { ComponentPropsWithRef, FormHTMLAttributes, ReactNode } from "react";
import type { Origin } from "./originResolver";
import styles from "./widgets.module.css";

type PillProps = ComponentPropsWithRef<"button">;

const join = (...cls: (string | false | undefined)[]) => cls.filter(Boolean).join(" ");

/** The screen's main action ("+ New", "+ Event", ...). */
export function ActionPill({ className, type = "button", ...rest }: PillProps) {
  return <button type={type} className={join(styles.actionPill, className)} {...rest} />;
}

/** Every secondary action ("Cancel", "delete", "‹", "today", ...); `danger` for destructive ones. */
export function SmallPill({
  className,
  danger = false,
  type = "button",
  ...rest
}: PillProps & { danger?: boolean }) {
  return (
    <button type={type} className={join(styles.smallPill, danger && styles.danger, className)} {...rest} />
  );
}

/** The empty state of a screen. */
export function HintBlock({ title, hint }: { title: ReactNode; hint?: ReactNode }) {
  return (
    <div className={styles.hintBlock}>
      <div className={styles.hintTitle}>{title}</div>
      {hint !== undefined && hint !== "" && <div className={styles.hintLine}>{hint}</div>}
    </div>
  );
}

export function FormCard({ className, ...rest }: FormHTMLAttributes<HTMLFormElement>) {
  return <form className={join(styles.formCard, className)} {...rest} />;
}

/** One list entry; the left edge carries the accent colour, or a plain hairline without one. */
export function AccentCard({
  accent,
  children,
  className,
}: {
  accent?: string;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <div
      className={join(styles.accentCard, accent !== undefined && styles.accented, className)}
      style={accent !== undefined ? { borderLeftColor: accent } : undefined}
    >
      {children}
    </div>
  );
}

/** Drawn only when the resolver gives a label. */
export function OriginChip({ origin }: { origin: Origin | undefined }) {
  if (!origin?.label) return null;
  return (
    <span className={styles.originChip}>
      {origin.avatarUrl && <img className={styles.originPicture} src={origin.avatarUrl} alt="" />}
      <span className={styles.originFrom}>from</span>
      <span className={styles.originLabel}>{origin.label}</span>
    </span>
  );
}

/** The muted one-liner of screens and cards ("loading…", empty texts). */
export function MutedText({ children, mono = false }: { children: ReactNode; mono?: boolean }) {
  return <div className={join(styles.muted, mono && styles.mono)}>{children}</div>;
}

/** A failure line above a list. */
export function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <div className={styles.errorLine} role="alert">
      {children}
    </div>
  );
}
