/**
 * Applies events in the order they came. An event that needs work first (a sealed message to
 * open) starts that work at once; it and every event after it wait for the work, so its row is
 * committed once, with its text, and nothing overtakes it. Without work in hand, an event is
 * applied on the spot.
 */
export function orderedEvents<E>(
  apply: (event: E) => void,
  prepare: (event: E) => Promise<E> | undefined,
): (event: E) => void {
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  return (event) => {
    const ready = prepare(event);
    if (!ready && waiting === 0) {
      apply(event);
      return;
    }
    waiting++;
    // Work that fails leaves the event as it came, still in its place.
    const next = ready ? ready.catch(() => event) : event;
    tail = tail
      .then(() => next)
      .then(apply)
      .catch(() => {
        // One event that cannot be applied must not hold back the ones after it; the screen
        // fetches its list again on the next reconnect.
      })
      .finally(() => {
        waiting--;
      });
  };
}
