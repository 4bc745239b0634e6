/*
 * Shows a modal sheet of tiles that turn files, a contact or the current position into pending
 * attachments. Each successful path ends in deliver, which hands the list to onPick and then asks
 * the parent to close through onClose. File tiles click hidden inputs, the user tile opens a form
 * on top, and the location tile awaits the geolocation provider. The parent owns the open flag;
 * the component stays mounted while closed, so effects reset its state and move the focus.
 */
import { type ChangeEvent, type RefObject, useEffect, useRef, useState } from "react";
import { geolocation } from "../platform/geolocation";
import { Icon, type IconName } from "../ui";
import styles from "./AttachSheet.module.css";
import { locationAttachment } from "./geojson";
import { type PendingAttachment, type PendingKind, pendingFromFiles } from "./pendingAttachment";
import { ShareUserForm } from "./ShareUserForm";

export interface AttachSheetProps {
  open: boolean;
  /**
   * Only a request: the sheet disappears once the parent passes open as false.
   */
  onClose(): void;
  onPick(attachments: PendingAttachment[]): void;
}

/**
 * The kinds that come from a file input. Contacts and positions are built in code and have no
 * chooser.
 */
type FileKind = Extract<PendingKind, "image" | "video" | "audio" | "document">;

/**
 * The order matters: the grid renders the first three entries, then the user and location tiles,
 * then entry 3 by index. An entry inserted before Document would take its place in the grid.
 * Without an accept value, as for Document, the input does not filter by type.
 */
const choosers: { kind: FileKind; label: string; color: string; icon: IconName; accept?: string }[] = [
  { kind: "image", label: "Photo", color: "#4A8FC7", icon: "image", accept: "image/*" },
  { kind: "video", label: "Video", color: "#C95C8B", icon: "video", accept: "video/*" },
  { kind: "audio", label: "Audio", color: "#F4A435", icon: "mic", accept: "audio/*" },
  { kind: "document", label: "Document", color: "#5C6F87", icon: "document" },
];

/**
 * Times are in milliseconds: wait at most 12 seconds, and accept a cached position up to 60
 * seconds old.
 */
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 12000, maximumAge: 60000 };

export function AttachSheet({ open, onClose, onPick }: AttachSheetProps) {
  const [formOpen, setFormOpen] = useState(false);
  const [locating, setLocating] = useState(false);
  const [error, setError] = useState("");
  const inputs = useRef(new Map<FileKind, HTMLInputElement>());
  const grid = useRef<HTMLDivElement>(null);
  const userTile = useRef<HTMLButtonElement>(null);

  // Returning null does not unmount the component, so an old error or an open form would otherwise
  // reappear at the next opening.
  useEffect(() => {
    if (!open) {
      setError("");
      setLocating(false);
      setFormOpen(false);
    }
  }, [open]);

  // Keyboard users land in the sheet and go back to the control that opened it.
  useEffect(() => {
    if (!open) return;
    // The opener must be read before the next line moves the focus into the grid, or the sheet
    // would remember its own tile.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    grid.current?.querySelector("button")?.focus();
    return () => {
      // The opener may have left the page while the sheet was open; the focus is then left alone.
      if (opener?.isConnected) opener.focus();
    };
  }, [open]);

  // Escape closes the share-user form first, then the sheet.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      if (formOpen) {
        setFormOpen(false);
        userTile.current?.focus();
      } else onClose();
    };
    // formOpen is among the dependencies, so the listener is replaced when the form opens or
    // closes and Escape acts on the current state.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, formOpen, onClose]);

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!open) return null;

  function deliver(list: PendingAttachment[]) {
    onPick(list);
    onClose();
  }

  function chosen(kind: FileKind, e: ChangeEvent<HTMLInputElement>) {
    // The files are copied to an array before the input is cleared, since clearing the value also
    // empties its selection.
    const files = e.target.files ? [...e.target.files] : [];
    // Without the reset, choosing the same file again would fire no change event.
    e.target.value = "";
    if (files.length === 0) return;
    deliver(pendingFromFiles(files, kind));
  }

  // Runs until the provider answers, with the tile disabled meanwhile to prevent a second request.
  // Failures end as text in the sheet, which stays open.
  async function locate() {
    const provider = geolocation();
    if (!provider) {
      setError("this browser doesn't expose geolocation");
      return;
    }
    setLocating(true);
    try {
      const reading = await provider.currentPosition(POSITION_OPTIONS);
      setLocating(false);
      deliver([locationAttachment(reading, new Date())]);
    } catch (err) {
      setLocating(false);
      const message = err instanceof Error ? err.message : "";
      // An Error with an empty message, or a rejection with something other than an Error, falls
      // back to the general text.
      setError(message || "could not read location");
    }
  }

  // Cancelling the form leaves the sheet open, with the focus back on the tile that opened it.
  function closeForm() {
    setFormOpen(false);
    userTile.current?.focus();
  }

  const tile = (
    label: string,
    color: string,
    icon: IconName,
    onClick: () => void,
    disabled = false,
    ref?: RefObject<HTMLButtonElement | null>,
  ) => (
    <button key={label} ref={ref} type="button" className={styles.tile} onClick={onClick} disabled={disabled}>
      <span className={styles.disc} style={{ background: color }}>
        <Icon name={icon} size={22} />
      </span>
      <span className={styles.tileLabel}>{label}</span>
    </button>
  );

  return (
    <>
      <div className={styles.scrim} onClick={onClose} />
      <section className={styles.sheet} role="dialog" aria-modal="true" aria-label="Attach">
        <header className={styles.header}>
          <h2 className={styles.title}>Attach</h2>
          <button type="button" className={styles.close} aria-label="close" title="close" onClick={onClose}>
            <Icon name="close" size={18} />
          </button>
        </header>
        <div ref={grid} className={styles.grid}>
          {choosers
            .slice(0, 3)
            .map((c) => tile(c.label, c.color, c.icon, () => inputs.current.get(c.kind)?.click()))}
          {tile("User", "#2F8F5A", "person", () => setFormOpen(true), false, userTile)}
          {tile(locating ? "locating…" : "Location", "#C5453B", "pin", () => void locate(), locating)}
          {tile(choosers[3].label, choosers[3].color, choosers[3].icon, () =>
            inputs.current.get("document")?.click(),
          )}
        </div>
        {error && <p className={styles.error}>{error}</p>}
        {choosers.map((c) => (
          <input
            key={c.kind}
            ref={(el) => {
              // React calls the ref with null when the input goes away, which removes the entry so
              // the map holds only mounted inputs.
              if (el) inputs.current.set(c.kind, el);
              else inputs.current.delete(c.kind);
            }}
            type="file"
            hidden
            multiple
            accept={c.accept}
            data-kind={c.kind}
            onChange={(e) => chosen(c.kind, e)}
          />
        ))}
      </section>
      {formOpen && (
        <ShareUserForm
          onCancel={closeForm}
          onPick={(pending) => {
            // Unlike closeForm, this does not focus the user tile, because deliver asks for the
            // whole sheet to close.
            setFormOpen(false);
            deliver([pending]);
          }}
        />
      )}
    </>
  );
}
