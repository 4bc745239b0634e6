/*
 * A text field that looks up places as the user types and offers them in a list below. Each change
 * goes to the parent at once, while the search waits for a pause and runs on the trimmed text. The
 * timer, the search counter and the open flag work together: the timer holds back requests, the
 * counter decides whose answer counts, and the flag shows or hides hits that stay in memory.
 * Picking a place hands its name and coordinates to the parent, which owns the text.
 */
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { travelerApi } from "../api/travelerApi";
import type { Coordinates, PlaceHit } from "../api/types";
import { TextField } from "../ui/TextField";
import styles from "./PlaceSearch.module.css";

export const SEARCH_PAUSE_MS = 350;
/**
 * Counted after trimming, so "Li " is still too short.
 */
const MIN_CHARS = 3;
const LIMIT = 5;

export interface PlaceSearchProps {
  value: string;
  /** The field's text on every change. */
  onInput(text: string): void;
  onPick(displayName: string, at: Coordinates): void;
  placeholder?: string;
}

/** A location field that offers places once typing pauses. */
export function PlaceSearch({ value, onInput, onPick, placeholder = "Location" }: PlaceSearchProps) {
  const [hits, setHits] = useState<PlaceHit[]>([]);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the newest search may fill the list; an older answer arriving late is dropped.
  const latest = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  const listId = useId();

  // On unmount, a waiting search is cancelled and the counter moves on, so an answer still under
  // way finds itself outdated and sets no state.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      latest.current++;
    },
    [],
  );

  // Listens on the document only while the list is open. Presses inside the box are ignored,
  // because pointerdown comes before click and closing here would remove the place button before
  // its click arrived.
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);

  const changed = (text: string) => {
    onInput(text);
    clearTimeout(timer.current);
    const q = text.trim();
    if (q.length < MIN_CHARS) {
      // Outdates a search still under way; its answer would otherwise reopen the list under a text
      // that is now too short.
      latest.current++;
      setHits([]);
      setOpen(false);
      return;
    }
    timer.current = setTimeout(() => {
      // The number is taken when the search starts. If "Lisbu" runs as 1 and "Lisbon" then starts
      // as 2, the late answer to 1 finds 2 in the counter and is dropped.
      const run = ++latest.current;
      setBusy(true);
      travelerApi.searchPlaces(q, LIMIT).then(
        (found) => {
          if (run !== latest.current) return;
          setHits(found);
          // An empty answer closes the list instead of showing an empty box.
          setOpen(found.length > 0);
          setBusy(false);
        },
        () => {
          // A failed search keeps the earlier places; the typed text stays in the field.
          if (run === latest.current) setBusy(false);
        },
      );
    }, SEARCH_PAUSE_MS);
  };

  // The hits are kept, so focusing the field again reopens the same list.
  const pick = (hit: PlaceHit) => {
    onPick(hit.displayName, { lat: hit.lat, lng: hit.lng });
    setOpen(false);
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape" && open) {
      // Escape closes just the list and goes no further up; with the list closed, it passes
      // through to handlers outside.
      e.stopPropagation();
      setOpen(false);
    } else if (e.key === "ArrowDown" && open && e.target instanceof HTMLInputElement) {
      // Keeps the arrow key from its usual effect in the input while focus moves to the first
      // place.
      e.preventDefault();
      box.current?.querySelector<HTMLButtonElement>("li button")?.focus();
    }
  };

  return (
    <div className={styles.placeSearch} ref={box} onKeyDown={onKey}>
      <TextField
        className={styles.placeField}
        value={value}
        placeholder={placeholder}
        label={placeholder}
        aria-controls={open ? listId : undefined}
        autoComplete="off"
        onChange={changed}
        onFocus={() => hits.length > 0 && setOpen(true)}
        maxLength={300}
      />
      {busy && (
        <span className={styles.searching} aria-hidden="true">
          …
        </span>
      )}
      {open && (
        <ul className={styles.places} id={listId} aria-label="places">
          {hits.map((hit) => (
            <li key={`${hit.displayName}|${hit.lat}|${hit.lng}`}>
              <button type="button" onClick={() => pick(hit)}>
                {hit.displayName}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
