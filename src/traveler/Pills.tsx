/*
 * Renders small status labels whose colour class comes from a tone looked up by status. Trip tones
 * come from the shared STATUS_TONE table and item tones from the one here; a status missing from
 * its table falls back to slate.
 */
import type { TripItemStatus, TripStatus } from "../api/types";
import styles from "./pills.module.css";
import { STATUS_TONE } from "./trips";

const ITEM_TONE: Record<TripItemStatus, "amber" | "green" | "slate"> = {
  pending: "amber",
  done: "green",
  skipped: "slate",
};

export function TripStatusPill({ status }: { status: TripStatus }) {
  // hasOwn keeps an inherited key such as "constructor" from being taken for a tone.
  const tone = Object.hasOwn(STATUS_TONE, status) ? STATUS_TONE[status] : "slate";
  return <span className={`${styles.pill} ${styles.upper} ${styles[tone]}`}>{status}</span>;
}

export function ItemStatusPill({ status }: { status: TripItemStatus }) {
  const tone = Object.hasOwn(ITEM_TONE, status) ? ITEM_TONE[status] : "slate";
  return <span className={`${styles.pill} ${styles[tone]}`}>{status}</span>;
}

export function ReservedPill() {
  return <span className={`${styles.pill} ${styles.green}`}>reserved</span>;
}

/** The trip header's accent: the status pill's text tone. */
export const statusAccent = (status: TripStatus) =>
  `var(--trip-${Object.hasOwn(STATUS_TONE, status) ? STATUS_TONE[status] : "slate"}-text)`;
