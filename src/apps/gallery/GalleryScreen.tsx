/*
 * Shows a chat's photos as a grid and lets the user add, view and delete them. The loaded list in
 * gallery.data is the one source for the grid and the viewer; a successful upload or delete edits
 * it in place through setPhotos instead of loading again. The open entry is kept as an id only and
 * looked up in that list at each render. Failures of loading, uploading and deleting meet in one
 * error line, and a failed delete is repeated inside the viewer.
 */
import { type ChangeEvent, useRef, useState } from "react";
import { attachmentsApi } from "../../api/attachments";
import { ERROR_WORDS, errorText } from "../../api/errorText";
import type { Attachment } from "../../api/types";
import { AttachmentThumb } from "../../conversation/attachments/AttachmentThumb";
import { askConfirm } from "../../platform/dialogs";
import { shownName } from "../../ui/shownText";
import { useLoad } from "../../ui/useLoad";
import { AppScreenFrame } from "../AppScreenFrame";
import { useOriginResolver } from "../originResolver";
import type { AppScreenProps } from "../types";
import { ActionPill, ErrorLine, HintBlock, MutedText } from "../widgets";
import { GalleryViewer } from "./GalleryViewer";
import styles from "./gallery.module.css";
import { GALLERY_OWNER, loadGallery, newestFirst } from "./galleryModel";

export function GalleryScreen({ chatId, onBack }: AppScreenProps) {
  const gallery = useLoad(() => loadGallery(chatId), [chatId]);
  // Origins are asked for only when no chatId is given; with one, the viewer gets no origin.
  const { resolve } = useOriginResolver(!chatId);
  const picker = useRef<HTMLInputElement>(null);
  const [uploading, setUploading] = useState(false);
  const [changeError, setChangeError] = useState<string>();
  const [openId, setOpenId] = useState<string>();
  const [deleteError, setDeleteError] = useState<string>();
  // Opening and closing both go through here, so a delete error of one entry is not shown on the
  // next.
  const view = (id: string | undefined) => {
    setDeleteError(undefined);
    setOpenId(id);
  };

  const storageOff = gallery.data?.storageOff === true;
  const photos = gallery.data?.photos;
  // An id no longer in the list finds nothing, so the viewer goes away together with its entry.
  const open = openId ? photos?.find((p) => p.id === openId) : undefined;
  const loadError = gallery.error !== undefined ? errorText(gallery.error, "load failed") : undefined;
  const message = changeError ?? loadError;
  // With no data yet, as after a failed load, the change starts from an empty list.
  const setPhotos = (change: (list: Attachment[]) => Attachment[]) =>
    gallery.setData((prev) => ({ storageOff: false, photos: newestFirst(change(prev?.photos ?? [])) }));

  const upload = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the await: React clears currentTarget once the handler has returned, and the
    // finally block still needs the input.
    const input = e.currentTarget;
    const files = input.files ? Array.from(input.files) : [];
    if (files.length === 0) return;
    setUploading(true);
    setChangeError(undefined);
    try {
      const created = await attachmentsApi.upload({ ...GALLERY_OWNER, chatId, files });
      // New entries go first because the sort is stable: those with equal createdAt keep this
      // order. Entries already listed under the same id are dropped, which keeps the React keys
      // unique.
      setPhotos((list) => [...created, ...list.filter((p) => !created.some((c) => c.id === p.id))]);
    } catch (err) {
      setChangeError(errorText(err, "upload failed"));
    } finally {
      setUploading(false);
      // Without this, choosing the same file again would fire no change event.
      input.value = "";
    }
  };

  const remove = async (entry: Attachment) => {
    if (!askConfirm(`Delete "${shownName(entry.originalName)}"?`)) return;
    try {
      await attachmentsApi.remove(entry.id, chatId);
      setChangeError(undefined);
      setPhotos((list) => list.filter((p) => p.id !== entry.id));
      if (openId === entry.id) view(undefined);
    } catch (err) {
      const text = errorText(err, "delete failed");
      setChangeError(text);
      // Set besides changeError because their lifetimes differ: view() clears this one, while the
      // screen's line stays until a later upload starts or a delete succeeds.
      setDeleteError(text);
    }
  };

  const action = (
    <>
      <ActionPill
        disabled={uploading || storageOff}
        title={storageOff ? ERROR_WORDS.storage_unavailable : undefined}
        aria-description={storageOff ? ERROR_WORDS.storage_unavailable : undefined}
        onClick={() => picker.current?.click()}
      >
        {uploading ? "uploading…" : "+ Photo"}
      </ActionPill>
      <input
        ref={picker}
        className={styles.picker}
        type="file"
        multiple
        tabIndex={-1}
        aria-hidden="true"
        onChange={(e) => void upload(e)}
      />
    </>
  );

  return (
    <AppScreenFrame appId="gallery" onBack={onBack} action={action}>
      {storageOff && (
        <HintBlock
          title="Storage isn't configured."
          hint="The gateway runs with FILE_STORAGE off; start it with FILE_STORAGE=on to keep photos."
        />
      )}
      {message && <ErrorLine>{message}</ErrorLine>}
      {photos === undefined ? (
        <MutedText>loading…</MutedText>
      ) : photos.length === 0 ? (
        !storageOff && <HintBlock title="No photos yet." hint="Tap “+ Photo” to upload one." />
      ) : (
        <ul className={styles.grid} aria-label="photos">
          {photos.map((p) => (
            <li key={p.id}>
              <AttachmentThumb attachment={p} chatId={chatId} fill onClick={() => view(p.id)} />
            </li>
          ))}
        </ul>
      )}
      {open && (
        <GalleryViewer
          entry={open}
          chatId={chatId}
          origin={chatId ? undefined : resolve(open.chatId ?? "", open.authorContactId ?? "")}
          message={deleteError}
          onClose={() => view(undefined)}
          onDelete={() => void remove(open)}
        />
      )}
    </AppScreenFrame>
  );
}
