import { useCallback, useRef, useState } from "react";
import { api } from "../api/api";
import type { Prefs, PrefsMap } from "../api/types";
import { useLoad } from "../ui/useLoad";
import { runPrefPatch } from "./prefs";

export interface PrefsApi {
  get(): Promise<Prefs>;
  patch(patch: PrefsMap): Promise<Prefs>;
}

export const gatewayPrefs: PrefsApi = { get: api.getPrefs, patch: api.patchPrefs };

/**
 * The user's preferences, read when shown (a failure shows every default), and changes that
 * show at once and go back when the gateway refuses. `onShow` hears every map a change puts on
 * screen (not the load).
 */
export function usePrefs(prefsApi: PrefsApi = gatewayPrefs, onShow?: (values: PrefsMap) => void) {
  const { data, setData } = useLoad<PrefsMap>(
    () =>
      prefsApi.get().then(
        (p) => p.values,
        () => ({}),
      ),
    [],
  );
  const values = data ?? {};
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const [saving, setSaving] = useState(false);
  const onShowRef = useRef(onShow);
  onShowRef.current = onShow;

  /** Resolves true when the gateway agreed. */
  const patch = useCallback(
    (change: PrefsMap) =>
      runPrefPatch(
        {
          current: () => valuesRef.current,
          show: (v) => {
            valuesRef.current = v;
            setData(v);
            onShowRef.current?.(v);
          },
          send: prefsApi.patch,
          setSaving,
        },
        change,
      ),
    [prefsApi, setData],
  );

  return { values, saving, patch };
}
