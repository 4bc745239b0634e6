import { type DependencyList, useCallback, useEffect, useRef, useState } from "react";

export interface LoadState<T> {
  /** The latest successful result for the current key; kept while a reload runs. */
  data: T | undefined;
  error: unknown;
  loading: boolean;
  /** Runs the loader again for the current key. */
  reload(): void;
  /** Replaces the shown data by hand (after a change the gateway confirmed). */
  setData(update: T | ((prev: T | undefined) => T)): void;
}

/**
 * Runs `loader` when shown and whenever `deps` change. A result that arrives
 * after unmount, after the key changed, or after a newer reload is dropped.
 */
export function useLoad<T>(loader: () => Promise<T>, deps: DependencyList): LoadState<T> {
  const [data, setDataState] = useState<T | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [loading, setLoading] = useState(true);
  const run = useRef(0);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;

  const start = useCallback((keepData: boolean) => {
    const id = ++run.current;
    if (!keepData) setDataState(undefined);
    setLoading(true);
    setError(undefined);
    loaderRef.current().then(
      (value) => {
        if (run.current !== id) return;
        setDataState(value);
        setLoading(false);
      },
      (err: unknown) => {
        if (run.current !== id) return;
        setError(err);
        setLoading(false);
      },
    );
  }, []);

  useEffect(
    () => {
      start(false);
      return () => {
        run.current++;
      };
    },
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps are the key
    deps,
  );

  const reload = useCallback(() => start(true), [start]);
  const setData = useCallback((update: T | ((prev: T | undefined) => T)) => {
    setDataState((prev) =>
      typeof update === "function" ? (update as (p: T | undefined) => T)(prev) : update,
    );
  }, []);

  return { data, error, loading, reload, setData };
}
