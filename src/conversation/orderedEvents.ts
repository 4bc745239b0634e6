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

export interface EventGate {
  /** Hands `event` to `deliver` now, or after the last open hold is released. */
  pass<E>(deliver: (event: E) => void, event: E): void;
  /** Holds what passes until the answer is called (once; later calls do nothing). */
  hold(): () => void;
  held(): boolean;
}

/**
 * Events that come while a load is in flight wait for it: applied before its answer, they would
 * be overwritten by a state read before they happened. Released, they are applied in the order
 * they came, after the load.
 */
export function eventGate(): EventGate {
  let holds = 0;
  const queue: (() => void)[] = [];
  const drain = () => {
    // An event applied here may start a load of its own: what follows it waits for that one.
    while (holds === 0 && queue.length > 0) queue.shift()?.();
  };
  return {
    pass(deliver, event) {
      if (holds === 0) deliver(event);
      else queue.push(() => deliver(event));
    },
    hold() {
      holds++;
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        holds--;
        drain();
      };
    },
    held: () => holds > 0,
  };
}
