import { type Dispatch, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api } from "../api/api";
import type { Action, ConversationState } from "./conversationModel";
import { decryptBatch } from "./decryptAll";

export const OLDER_PAGE = 100;
/** Back at the newest, a screen that had scrolled far up lets go of all but this many. */
const HELD_AT_NEWEST = 400;

export interface OlderPages {
  loading: boolean;
  /** The last page asked for could not be fetched; only `retry` asks again. */
  failed: boolean;
  /** Fetches the page before the oldest message held, unless one is on its way or failed. */
  load(): void;
  retry(): void;
  /** The reader is back at the newest: what was fetched far back may go. */
  atNewest(): void;
}

interface Held {
  stateRef: RefObject<ConversationState>;
  keyRef: RefObject<CryptoKey | undefined>;
  /** The conversation's load run: a page fetched for an earlier one is dropped. */
  loadRun: RefObject<number>;
  dispatch: Dispatch<Action>;
}

/** The pages before the oldest message held, one at a time, opened before they are shown. */
export function useOlderPages(chatId: string, { stateRef, keyRef, loadRun, dispatch }: Held): OlderPages {
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const pendingFor = useRef<number | undefined>(undefined);
  // Set at once on a failure, so that scrolling on does not ask again before the screen says so.
  const failedFor = useRef<number | undefined>(undefined);
  // The page last taken in, by the message it ends before: until the list shows it, asking
  // again would fetch it twice.
  const taken = useRef<{ run: number; before: string } | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: belongs to the chat it was fetched for
  useEffect(() => {
    setLoading(false);
    setFailed(false);
  }, [chatId]);

  const load = useCallback(async () => {
    const held = stateRef.current;
    const run = loadRun.current;
    const oldest = held.messages[0];
    if (!held.chat || !held.hasOlder || !oldest || pendingFor.current === run) return;
    if (failedFor.current === run) return;
    if (taken.current?.run === run && taken.current.before === oldest.id) return;
    pendingFor.current = run;
    setLoading(true);
    setFailed(false);
    let ok = true;
    try {
      const page = await api.listMessagePage(held.chat.id, { limit: OLDER_PAGE, before: oldest.id });
      const key = keyRef.current;
      const list = key ? await decryptBatch(key, page.messages, held.chat.id) : page.messages;
      // Only onto the list it was asked for: not after a reload, a catch-up past a gap or a trim.
      if (loadRun.current === run && stateRef.current.messages[0]?.id === oldest.id) {
        taken.current = { run, before: oldest.id };
        dispatch({ type: "older", messages: list, hasMore: page.hasMore });
      }
    } catch {
      ok = false;
    }
    if (pendingFor.current !== run) return;
    pendingFor.current = undefined;
    if (!ok) failedFor.current = run;
    setLoading(false);
    setFailed(!ok);
  }, [stateRef, keyRef, loadRun, dispatch]);

  const retry = useCallback(() => {
    failedFor.current = undefined;
    void load();
  }, [load]);

  const atNewest = useCallback(() => {
    if (stateRef.current.messages.length > HELD_AT_NEWEST + OLDER_PAGE)
      dispatch({ type: "trim", keep: HELD_AT_NEWEST });
  }, [stateRef, dispatch]);

  return useMemo(
    () => ({ loading, failed, load: () => void load(), retry, atNewest }),
    [loading, failed, load, retry, atNewest],
  );
}
