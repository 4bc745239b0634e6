/*
 * Shows a chat's board as a short list inside the app card. Rows come from the payload's preview
 * until the fetched list arrives, then from the first six live posts, pinned ones first. Pressing
 * a row's pin button sends the opposite state to the gateway, and the post it answers replaces the
 * one held.
 */
import { boardApi } from "../../api/miniAppsApi";
import type { BoardPost } from "../../api/types";
import { shownName } from "../../ui/shownText";
import { AppCardFrame } from "../AppCardFrame";
import { previewItems } from "../previewItems";
import type { AppCardProps } from "../types";
import { useCardRecords } from "../useAppRecords";
import { MutedText } from "../widgets";
import styles from "./board.module.css";
import { pinnedFirst } from "./boardOrder";

const LIVE_ROWS = 6;

interface Row {
  id: string;
  title: string;
  pinned: boolean;
  /** Live rows only: preview rows have no controls. */
  post?: BoardPost;
}

export function BoardCard({ chatId, onOpen, initialPayload }: AppCardProps) {
  const { live, replace } = useCardRecords(() => boardApi.list(chatId), chatId, initialPayload, pinnedFirst);
  // An empty live list is still truthy, so a loaded board with no posts reads as empty and does
  // not fall back to the preview. With 12 posts, 6 rows are drawn while the frame is given 12 as
  // its count.
  const rows: Row[] = live
    ? live.slice(0, LIVE_ROWS).map((post) => ({ id: post.id, title: post.title, pinned: post.pinned, post }))
    : previewItems(initialPayload).map((p) => ({ id: `pl-${p.index}`, title: p.label, pinned: p.pinned }));

  // The refusal handler is the second argument of then, so it handles a failed request but not an
  // error thrown by replace.
  const togglePin = (post: BoardPost) =>
    boardApi.setPinned(post.id, !post.pinned, chatId).then(replace, () => {
      // A refused pin change leaves the row as it was; the button is there to try again.
    });

  return (
    <AppCardFrame appId="board" totalCount={live?.length} onOpen={onOpen}>
      {rows.length === 0 ? (
        <MutedText>nothing posted.</MutedText>
      ) : (
        <ul className={styles.cardRows}>
          {rows.map((row) => (
            <li key={row.id} className={styles.cardRow}>
              <span className={styles.cardMark} aria-hidden="true">
                {row.pinned ? "📌" : "·"}
              </span>
              <span className={styles.cardTitle}>{shownName(row.title)}</span>
              {row.post && (
                <button
                  type="button"
                  className={styles.cardPin}
                  title={row.pinned ? "Unpin" : "Pin"}
                  aria-label={`${row.pinned ? "Unpin" : "Pin"}: ${row.title}`}
                  onClick={() => row.post && void togglePin(row.post)}
                >
                  {row.pinned ? "↧" : "↥"}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </AppCardFrame>
  );
}
