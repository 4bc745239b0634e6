/*
 * Shows one attachment as a square link that opens the file in a new tab, with an optional delete
 * button. Images show themselves; other types, videos included, get an icon and name. The button
 * sits beside the link rather than inside it, so pressing it does not open the file.
 */
import { attachmentsApi, fileSizeLabel } from "../../api/attachments";
import type { Attachment } from "../../api/types";
import { Icon } from "../../ui";
import { shownName } from "../../ui/shownText";
import styles from "./Attachments.module.css";

export interface AttachmentTileProps {
  attachment: Attachment;
  size: number;
  /**
   * Leaving this out removes the delete button, which is how a read-only panel hides it.
   */
  onDelete?(): void;
  chatId?: string;
}

export function AttachmentTile({ attachment, size, onDelete, chatId }: AttachmentTileProps) {
  // One address serves both the link and the image preview.
  const url = attachmentsApi.urlFor(attachment.s3Key, chatId);
  return (
    <div className={styles.tileBox} style={{ width: size, height: size }}>
      <a
        className={styles.tile}
        href={url}
        target="_blank"
        rel="noopener noreferrer"
        title={`${shownName(attachment.originalName)} · ${fileSizeLabel(attachment.size)}`}
      >
        {attachment.mediaType === "image" ? (
          <img
            className={styles.cover}
            src={url}
            alt={shownName(attachment.originalName)}
            loading="lazy"
            decoding="async"
          />
        ) : (
          <span className={styles.kindCard}>
            <Icon name="attach" size={size > 64 ? 22 : 16} />
            <span className={styles.name}>{shownName(attachment.originalName)}</span>
          </span>
        )}
      </a>
      {onDelete && (
        <button type="button" className={styles.remove} aria-label="delete attachment" onClick={onDelete}>
          ×
        </button>
      )}
    </div>
  );
}
