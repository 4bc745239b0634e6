import { useEffect, useRef } from "react";
import type { AppInstance } from "../api/types";
import { useLoad } from "../ui/useLoad";

/**
 * The live list of an in-chat card: loaded on first show and when the chat changes; any
 * failure of that load gives an empty list. A new instance payload (the conversation
 * replaces the instance on "frame_update") fetches again, keeping the rows shown meanwhile
 * and after a failed refetch, so the card never falls back to its preview.
 */
export function useCardList<T>(
  load: () => Promise<T[]>,
  chatId: string | undefined,
  initialPayload: AppInstance["payload"] | undefined,
): T[] | undefined {
  const shown = useRef<T[] | undefined>(undefined);
  const refetch = useRef(false);
  const { data, reload } = useLoad(() => {
    const keep = refetch.current ? shown.current : undefined;
    refetch.current = false;
    return load().catch(() => keep ?? []);
  }, [chatId]);
  shown.current = data;
  const seen = useRef(initialPayload);
  useEffect(() => {
    if (seen.current === initialPayload) return;
    seen.current = initialPayload;
    refetch.current = true;
    reload();
  }, [initialPayload, reload]);
  return data;
}
