/** A controllable width query for component tests. */
export function installWidth(initial: number): { set(px: number): void; restore(): void } {
  let width = initial;
  const lists: { min: number; listeners: Set<() => void>; mq: { matches: boolean } }[] = [];
  const original = window.matchMedia;
  window.matchMedia = ((query: string) => {
    // "(min-width: 768px)" gives 768. A query without a pixel min-width gives 0 and so matches
    // from width 0 up.
    const min = Number(/min-width:\s*(\d+)px/.exec(query)?.[1] ?? 0);
    const listeners = new Set<() => void>();
    const mq = {
      media: query,
      // A getter, so a query object a component already holds follows later `set` calls.
      get matches() {
        return width >= min;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    lists.push({ min, listeners, mq });
    return mq as unknown as MediaQueryList;
  }) as typeof window.matchMedia;
  return {
    set(px) {
      // Set before the listeners run, because they read `matches` again; they are called even when
      // it has not changed.
      width = px;
      for (const l of lists) for (const fn of l.listeners) fn();
    },
    restore() {
      window.matchMedia = original;
    },
  };
}
