/*
 * Shows one trip with its map, header, attachments, itinerary and packing list, and carries out
 * the changes made in them. The loaded trip is the only source for what is drawn: a change sends
 * its request and then fetches the whole trip again instead of patching it locally. Refusals
 * either reject back to the form that asked or become a notice on one section's line. While a leg
 * is pending, the trip is also fetched again on an interval. Deleting the trip is the exception,
 * since it leaves the screen without a reload.
 */
import { Suspense, useEffect, useMemo, useState } from "react";
import { errorText } from "../api/errorText";
import { travelerApi } from "../api/travelerApi";
import type { TileConfig, TripStatus } from "../api/types";
import { AppScreenFrame } from "../apps/AppScreenFrame";
import { HintBlock, MutedText } from "../apps/widgets";
import { AttachmentsPanel } from "../conversation/attachments/AttachmentsPanel";
import { askConfirm } from "../platform/dialogs";
import { lazyNamed } from "../ui/lazyScreen";
import { useLoad } from "../ui/useLoad";
import { Itinerary, type ItineraryActions } from "./Itinerary";
import { anyPending, dayBlocks, itineraryCounts } from "./itinerary";
import { PackingSection } from "./PackingSection";
import { TripHeader } from "./TripHeader";
import { warmDayNames } from "./tripDates";
import parts from "./tripParts.module.css";
import styles from "./tripScreen.module.css";

// Leaflet and its styles come with the map alone, never with the start of the client.
const TripMap = lazyNamed(() => import("./TripMap"), "TripMap");

/**
 * Exported so that the tests can step the clock by exactly one look.
 */
export const POLL_MS = 15_000;

export interface TripScreenProps {
  tripId: string;
  /**
   * Sent along with each request that reads or changes the trip, and handed to the attachments
   * panel.
   */
  chatId?: string;
  onBack(): void;
}

/**
 * The places where a refusal can be shown; each has its own message line below.
 */
type Section = "header" | "itinerary" | "packing";

export function TripScreen({ tripId, chatId, onBack }: TripScreenProps) {
  // A different trip or chat id loads again.
  const trip = useLoad(() => travelerApi.get(tripId, chatId), [tripId, chatId]);
  // Without the tile settings the map still draws pins and legs, on a plain ground.
  const tiles = useLoad<TileConfig | undefined>(() => travelerApi.tileConfig().catch(() => undefined), []);
  // One notice for the whole screen: a refusal in another section replaces it, and the next
  // successful change clears it.
  const [notice, setNotice] = useState<{ section: Section; text: string } | undefined>(undefined);
  const detail = trip.data;
  const { reload } = trip;

  // In a task of its own while the trip loads, not inside the trip's first drawing.
  useEffect(() => {
    const timer = setTimeout(warmDayNames, 0);
    return () => clearTimeout(timer);
  }, []);

  // While a leg is still being routed, look again every 15 seconds; a failed look changes nothing.
  useEffect(() => {
    // Each fetched trip is a new `detail`, so the effect clears the old interval and decides
    // again. With a leg pending at first load, a look follows after 15 seconds; once an answer has
    // none pending, no new interval is set. `reload` has to keep its identity between renders, or
    // each render would restart the wait.
    if (!anyPending(detail)) return;
    const timer = setInterval(reload, POLL_MS);
    return () => clearInterval(timer);
  }, [detail, reload]);

  // Stands above the early returns because hooks must run on every render, hence the empty list
  // before the trip is there. A render caused by a notice alone reuses the same days.
  const days = useMemo(() => (detail ? dayBlocks(detail.items, detail.trip) : []), [detail]);

  /** Every change ends with the whole trip fetched again; a refusal rejects, for its form to word. */
  const change = async (run: () => Promise<unknown>) => {
    // A rejection stops here, so a refused change neither clears the notice nor reloads. The
    // reload is not awaited: the promise resolves once the change is accepted, perhaps before the
    // new trip is on screen.
    await run();
    setNotice(undefined);
    reload();
  };
  // Row actions have no form to stay open: their refusal goes on the section's line.
  const report = (section: Section, fallback: string, run: Promise<void>) => {
    // Handles the rejection for good, so callers can drop the promise.
    run.catch((err: unknown) => setNotice({ section, text: errorText(err, fallback) }));
  };

  // Decided by the data, not the error: when a later look fails, the trip already loaded stays on
  // screen. Without data, no error means still loading.
  if (!detail) {
    if (trip.error === undefined) {
      return (
        <AppScreenFrame appId="traveler" onBack={onBack}>
          <MutedText>loading…</MutedText>
        </AppScreenFrame>
      );
    }
    return (
      <AppScreenFrame appId="traveler" onBack={onBack}>
        <HintBlock title="Couldn't load trip." hint={errorText(trip.error, "loading the trip failed")} />
      </AppScreenFrame>
    );
  }

  const id = detail.trip.id;
  const say = (section: Section) => (notice?.section === section ? notice.text : undefined);
  // Most of these return the promise of `change`, so a form can await it and word a refusal
  // itself. Where no form is open, the itinerary passes that promise to `report` instead.
  const actions: ItineraryActions = {
    addItem: (fields) => change(() => travelerApi.addItem(id, fields, chatId)),
    updateItem: (item, patch) => change(() => travelerApi.updateItem(id, item.id, patch, chatId)),
    removeItem: (item) => {
      // A no ends it before any request is sent.
      if (!askConfirm(`Delete "${item.title}"?`)) return;
      report(
        "itinerary",
        "delete failed",
        change(() => travelerApi.removeItem(id, item.id, chatId)),
      );
    },
    reorder: (updates) => change(() => travelerApi.reorderItems(id, updates, chatId)),
    setLeg: (s, mode, notes) =>
      change(() =>
        travelerApi.setLeg(id, { fromItemId: s.fromItemId, toItemId: s.toItemId, mode, notes }, chatId),
      ),
    // A leg is addressed by the two stops it joins, not by an id of its own.
    clearLeg: (s) => change(() => travelerApi.removeLeg(id, s.fromItemId, s.toItemId, chatId)),
    report: (run, fallback) => report("itinerary", fallback, run),
  };

  const setStatus = (status: TripStatus) =>
    report(
      "header",
      "status change failed",
      change(() => travelerApi.setStatus(id, status, chatId)),
    );
  // Does not go through `change`, whose reload would ask for a trip that is gone. `onBack` runs
  // only after the delete succeeded; a refusal keeps the screen and shows on the header's line.
  const remove = () => {
    if (!askConfirm(`Delete "${detail.trip.name}" and all its items?`)) return;
    travelerApi
      .remove(id, chatId)
      .then(onBack, (err) => setNotice({ section: "header", text: errorText(err, "delete failed") }));
  };

  // Only the map pane waits for its lazily loaded code; the plan beside it is drawn at once. The
  // tile settings may arrive later still and are then passed down as a changed prop.
  return (
    <AppScreenFrame appId="traveler" onBack={onBack}>
      <div className={styles.layout}>
        <div className={styles.mapPane}>
          <Suspense fallback={<div className={styles.mapWaiting} />}>
            <TripMap items={detail.items} segments={detail.routeSegments} tiles={tiles.data} />
          </Suspense>
        </div>
        <div className={styles.content} data-part="plan">
          <TripHeader
            trip={detail.trip}
            message={say("header")}
            onSave={(fields) => change(() => travelerApi.update(id, fields, chatId))}
            onStatus={setStatus}
            onDelete={remove}
          />
          <section className={parts.section} aria-labelledby="tickets-heading">
            <h2 id="tickets-heading" className={parts.sectionTitle}>
              Tickets &amp; vouchers
            </h2>
            <AttachmentsPanel ownerKind="trip" ownerId={id} chatId={chatId} layout="tiles" />
          </section>
          <section className={parts.section} aria-labelledby="itinerary-heading">
            <div className={parts.sectionHead}>
              <h2 id="itinerary-heading" className={parts.sectionTitle}>
                Itinerary
              </h2>
              <span className={parts.counts}>{itineraryCounts(detail)}</span>
            </div>
            {say("itinerary") && (
              <div className={parts.error} role="alert">
                {say("itinerary")}
              </div>
            )}
            <Itinerary days={days} segments={detail.routeSegments} actions={actions} />
          </section>
          <PackingSection
            packing={detail.packing}
            message={say("packing")}
            onAdd={(fields) => change(() => travelerApi.addPacking(id, fields, chatId))}
            onToggle={(entry) =>
              report(
                "packing",
                "change failed",
                change(() => travelerApi.updatePacking(id, entry.id, { packed: !entry.packed }, chatId)),
              )
            }
            onRemove={(entry) =>
              report(
                "packing",
                "remove failed",
                change(() => travelerApi.removePacking(id, entry.id, chatId)),
              )
            }
          />
        </div>
      </div>
    </AppScreenFrame>
  );
}
