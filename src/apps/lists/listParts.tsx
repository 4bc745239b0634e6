import { type FormEvent, useRef, useState } from "react";
import { Icon } from "../../ui/Icon";
import { useSingleFlight } from "../useAppRecords";
import cardStyles from "./cards.module.css";
import { addFailure } from "./listErrors";
import styles from "./lists.module.css";

/** The square check button of a screen row, filled with the app's colour when checked. */
export function CheckButton({
  checked,
  color,
  ink,
  label,
  onClick,
}: {
  checked: boolean;
  color: string;
  /** The check mark's colour on `color`. */
  ink: string;
  label: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={styles.check}
      aria-label={label}
      aria-pressed={checked}
      style={checked ? { background: color, borderColor: color, color: ink } : undefined}
      onClick={onClick}
    >
      {checked && <Icon name="check" size={14} />}
    </button>
  );
}

/** The red "×" at the end of a row. */
export function DeleteButton({ name, onClick }: { name: string; onClick(): void }) {
  return (
    <button type="button" className={styles.delete} aria-label={`delete ${name}`} onClick={onClick}>
      ×
    </button>
  );
}

export function LabelPills({ labels, tone }: { labels: string[]; tone: "green" | "purple" }) {
  if (labels.length === 0) return null;
  return (
    <span className={styles.labels}>
      {labels.map((l, i) => (
        // Labels may repeat; their place in the list does not change.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <span key={i} className={`${styles.label} ${styles[tone]}`}>
          {l}
        </span>
      ))}
    </span>
  );
}

/** "−", the count and "+": the count never goes below 0. */
export function Counter({
  name,
  quantity,
  onChange,
}: {
  name: string;
  quantity: number;
  onChange?: (quantity: number) => void;
}) {
  return (
    <span className={styles.counter}>
      {onChange && (
        <button
          type="button"
          className={styles.step}
          aria-label={`decrease ${name}`}
          disabled={quantity <= 0}
          onClick={() => onChange(Math.max(0, quantity - 1))}
        >
          −
        </button>
      )}
      <span className={styles.quantity}>{quantity}</span>
      {onChange && (
        <button
          type="button"
          className={styles.step}
          aria-label={`increase ${name}`}
          onClick={() => onChange(quantity + 1)}
        >
          +
        </button>
      )}
    </span>
  );
}

/**
 * A card's quick-add field: Enter adds as the button does, one create at a time, and
 * the field keeps focus so the next item can follow at once. A failed add keeps the
 * text and says so under the field.
 */
export function QuickAdd({
  placeholder,
  maxLength,
  ready,
  onAdd,
}: {
  placeholder: string;
  maxLength: number;
  /** False until the card's live list is in: a new record joins that list. */
  ready: boolean;
  onAdd(text: string): Promise<void>;
}) {
  const [text, setText] = useState("");
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const { busy, run } = useSingleFlight();
  const field = useRef<HTMLInputElement>(null);
  const trimmed = text.trim();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!trimmed || !ready) return;
    void run(async () => {
      try {
        await onAdd(trimmed);
        setText("");
        setFailure(undefined);
      } catch (err) {
        setFailure(addFailure(err));
      }
      field.current?.focus();
    });
  };

  return (
    <form className={cardStyles.quickAdd} onSubmit={submit}>
      <div className={cardStyles.quickRow}>
        <input
          ref={field}
          className={cardStyles.quickField}
          value={text}
          placeholder={placeholder}
          aria-label={placeholder}
          maxLength={maxLength}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className={cardStyles.quickButton} disabled={busy || !trimmed || !ready}>
          Add
        </button>
      </div>
      {failure && (
        <div className={cardStyles.quickError} role="alert">
          {failure}
        </div>
      )}
    </form>
  );
}
