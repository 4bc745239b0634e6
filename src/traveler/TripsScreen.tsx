/*
 * Lists trips and lets the user add one, change its status, delete it or open it. The list is
 * fetched once per chat and afterwards edited in place with what the server returns, so no change
 * triggers a refetch. Failures of adding, changing status and deleting share one message line
 * above the list. The cards hold no state and only report clicks back to the screen.
 */
import type { FormEvent } from "react";
import { errorText } from "../api/errorText";
import { travelerApi } from "../api/travelerApi";
import type { Trip, TripStatus } from "../api/types";
import { AppScreenFrame } from "../apps/AppScreenFrame";
import { type Origin, useOriginResolver } from "../apps/originResolver";
import { AddToggle, ListBody, useFormToggle } from "../apps/screenParts";
import type { AppScreenProps } from "../apps/types";
import { useScreenRecords, useSingleFlight } from "../apps/useAppRecords";
import { AccentCard, ActionPill, ErrorLine, FormCard, OriginChip, SmallPill } from "../apps/widgets";
import { askConfirm } from "../platform/dialogs";
import { shownName } from "../ui/shownText";
import { TripStatusPill } from "./Pills";
import { EMPTY_TRIP, TripFormFields, tripDates, useTripDraft } from "./TripFormFields";
import styles from "./traveler.module.css";
import { dateRange, otherStatuses, tripOrder } from "./trips";

const HINT = { title: "No trips.", hint: "Plan a trip and track status." };

export function TripsScreen({ chatId, onBack, onOpenTrip }: AppScreenProps) {
  // Keyed on the chat, so switching chats loads another list. The order function goes to the hook
  // along with the loader.
  const trips = useScreenRecords(() => travelerApi.list({ chatId }), [chatId], tripOrder);
  // Origins matter only when trips of several chats are listed together; inside one chat the
  // resolver is told it is not needed and the cards get no origin.
  const { resolve } = useOriginResolver(!chatId);
  const form = useFormToggle();
  // The draft lives in the screen, not in the form, so closing the form and opening it again keeps
  // what was typed. Only a successful add empties it.
  const { draft, set, setDraft, ready } = useTripDraft(EMPTY_TRIP);
  // `busy` disables the Add button while a create is running.
  const { busy, run } = useSingleFlight();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // An unready draft is dropped without a message; the Add button is disabled on the same
    // condition.
    if (!ready) return;
    void run(async () => {
      try {
        // Texts are trimmed, so " Lisbon " is sent as "Lisbon". The form's notes become the trip's
        // description.
        const fields = {
          name: draft.name.trim(),
          destination: draft.destination.trim(),
          description: draft.notes.trim(),
          ...tripDates(draft),
        };
        // Everything after the await depends on the create succeeding: on a refusal the form stays
        // open with its draft, and the error is worded below. The record added is the one the
        // server returned, with its id.
        trips.add(await travelerApi.create(fields, chatId));
        trips.setCreateError(undefined);
        setDraft(EMPTY_TRIP);
        form.close();
      } catch (err) {
        trips.setCreateError(errorText(err, "add failed"));
      }
    });
  };

  // A refused status change or delete leaves the trip as it was and says why on the message line.
  const setStatus = (trip: Trip, status: TripStatus) =>
    travelerApi.setStatus(trip.id, status, chatId).then(
      (changed) => {
        // The server's version takes the old one's place, and an error left from an earlier
        // attempt is cleared.
        trips.replace(changed);
        trips.setCreateError(undefined);
      },
      (err) => trips.setCreateError(errorText(err, "status change failed")),
    );

  // The question comes first, and the card goes only once the server has accepted the delete;
  // until then the trip stays listed.
  const remove = (trip: Trip) => {
    if (!askConfirm(`Delete "${trip.name}"?`)) return;
    travelerApi.remove(trip.id, chatId).then(
      () => trips.remove(trip.id),
      (err) => trips.setCreateError(errorText(err, "delete failed")),
    );
  };

  // The form's fields are mounted only while it is open. The message line sits outside the form,
  // so an error from a card shows even when the form is closed.
  return (
    <AppScreenFrame
      appId="traveler"
      onBack={onBack}
      action={<AddToggle ref={form.actionRef} open={form.open} label="+ Trip" onToggle={form.toggle} />}
    >
      {form.open && (
        <FormCard onSubmit={submit} aria-label="new trip">
          <TripFormFields
            draft={draft}
            set={set}
            namePlaceholder="Trip name (e.g. Summer in Lisbon)"
            notesLabel="Notes"
            notesPlaceholder="Notes…"
          />
          <ActionPill type="submit" className={styles.submit} disabled={busy || !ready}>
            Add
          </ActionPill>
        </FormCard>
      )}
      {trips.message && <ErrorLine>{trips.message}</ErrorLine>}
      <ListBody list={trips.list} hint={HINT}>
        {(list) => (
          <ul className={styles.trips} aria-label="trips">
            {list.map((trip) => (
              <TripCard
                key={trip.id}
                trip={trip}
                origin={chatId ? undefined : resolve(trip.chatId, trip.authorContactId)}
                onOpen={() => onOpenTrip(trip.id)}
                onStatus={(s) => void setStatus(trip, s)}
                onDelete={() => remove(trip)}
              />
            ))}
          </ul>
        )}
      </ListBody>
    </AppScreenFrame>
  );
}

/**
 * The head is one button that opens the trip; the status and delete pills sit beside it, not
 * inside, so clicking them does not also open the trip. There is a pill for each status
 * `otherStatuses` returns, and lines for destination and description are left out when empty.
 */
function TripCard({
  trip,
  origin,
  onOpen,
  onStatus,
  onDelete,
}: {
  trip: Trip;
  /**
   * Undefined inside a single chat, where the origin is not looked up.
   */
  origin: Origin | undefined;
  onOpen(): void;
  onStatus(status: TripStatus): void;
  onDelete(): void;
}) {
  return (
    <li>
      <AccentCard accent="var(--trip-accent)">
        <button type="button" className={styles.tripHead} onClick={onOpen}>
          <span className={styles.tripText}>
            <span className={styles.tripName}>{shownName(trip.name)}</span>
            {trip.destination !== "" && <span className={styles.destination}>{trip.destination}</span>}
            <span className={styles.mono}>{dateRange(trip)}</span>
            {trip.description !== "" && <span className={styles.description}>{trip.description}</span>}
          </span>
          <TripStatusPill status={trip.status} />
        </button>
        <OriginChip origin={origin} />
        <div className={styles.actions}>
          {otherStatuses(trip.status).map((s) => (
            <SmallPill key={s} onClick={() => onStatus(s)}>
              {s}
            </SmallPill>
          ))}
          <SmallPill danger onClick={onDelete}>
            delete
          </SmallPill>
        </div>
      </AccentCard>
    </li>
  );
}
