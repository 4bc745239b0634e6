import { useRef } from "react";
import styles from "./ChatImageButton.module.css";

export interface ChatImageButtonProps {
  busy: boolean;
  onPick(file: File): void;
}

/** The small camera on the corner of a group's big avatar: choose a picture, sent at once. */
export function ChatImageButton({ busy, onPick }: ChatImageButtonProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className={styles.camera}
        title="change image"
        aria-label="change image"
        disabled={busy}
        onClick={() => input.current?.click()}
      >
        📷
      </button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        aria-label="chat image file"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          // Cleared so that the same picture can be chosen again.
          e.currentTarget.value = "";
          if (file) onPick(file);
        }}
      />
    </>
  );
}
