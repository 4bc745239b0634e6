import { type KeyboardEvent, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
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
  /** Why files cannot be attached here: the attach button shows, disabled, with this as its reason. */
  attachOff?: string;
  disabled?: boolean;
  placeholder?: string;
  attachBadge?: number;
  /** Files are staged: a send without words is a send of them (the text is then ""). */
  hasFiles?: boolean;
}

const MAX_FIELD_HEIGHT = 160;

/** Browsers that size a text area to its text themselves. */
const sizesItself =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

/** Elsewhere the field is measured after the frame's changes, at most once a frame. */
function fitField(el: HTMLTextAreaElement): void {
  el.style.height = "auto";
  const full = el.scrollHeight;
  el.style.height = `${Math.min(full, MAX_FIELD_HEIGHT)}px`;
  el.style.overflowY = full > MAX_FIELD_HEIGHT ? "auto" : "hidden";
}

/** What the screen shows of the text: a render happens only when one of these changes. */
interface Shape {
  hasText: boolean;
  tooLong: boolean;
  /** The trimmed length, known only when it is too long (the sentence names it). */
  length: number;
}

function shapeOf(text: string, maxLength: number | undefined): Shape {
  const hasText = /\S/.test(text);
  // Trimming a long text on every key costs; it can only be too long if it is long.
  const length = maxLength !== undefined && text.length > maxLength ? text.trim().length : 0;
  return { hasText, tooLong: maxLength !== undefined && length > maxLength, length };
}

const sameShape = (a: Shape, b: Shape) =>
  a.hasText === b.hasText && a.tooLong === b.tooLong && a.length === b.length;

/**
 * The field holds its own text (no render per key): a key costs what it costs in a bare text
 * area, plus telling the draft and the few facts the screen shows (`Shape`). The box grows with
 * its text through `field-sizing: content` until it reaches its largest height; from there it
 * stays that size (a fixed box lays out alone, not the screen around it) until the text is
 * clearly shorter again. Browsers without it are measured once a frame.
 */
function ComposerView({
  onSend,
  onOpenApps,
  onAttachClick,
  attachOff,
  disabled = false,
  placeholder = "Message",
  attachBadge,
  initialText,
  onTextChange,
  maxLength,
  hasFiles = false,
}: ComposerProps) {
  const text = useRef(initialText ?? "");
  const [shape, setShape] = useState(() => shapeOf(text.current, maxLength));
  const [sending, setSending] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const emojiButton = useRef<HTMLButtonElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  // The state flag lags a render behind; this guards a second Enter in the same tick.
  const busy = useRef(false);
  const refocus = useRef(false);
  const textChange = useRef(onTextChange);
  textChange.current = onTextChange;

  // ---- the box's height ----
  const [tall, setTall] = useState(false);
  /** The length at which the text filled the box; it is short again well below that. */
  const tallAt = useRef(0);
  const fitFrame = useRef<number | undefined>(undefined);
  const fitBox = useCallback((length: number) => {
    const el = field.current;
    if (!el) return;
    if (!sizesItself) {
      if (fitFrame.current === undefined)
        fitFrame.current = requestAnimationFrame(() => {
          fitFrame.current = undefined;
          if (field.current) fitField(field.current);
        });
      return;
    }
    if (tallAt.current > 0) {
      if (length < tallAt.current * 0.8) {
        tallAt.current = 0;
        setTall(false);
      }
      return;
    }
    // Read in the frame's own layout, once a frame, only while the box may still grow.
    if (fitFrame.current === undefined)
      fitFrame.current = requestAnimationFrame(() => {
        fitFrame.current = undefined;
        const now = field.current;
        if (now && tallAt.current === 0 && now.scrollHeight > MAX_FIELD_HEIGHT) {
          tallAt.current = Math.max(1, now.value.length);
          setTall(true);
        }
      });
  }, []);
  useEffect(
    () => () => {
      if (fitFrame.current !== undefined) cancelAnimationFrame(fitFrame.current);
    },
    [],
  );

  /** The text changed: what the screen shows, the box, and the draft (`tell` false for a kept draft). */
  const changed = useCallback(
    (value: string, tell = true) => {
      text.current = value;
      const next = shapeOf(value, maxLength);
      setShape((prev) => (sameShape(prev, next) ? prev : next));
      fitBox(value.length);
      if (tell) textChange.current?.(value);
    },
    [maxLength, fitBox],
  );

  /** Puts `value` in the field from code (a send, a refusal, an emoji, a kept draft). */
  const setField = useCallback(
    (value: string, tell = true) => {
      if (field.current) field.current.value = value;
      changed(value, tell);
    },
    [changed],
  );

  // A kept draft read from the device after the field was drawn, taken if nothing was typed.
  const adopted = useRef(initialText !== undefined);
  useEffect(() => {
    if (adopted.current || initialText === undefined) return;
    adopted.current = true;
    if (initialText && text.current === "") setField(initialText, false);
  }, [initialText, setField]);

  // The box fits a kept draft from the start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the text the field was drawn with
  useLayoutEffect(() => fitBox(text.current.length), []);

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

  const { hasText, tooLong, length } = shape;
  const ready = hasText || hasFiles;
  const canSend = !disabled && !sending && ready && !tooLong;

  async function send() {
    const typed = text.current;
    const trimmed = typed.trim();
    if ((trimmed === "" && !hasFiles) || busy.current || disabled) return;
    if (maxLength !== undefined && trimmed.length > maxLength) return;
    busy.current = true;
    setSending(true);
    setField("");
    try {
      // Not taken: the text comes back, unless something was typed meanwhile.
      if ((await onSend(trimmed)) === false && text.current === "") setField(typed);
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
    setField(text.current + emoji);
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
        {(onAttachClick || attachOff) && (
          <button
            type="button"
            className={styles.side}
            aria-label="Attach files"
            title={attachOff ?? "Attach files"}
            aria-description={attachOff}
            disabled={attachOff !== undefined}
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
            className={`${styles.input} ${sizesItself ? (tall ? styles.full : styles.sized) : ""}`}
            rows={1}
            defaultValue={text.current}
            placeholder={placeholder}
            aria-label={placeholder}
            disabled={disabled || sending}
            onChange={(e) => changed(e.target.value)}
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

/** Drawn again only when its own props change, not with every change of the screen around it. */
export const Composer = memo(ComposerView);
