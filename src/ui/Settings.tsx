import { type ReactNode, useId } from "react";
import { Icon } from "./Icon";
import styles from "./Settings.module.css";

export interface SettingsSectionProps {
  /** Shown upper-cased in the monospaced style above the box. */
  title?: string;
  children?: ReactNode;
  className?: string;
}

export function SettingsSection({ title, children, className }: SettingsSectionProps) {
  return (
    <section className={[styles.section, className].filter(Boolean).join(" ")}>
      {title && <h2 className={styles.sectionTitle}>{title}</h2>}
      <div className={styles.box}>{children}</div>
    </section>
  );
}

export interface ValueRowProps {
  label: ReactNode;
  value?: ReactNode;
  /** Only a row with an action reacts to presses. */
  onClick?: () => void;
  /** On by default; shown only on rows with an action. */
  chevron?: boolean;
  /** No separator below the last row. */
  last?: boolean;
  danger?: boolean;
}

export function ValueRow({
  label,
  value,
  onClick,
  chevron = true,
  last = false,
  danger = false,
}: ValueRowProps) {
  const cls = [styles.row, last && styles.last, onClick && styles.action, danger && styles.danger]
    .filter(Boolean)
    .join(" ");
  const inner = (
    <>
      <span className={styles.label}>{label}</span>
      {value !== undefined && <span className={styles.value}>{value}</span>}
      {onClick && chevron && (
        <span className={styles.chevron} data-chevron="">
          <Icon name="chevron" />
        </span>
      )}
    </>
  );
  if (!onClick) return <div className={cls}>{inner}</div>;
  return (
    <button type="button" className={cls} onClick={onClick}>
      {inner}
    </button>
  );
}

export interface SwitchRowProps {
  label: ReactNode;
  /** The state to show; the row keeps none of its own. */
  checked: boolean;
  /** Receives the opposite of `checked` when pressed. */
  onChange(next: boolean): void;
  disabled?: boolean;
  last?: boolean;
}

export function SwitchRow({ label, checked, onChange, disabled = false, last = false }: SwitchRowProps) {
  const labelId = useId();
  return (
    <div className={[styles.row, last && styles.last].filter(Boolean).join(" ")}>
      <span id={labelId} className={styles.label}>
        {label}
      </span>
      <button
        type="button"
        className={[styles.switch, checked && styles.on].filter(Boolean).join(" ")}
        aria-pressed={checked}
        aria-labelledby={labelId}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className={styles.knob} />
      </button>
    </div>
  );
}
