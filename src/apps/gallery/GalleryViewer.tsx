import { type MouseEvent, useEffect, useRef } from "react";
import { attachmentsApi } from "../../api/attachments";
import type { Attachment } from "../../api/types";
import { shownName } from "../../ui/shownText";
import type { Origin } from "../originResolver";
import { OriginChip, SmallPill } from "../widgets";
import styles from "./gallery.module.css";

/** Clicks on players, links and the bar stay with them instead of closing the viewer. */
const keep = (e: MouseEvent) => e.stopPropagation();

function Content({ entry, chatId }: { entry: Attachment; chatId?: string }) {
  const url = attachmentsApi.urlFor(entry.s3Key, chatId);
  switch (entry.mediaType) {
    case "image":
      return <img className={styles.picture} src={url} alt={shownName(entry.originalName)} />;
    case "video":
      // biome-ignore lint/a11y/useMediaCaption: people's own videos come without captions
      return <video className={styles.video} src={url} controls autoPlay playsInline onClick={keep} />;
    case "audio":
      // biome-ignore lint/a11y/useMediaCaption: people's own recordings come without captions
      return <audio className={styles.audio} src={url} controls autoPlay onClick={keep} />;
    default:
      return (
        <a className={styles.openLink} href={url} target="_blank" rel="noopener noreferrer" onClick={keep}>
          Open {shownName(entry.originalName)}
        </a>
      );
  }
}

/**
 * One entry over everything on a dark backdrop. A click on the backdrop (or the picture),
 * Escape or "close" closes it; the focus goes back to the tile that opened it.
 */
export function GalleryViewer({
  entry,
  chatId,
  origin,
  message,
  onClose,
  onDelete,
}: {
  entry: Attachment;
  chatId?: string;
  origin: Origin | undefined;
  /** A failed delete is said here too: the screen's own line is behind the backdrop. */
  message?: string;
  onClose(): void;
  onDelete(): void;
}) {
  const bar = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    bar.current?.querySelector<HTMLButtonElement>("[data-close]")?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close.current();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  return (
    <div
      className={styles.viewer}
      role="dialog"
      aria-modal="true"
      aria-label={shownName(entry.originalName)}
      onClick={onClose}
    >
      <div className={styles.stage}>
        <Content entry={entry} chatId={chatId} />
      </div>
      <div ref={bar} className={styles.bar} onClick={keep}>
        <span className={styles.fileName}>{shownName(entry.originalName)}</span>
        <OriginChip origin={origin} />
        {message && (
          <span className={styles.barError} role="alert">
            {message}
          </span>
        )}
        <span className={styles.barActions}>
          <SmallPill danger onClick={onDelete}>
            delete
          </SmallPill>
          <SmallPill data-close onClick={onClose}>
            close
          </SmallPill>
        </span>
      </div>
    </div>
  );
}
