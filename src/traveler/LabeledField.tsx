/*
 * Ties a visible label to its date or time input through a generated id, so several of these
 * fields can share a page without their ids clashing.
 */
import { useId } from "react";
import { TextField } from "../ui/TextField";
import styles from "./LabeledField.module.css";

/** A date or time field under its visible label. */
export function LabeledField({
  label,
  type,
  value,
  onChange,
}: {
  label: string;
  type: "date" | "time";
  value: string;
  onChange(value: string): void;
}) {
  const id = useId();
  return (
    <div className={styles.smallField}>
      <label htmlFor={id}>{label}</label>
      <TextField id={id} type={type} value={value} onChange={onChange} />
    </div>
  );
}
