/*
 * Draws the gallery's card from one of two sources: the live photo list once useCardRecords
 * supplies one, and until then the preview payload handed in with the card. Both are mapped to the
 * same Tile shape, so the markup doesn't depend on the source. Live photos are sorted newest first
 * and cut to four, while the count beside them is that of the whole list.
 */
import { attachmentsApi } from "../../api/attachments";
import { listGalleryPhotos } from "../../api/miniAppsApi";
import type { Attachment } from "../../api/types";
import { Icon } from "../../ui/Icon";
import { shownName } from "../../ui/shownText";
import { AppCardFrame } from "../AppCardFrame";
import type { AppCardProps } from "../types";
import { useCardRecords } from "../useAppRecords";
import { MutedText } from "../widgets";
import styles from "./gallery.module.css";
import { newestFirst } from "./galleryModel";

const TILES = 4;

interface Tile {
  id: string;
  label: string;
  url?: string;
  mediaType?: string;
}

const text = (v: unknown) => (typeof v === "string" ? v : undefined);

/** The instance's preview tiles, all of them, as the gateway made them. */
function previewTiles(payload: AppCardProps["initialPayload"]): Tile[] {
  // A missing payload, or one whose items are not an array, gives no tiles instead of throwing.
  const items: unknown[] = Array.isArray(payload?.items) ? payload.items : [];
  return items.flatMap((item, i) => {
    // An empty array makes flatMap drop the item, while i still counts it: [null, {label: "a"}]
    // gives the single tile "pl-1".
    if (!item || typeof item !== "object") return [];
    const r = item as Record<string, unknown>;
    return [{ id: `pl-${i}`, label: text(r.label) ?? "", url: text(r.url), mediaType: text(r.mediaType) }];
  });
}

export function GalleryCard({ chatId, onOpen, initialPayload }: AppCardProps) {
  const { live } = useCardRecords<Attachment>(
    () => listGalleryPhotos(chatId).then(newestFirst),
    chatId,
    initialPayload,
    undefined,
  );
  // An empty live list is truthy, so it replaces the preview and shows "no photos." with a count
  // of 0.
  const tiles: Tile[] = live
    ? live.slice(0, TILES).map((a) => ({
        id: a.id,
        label: shownName(a.originalName),
        url: attachmentsApi.urlFor(a.s3Key, chatId),
        mediaType: a.mediaType,
      }))
    : previewTiles(initialPayload);
  const previewCount = typeof initialPayload?.totalCount === "number" ? initialPayload.totalCount : undefined;
  return (
    <AppCardFrame appId="gallery" totalCount={live ? live.length : previewCount} onOpen={onOpen}>
      {tiles.length === 0 ? (
        <MutedText>no photos.</MutedText>
      ) : (
        <ul className={styles.cardTiles}>
          {tiles.map((t) => (
            <li key={t.id} className={styles.cardTile} title={t.label}>
              {t.mediaType === "image" && t.url ? (
                <img src={t.url} alt={t.label} loading="lazy" decoding="async" />
              ) : (
                <span role="img" aria-label={t.label}>
                  <Icon name="attach" size={18} />
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
    </AppCardFrame>
  );
}
