import type { InputHTMLAttributes, TextareaHTMLAttributes } from "react";
import styles from "./TextField.module.css";

type Shared = {
  value: string;
  /** Every change of text, as the new text. The field keeps no text of its own. */
  onChange(value: string): void;
  /** Accessible name when no visible label points at the field. */
  label?: string;
  className?: string;
};

export type TextFieldProps =
  | (Shared & { multiline?: false } & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">)
  | (Shared & { multiline: true } & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "value" | "onChange">);

export function TextField(props: TextFieldProps) {
  if (props.multiline) {
    const { multiline: _m, value, onChange, label, className, rows = 3, ...rest } = props;
    return (
      <textarea
        className={[styles.field, styles.multiline, className].filter(Boolean).join(" ")}
        value={value}
        rows={rows}
        aria-label={rest["aria-label"] ?? label}
        onChange={(e) => onChange(e.target.value)}
        {...rest}
      />
    );
  }
  const { multiline: _m, value, onChange, label, className, type = "text", ...rest } = props;
  return (
    <input
      className={[styles.field, className].filter(Boolean).join(" ")}
      type={type}
      value={value}
      aria-label={rest["aria-label"] ?? label}
      onChange={(e) => onChange(e.target.value)}
      {...rest}
    />
  );
}
