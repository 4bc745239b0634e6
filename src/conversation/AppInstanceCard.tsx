/*
 * Draws the card for one app instance in a chat. The instance's app id is looked up in the
 * registry first: an unknown id gets a bare frame that names it. A known app with an entry in the
 * card table is drawn by that component, which receives the payload as it came. The remaining apps
 * get a preview, where the payload is treated as unknown data and filtered item by item before
 * anything is shown.
 */
import type { ComponentType } from "react";
import type { AppInstance } from "../api/types";
import { AppCardFrame } from "../apps/AppCardFrame";
import { BoardCard } from "../apps/board/BoardCard";
import { CalendarCard } from "../apps/calendar/CalendarCard";
import styles from "../apps/frames.module.css";
import { GalleryCard } from "../apps/gallery/GalleryCard";
import { InventoryCard } from "../apps/lists/InventoryCard";
import { LogCard } from "../apps/lists/LogCard";
import { ShoppingListCard } from "../apps/lists/ShoppingListCard";
import { TrackerCard } from "../apps/lists/TrackerCard";
import { type AppEntry, type AppId, appEntry } from "../apps/registry";
import type { AppCardProps } from "../apps/types";
import { MutedText } from "../apps/widgets";
import { TripsCard } from "../traveler/TripsCard";
import { shownName } from "../ui/shownText";

/** Each app's own in-chat card. Apps without one get the generic preview card below. */
export const appCards: Partial<Record<AppId, ComponentType<AppCardProps>>> = {
  board: BoardCard,
  "shopping-list": ShoppingListCard,
  inventory: InventoryCard,
  tracker: TrackerCard,
  log: LogCard,
  calendar: CalendarCard,
  gallery: GalleryCard,
  traveler: TripsCard,
};

export interface AppInstanceCardProps {
  instance: AppInstance;
  chatId?: string;
  onOpen?: (appId: string) => void;
}

export function AppInstanceCard({ instance, chatId, onOpen }: AppInstanceCardProps) {
  const appId = instance.appId;
  // Without onOpen this stays undefined instead of becoming a function that does nothing, so the
  // frame and the cards receive the absence itself.
  const open = onOpen ? () => onOpen(appId) : undefined;
  const app = appEntry(appId);
  if (!app) {
    return (
      <AppCardFrame appId={appId} onOpen={open}>
        <MutedText mono>unknown app: {appId}</MutedText>
      </AppCardFrame>
    );
  }
  // The own-property test keeps names every object inherits, such as "constructor", from being
  // taken for a card.
  const Card = Object.hasOwn(appCards, app.id) ? appCards[app.id] : undefined;
  if (Card) return <Card chatId={chatId} onOpen={open} initialPayload={instance.payload} />;
  return <PreviewCard app={app} onOpen={open} payload={instance.payload} />;
}

interface PreviewRow {
  key: string;
  label: string;
  done: boolean;
}

const PREVIEW_ROWS = 5;

/** Rows of the instance's own preview; anything that is not a labelled row is skipped. */
export function previewRows(payload: AppInstance["payload"]): PreviewRow[] {
  // A missing payload and an items value that is not an array both give no rows, and the preview
  // then shows the app's tagline.
  const items: unknown[] = Array.isArray(payload?.items) ? payload.items : [];
  const rows: PreviewRow[] = [];
  items.forEach((item, i) => {
    if (!item || typeof item !== "object") return;
    // Both fields are read as unknown: a done of 1 or "yes" is truthy but still counts as not
    // done.
    const { label, done } = item as { label?: unknown; done?: unknown };
    if (typeof label !== "string" || label === "") return;
    // Preview ids are not guaranteed unique; the position is, and the preview never reorders.
    rows.push({ key: String(i), label, done: done === true });
  });
  // Cutting after the filter means skipped items use up no place: of seven items whose first two
  // have no label, positions 2 to 6 are shown.
  return rows.slice(0, PREVIEW_ROWS);
}

/** The card of an app whose own card is not built yet: the instance's preview, no controls. */
function PreviewCard({
  app,
  onOpen,
  payload,
}: {
  app: AppEntry;
  onOpen?: () => void;
  payload: AppInstance["payload"];
}) {
  const rows = previewRows(payload);
  return (
    <AppCardFrame appId={app.id} onOpen={onOpen}>
      {rows.length === 0 ? (
        <MutedText>{app.tagline}</MutedText>
      ) : (
        rows.map((r) => (
          <div
            key={r.key}
            className={[styles.previewRow, r.done && styles.previewDone].filter(Boolean).join(" ")}
          >
            {shownName(r.label)}
          </div>
        ))
      )}
    </AppCardFrame>
  );
}
