/*
 * Lets an admin edit the text the bot follows in a chat, while others see it in a disabled field.
 * The draft lives in this component's own state and starts from the chat it was given; saving
 * sends it to the gateway and passes the returned chat up through `onSaved`. A failed save raises
 * an alert and keeps the draft.
 */
import { useState } from "react";
import { api } from "../api/api";
import { errorText } from "../api/errorText";
import type { Chat } from "../api/types";
import { showAlert } from "../platform/dialogs";
import { Button, SettingsSection, TextField } from "../ui";
import parts from "./ChatAdmin.module.css";
import { ADMIN_ERROR_CODES } from "./chatAdminModel";

export interface SoulSectionProps {
  chat: Chat;
  isAdmin: boolean;
  /** The chat the gateway answered after saving. */
  onSaved(chat: Chat): void;
}

/** The personality and instructions the bot follows in this chat. Shown per chat: the caller keys it. */
export function SoulSection({ chat, isAdmin, onSaved }: SoulSectionProps) {
  // Read on mount only: a later `chat` prop does not replace the draft, so switching chats needs a
  // new key from the caller. A chat without a soul starts empty.
  const [text, setText] = useState(chat.soul?.content ?? "");
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // Trimming serves only this test: "  \n" is refused, while " be kind " goes out with its
    // blanks. The `saving` check stops a second request while one runs.
    if (text.trim() === "" || saving) return;
    setSaving(true);
    try {
      // Sent as typed: surrounding blanks may be part of the instructions.
      onSaved(await api.editSoul(chat.id, text));
    } catch (err) {
      showAlert(`could not save soul: ${errorText(err, "save failed", ADMIN_ERROR_CODES)}`);
    } finally {
      // Frees the button after a failure too, so the same draft can be sent again.
      setSaving(false);
    }
  };

  return (
    <SettingsSection title="bot soul">
      <div className={parts.padded}>
        <p className={parts.note}>
          the personality and instructions pelomar follows in this chat. markdown ok.
        </p>
        <TextField multiline label="bot soul" rows={8} value={text} disabled={!isAdmin} onChange={setText} />
        {isAdmin && (
          <div className={parts.editorBar}>
            <Button disabled={saving || text.trim() === ""} onClick={() => void save()}>
              {saving ? "saving…" : "Save soul"}
            </Button>
            {chat.soul && (
              <span className={parts.counter}>
                last edit {new Date(chat.soul.updatedAt).toLocaleString()}
              </span>
            )}
          </div>
        )}
      </div>
    </SettingsSection>
  );
}
