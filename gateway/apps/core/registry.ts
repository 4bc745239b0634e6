import type { InstalledApp } from "../../../contract";
import { appEntries } from "../../../contract/appRegistry";

/** The built-in mini-apps, in the order the apps home shows them. */
// One registry for both programs: the client's names and colours are the gateway's too.
export const APPS: readonly InstalledApp[] = appEntries.map(({ id, name, color }) => ({
  id,
  name,
  color,
  kind: "built-in",
}));
