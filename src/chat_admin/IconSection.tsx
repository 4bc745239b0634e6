/*
 * Lets the user set or clear a chat's emoji icon. Every tap runs through one function, which calls
 * the API and hands the chat it returns to onChanged. Only the busy flag and the error text are
 * kept here; the highlighted icon is read from the chat prop, so it moves once the parent passes
 * the updated chat back in.
 */
import { useState } from "react";
import { api } from "../api/api";
import { errorText } from "../api/errorText";
import type { Chat } from "../api/types";
import { SettingsSection } from "../ui";
import parts from "./ChatAdmin.module.css";
import { ADMIN_ERROR_CODES, CHAT_ICONS } from "./chatAdminModel";
import styles from "./IconSection.module.css";

export interface IconSectionProps {
  chat: Chat;
  onChanged(chat: Chat): void;
}

/** The twelve preset icons of a group without a picture, and "clear". */
export function IconSection({ chat, onChanged }: IconSectionProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // A null icon means "clear"; the preset buttons pass their own emoji.
  const choose = async (icon: string | null) => {
    if (busy) return;
    setBusy(true);
    // Cleared before the request, so a retry that succeeds leaves no old message behind.
    setError(undefined);
    try {
      // Awaited first, so onChanged gets the chat from the answer and does not run when the
      // request fails.
      onChanged(await api.setChatIcon(chat.id, icon));
    } catch (err) {
      // The icon shown stays; the line says why the tap did nothing.
      setError(errorText(err, "icon change failed", ADMIN_ERROR_CODES));
    } finally {
      // Runs after success and failure alike; without it a failed change would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  return (
    <SettingsSection title="emoji icon">
      <div className={parts.padded}>
        <div className={styles.icons}>
          {CHAT_ICONS.map((icon) => (
            <button
              key={icon}
              type="button"
              className={icon === chat.iconEmoji ? `${styles.icon} ${styles.iconOn}` : styles.icon}
              aria-pressed={icon === chat.iconEmoji}
              disabled={busy}
              onClick={() => void choose(icon)}
            >
              {icon}
            </button>
          ))}
          <button
            type="button"
            className={parts.linkButton}
            disabled={busy}
            onClick={() => void choose(null)}
          >
            clear
          </button>
        </div>
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
      </div>
    </SettingsSection>
  );
}
