import { type DependencyList, useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../api/errorText";
import type { AppInstance } from "../api/types";
import { useLoad } from "../ui/useLoad";

/** A list order; absent keeps the gateway's order (the log). */
export type Order<T> = ((a: T, b: T) => number) | undefined;

interface Identified {
  id: string;
}

const sorted = <T>(list: T[], order: Order<T>) => (order ? [...list].sort(order) : list);

/** Local changes confirmed by the gateway: add, replace by id, take out. Each re-sorts. */
function useChanges<T extends Identified>(
  setData: (update: (prev: T[] | undefined) => T[]) => void,
  order: Order<T>,
) {
  const add = useCallback(
    (record: T, where: "front" | "end" = "front") =>
      setData((prev) => {
        const rest = (prev ?? []).filter((r) => r.id !== record.id);
        return sorted(where === "front" ? [record, ...rest] : [...rest, record], order);
      }),
    [setData, order],
  );
  const replace = useCallback(
    (record: T) =>
      setData((prev) =>
        sorted(
          (prev ?? []).map((r) => (r.id === record.id ? record : r)),
          order,
        ),
      ),
    [setData, order],
  );
  const remove = useCallback(
    (id: string) => setData((prev) => (prev ?? []).filter((r) => r.id !== id)),
    [setData],
  );
  return { add, replace, remove };
}

/**
 * The list of a full-screen app: loaded on entry and whenever `deps` change, kept in
 * `order`, changed only by the gateway's answers. One message line holds the failure
 * of the load or of the last create.
 */
export function useScreenRecords<T extends Identified>(
  load: () => Promise<T[]>,
  deps: DependencyList,
  order: Order<T>,
) {
  const { data, error, setData } = useLoad(() => load().then((list) => sorted(list, order)), deps);
  const [createError, setCreateError] = useState<string | undefined>(undefined);
  const changes = useChanges<T>(setData, order);
  const message = createError ?? (error !== undefined ? errorText(error, "load failed") : undefined);
  return { list: data, message, setCreateError, ...changes };
}

/**
 * The live list of an in-chat card. A failed first load gives an empty list. A new
 * instance (the conversation replaces it on "frame_update") fetches the list again,
 * keeping the rows it shows meanwhile, so a card never falls back to its preview.
 */
export function useCardRecords<T extends Identified>(
  load: () => Promise<T[]>,
  chatId: string | undefined,
  initialPayload: AppInstance["payload"] | undefined,
  order: Order<T>,
) {
  const { data, error, reload, setData } = useLoad(
    () => load().then((list) => sorted(list, order)),
    [chatId],
  );
  const seenPayload = useRef(initialPayload);
  useEffect(() => {
    if (seenPayload.current === initialPayload) return;
    seenPayload.current = initialPayload;
    reload();
  }, [initialPayload, reload]);
  const changes = useChanges<T>(setData, order);
  const live = data ?? (error !== undefined ? [] : undefined);
  return { live, ...changes };
}

/**
 * Runs one request at a time: a second call while one runs does nothing. The guard is a
 * ref, so two Enter presses before the next render still add once.
 */
export function useSingleFlight() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
