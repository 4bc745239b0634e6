/*
 * Lists the files of one owner as tiles and lets the user add or delete them unless the panel is
 * read-only. The list is loaded again when the owner or chat changes. Uploads and deletions go to
 * the server first and then patch the loaded list in place, without another request. One line of
 * text beside the attach button reports whichever failure is current.
 */
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { attachmentsApi } from "../../api/attachments";
import { ERROR_WORDS, errorText } from "../../api/errorText";
import { ApiError } from "../../api/request";
import type { Attachment } from "../../api/types";
import { askConfirm } from "../../platform/dialogs";
import { Icon } from "../../ui";
import { shownName } from "../../ui/shownText";
import { useLoad } from "../../ui/useLoad";
import styles from "./Attachments.module.css";
import { AttachmentTile } from "./AttachmentTile";

export interface AttachmentsPanelProps {
  ownerKind: string;
  ownerId: string;
  chatId?: string;
  layout?: "inline" | "tiles";
  readOnly?: boolean;
}

/** 503 means the gateway keeps no files at all: an empty list and no uploads, not a failure. */
async function listOrEmpty(
  ownerKind: string,
  ownerId: string,
  chatId?: string,
): Promise<{ list: Attachment[]; off: boolean }> {
  try {
    return { list: await attachmentsApi.listForOwner(ownerKind, ownerId, chatId), off: false };
  } catch (err) {
    // Other errors are thrown on, so the loader reports them as a failure and the button stays
    // usable.
    if (err instanceof ApiError && err.status === 503) return { list: [], off: true };
    throw err;
  }
}

const FILES_OFF = ERROR_WORDS.storage_unavailable;

export function AttachmentsPanel({
  ownerKind,
  ownerId,
  chatId,
  layout = "inline",
  readOnly,
}: AttachmentsPanelProps) {
  const load = useLoad(() => listOrEmpty(ownerKind, ownerId, chatId), [ownerKind, ownerId, chatId]);
  const { error } = load;
  const data = load.data?.list;
  const off = load.data?.off === true;
  // Lets upload and delete work on the bare array; `prev` is undefined when no list has been
  // loaded.
  const setData = (change: (prev: Attachment[] | undefined) => Attachment[]) =>
    load.setData((prev) => ({ list: change(prev?.list), off: false }));
  const [busy, setBusy] = useState(false);
  // Undefined shows the list's own failure; an upload or delete replaces it with its own text.
  const [message, setMessage] = useState<string | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);
  // At 96 the tile draws its larger icon, at 56 the smaller one.
  const tileSize = layout === "tiles" ? 96 : 56;
  // `??` lets an empty message win: it hides the list's failure, while undefined lets it through,
  // followed by the notice that files are off.
  const shown =
    message ?? (error !== undefined ? errorText(error, "loading files failed") : off ? FILES_OFF : "");

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new owner starts without an old message
  useEffect(() => setMessage(undefined), [ownerKind, ownerId, chatId]);

  async function chosen(e: ChangeEvent<HTMLInputElement>) {
    const input = e.target;
    // Copied into an array because clearing the input below also empties its own file list.
    const files = input.files ? [...input.files] : [];
    if (files.length === 0) return;
    setBusy(true);
    // Empty rather than undefined, so an earlier list failure is not shown during the upload.
    setMessage("");
    try {
      const created = await attachmentsApi.upload({ ownerKind, ownerId, chatId: chatId || undefined, files });
      // Works from the list as it is when the upload ends, so a file deleted meanwhile does not
      // come back.
      setData((prev) => [...created, ...(prev ?? [])]);
    } catch (err) {
      setMessage(errorText(err, "upload failed"));
    } finally {
      setBusy(false);
      // Cleared so choosing the same file again fires a change.
      input.value = "";
    }
  }

  async function remove(a: Attachment) {
    // Declining ends here, before any request.
    if (!askConfirm(`Delete "${shownName(a.originalName)}"?`)) return;
    try {
      await attachmentsApi.remove(a.id, chatId);
      // Runs after the server has accepted the deletion; if it fails, the tile stays and the error
      // is shown.
      setData((prev) => (prev ?? []).filter((x) => x.id !== a.id));
    } catch (err) {
      setMessage(errorText(err, "delete failed"));
    }
  }

  return (
    <div className={styles.panel}>
      {!readOnly && (
        <div className={styles.uploadRow}>
          <input
            ref={picker}
            type="file"
            multiple
            hidden
            onChange={(e) => void chosen(e)}
            aria-label="choose files"
          />
          <button
            type="button"
            className={styles.attach}
            disabled={busy || off}
            title={off ? FILES_OFF : undefined}
            onClick={() => picker.current?.click()}
          >
            <Icon name="attach" size={16} />
            {busy ? "uploading…" : "Attach files"}
          </button>
          {shown && <span className={styles.error}>{shown}</span>}
        </div>
      )}
      {data && data.length > 0 && (
        <div className={styles.tiles}>
          {data.map((a) => (
            <AttachmentTile
              key={a.id}
              attachment={a}
              size={tileSize}
              chatId={chatId}
              onDelete={readOnly ? undefined : () => void remove(a)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
