import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "../ui";
import styles from "./Composer.module.css";
import { EmojiPicker } from "./emoji/EmojiPicker";

export interface ComposerProps {
  /**
   * Gets the trimmed text; the composer waits for it but reports no failure. An answer of
   * `false` means the text was not taken: it goes back into the field.
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: a send that answers nothing took the text
  onSend(text: string): Promise<boolean | void> | boolean | void;
  /** The text the field starts with (a kept draft); one that comes later is taken if nothing was typed. */
  initialText?: string;
  /** Told every change of the field's text, the emptying on send included. */
  onTextChange?(text: string): void;
  /** The longest text that may be sent; a longer one is refused with the limit named. */
  maxLength?: number;
  onOpenApps?(): void;
  onAttachClick?(): void;
  disabled?: boolean;
  placeholder?: string;
  attachBadge?: number;
  /** Files are staged: a send without words is a send of them (the text is then ""). */
  hasFiles?: boolean;
}

const MAX_FIELD_HEIGHT = 160;

/** Browsers that size a text area to its text themselves (no script, no layout read per key). */
const sizesItself =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

/** Elsewhere the field is measured after the frame's changes, at most once a frame. */
function fitField(el: HTMLTextAreaElement): void {
  el.style.height = "auto";
  const full = el.scrollHeight;
  el.style.height = `${Math.min(full, MAX_FIELD_HEIGHT)}px`;
  el.style.overflowY = full > MAX_FIELD_HEIGHT ? "auto" : "hidden";
}

export function Composer({
  onSend,
  onOpenApps,
  onAttachClick,
  disabled = false,
  placeholder = "Message",
  attachBadge,
  initialText,
  onTextChange,
  maxLength,
  hasFiles = false,
}: ComposerProps) {
  const [text, setText] = useState(initialText ?? "");
  // Only changes are told: the empty field before a kept draft arrives must not replace it.
  const told = useRef(text);
  // A kept draft read from the device after the field was drawn.
  const adopted = useRef(initialText !== undefined);
  useEffect(() => {
    if (adopted.current || initialText === undefined) return;
    adopted.current = true;
    if (!initialText) return;
    setText((now) => {
      if (now !== "") return now;
      told.current = initialText;
      return initialText;
    });
  }, [initialText]);
  const [sending, setSending] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const emojiButton = useRef<HTMLButtonElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  // The state flag lags a render behind; this guards a second Enter in the same tick.
  const busy = useRef(false);
  const refocus = useRef(false);

  const fitFrame = useRef<number | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the text
  useLayoutEffect(() => {
    if (sizesItself || fitFrame.current !== undefined) return;
    fitFrame.current = requestAnimationFrame(() => {
      fitFrame.current = undefined;
      if (field.current) fitField(field.current);
    });
  }, [text]);
  useEffect(
    () => () => {
      if (fitFrame.current !== undefined) cancelAnimationFrame(fitFrame.current);
    },
    [],
  );

  const textChange = useRef(onTextChange);
  textChange.current = onTextChange;
  useEffect(() => {
    if (told.current === text) return;
    told.current = text;
    textChange.current?.(text);
  }, [text]);

  useEffect(() => {
    if (!sending && refocus.current) {
      refocus.current = false;
      field.current?.focus();
    }
  }, [sending]);

  useEffect(() => {
    if (!pickerOpen) return;
    const onDown = (e: PointerEvent) => {
      const target = e.target as Node | null;
      if (target && (picker.current?.contains(target) || emojiButton.current?.contains(target))) return;
      setPickerOpen(false);
    };
    // Escape closes the picker and puts the focus back on its button, wherever it was inside.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      const inside = picker.current?.contains(document.activeElement) ?? false;
      setPickerOpen(false);
      if (inside) emojiButton.current?.focus();
    };
    document.addEventListener("pointerdown", onDown);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onDown);
      document.removeEventListener("keydown", onKey);
    };
  }, [pickerOpen]);

  const hasText = /\S/.test(text);
  const length = text.trim().length;
  const tooLong = maxLength !== undefined && length > maxLength;
  const ready = hasText || hasFiles;
  const canSend = !disabled && !sending && ready && !tooLong;

  async function send() {
    const typed = text;
    const trimmed = typed.trim();
    if ((trimmed === "" && !hasFiles) || busy.current || tooLong || disabled) return;
    busy.current = true;
    setSending(true);
    setText("");
    try {
      // Not taken: the text comes back, unless something was typed meanwhile.
      if ((await onSend(trimmed)) === false) setText((now) => (now === "" ? typed : now));
    } catch {
      // The conversation shows its own failure; the field must come back either way.
    } finally {
      busy.current = false;
      refocus.current = true;
      setSending(false);
    }
  }

  function onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>) {
    if (e.key !== "Enter" || e.shiftKey || e.ctrlKey || e.metaKey) return;
    // Enter that confirms an input-method composition is not a send.
    if (e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  }

  function insertEmoji(emoji: string) {
    setText((t) => t + emoji);
    field.current?.focus();
  }

  return (
    <div className={styles.composer}>
      {tooLong && (
        <p className={styles.limit} role="alert">
          too long to send: a message holds at most {maxLength} characters, this one has {length}.
        </p>
      )}
      <div className={styles.bar}>
        {onOpenApps && (
          <button type="button" className={styles.side} aria-label="Apps" title="Apps" onClick={onOpenApps}>
            <Icon name="grid" />
          </button>
        )}
        {onAttachClick && (
          <button
            type="button"
            className={styles.side}
            aria-label="Attach files"
            title="Attach files"
            onClick={onAttachClick}
          >
            <Icon name="attach" />
            {attachBadge !== undefined && attachBadge > 0 && (
              <span className={styles.badge}>{attachBadge}</span>
            )}
          </button>
        )}
        <div className={styles.field}>
          <textarea
            ref={field}
            className={`${styles.input} ${sizesItself ? styles.sized : ""}`}
            rows={1}
            value={text}
            placeholder={placeholder}
            aria-label={placeholder}
            disabled={disabled || sending}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className={styles.emojiAnchor}>
            <button
              ref={emojiButton}
              type="button"
              className={[styles.inline, pickerOpen && styles.on].filter(Boolean).join(" ")}
              aria-label="Insert emoji"
              title="Insert emoji"
              aria-expanded={pickerOpen}
              onClick={() => setPickerOpen((o) => !o)}
            >
              <Icon name="emoji" />
            </button>
            {pickerOpen && (
              <div ref={picker} className={styles.pickerSpot}>
                <EmojiPicker onSelect={insertEmoji} />
              </div>
            )}
          </div>
          <button
            type="button"
            className={[styles.send, ready && styles.ready].filter(Boolean).join(" ")}
            aria-label="Send"
            title="Send"
            disabled={!canSend}
            onClick={() => void send()}
          >
            <Icon name="send" />
          </button>
        </div>
      </div>
    </div>
  );
}
