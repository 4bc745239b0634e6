/*
 * Draws one attachment as a clickable square: a cropped-in picture, a video's still with a play
 * mark, or a coloured card with icon and name for other media types. It holds no state and leaves
 * what a click does to the parent. The file's address is built once from its storage key and the
 * chat id, and serves both picture and video.
 */
import { attachmentsApi, kilobytesLabel } from "../../api/attachments";
import type { Attachment } from "../../api/types";
import { Icon } from "../../ui";
import { shownName } from "../../ui/shownText";
import styles from "./Attachments.module.css";
import { attachmentKindStyle } from "./kindStyle";

export interface AttachmentThumbProps {
  attachment: Attachment;
  chatId?: string;
  /**
   * Side of the square in pixels, 80 by default; ignored when `fill` is set.
   */
  size?: number;
  onClick?(): void;
  /** Take the grid cell's full width at 1:1 instead of `size`. */
  fill?: boolean;
}

export function AttachmentThumb({ attachment, chatId, size = 80, onClick, fill }: AttachmentThumbProps) {
  const url = attachmentsApi.urlFor(attachment.s3Key, chatId);
  // With `fill` the height follows the width through the aspect ratio, so a 120 pixel grid cell
  // gives a 120 by 120 thumb.
  const box = fill ? { width: "100%", aspectRatio: "1 / 1" } : { width: size, height: size };
  return (
    <button
      type="button"
      className={styles.thumb}
      style={box}
      title={`${shownName(attachment.originalName)} · ${kilobytesLabel(attachment.size)}`}
      onClick={onClick}
    >
      {attachment.mediaType === "image" ? (
        <img
          className={styles.cover}
          src={url}
          alt={shownName(attachment.originalName)}
          loading="lazy"
          decoding="async"
        />
      ) : attachment.mediaType === "video" ? (
        <>
          <video
            className={styles.cover}
            src={url}
            muted
            playsInline
            preload="metadata"
            aria-label={shownName(attachment.originalName)}
          />
          <span className={styles.play} aria-hidden="true">
            <Icon name="play" size={12} />
          </span>
        </>
      ) : (
        <KindCard attachment={attachment} />
      )}
    </button>
  );
}

/**
 * Stands in where there is no picture to show; icon and colours come from the media type, and the
 * file itself is not requested.
 */
function KindCard({ attachment }: { attachment: Attachment }) {
  const kind = attachmentKindStyle(attachment.mediaType);
  return (
    <span className={styles.kindCard} style={{ background: kind.background }}>
      <span style={{ color: kind.color }}>
        <Icon name={kind.icon} size={22} />
      </span>
      <span className={styles.name}>{shownName(attachment.originalName)}</span>
    </span>
  );
}
