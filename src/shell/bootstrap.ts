import { type TimeZoneSync, timeZoneSync } from "../account/timeZone";
import { api } from "../api/api";
import { ApiError } from "../api/request";
import type { User } from "../api/types";
import { readKeyPinsAhead } from "../crypto/envelopes";
import { publishIdentityKey } from "../crypto/identity";
import { setSelf } from "../crypto/self";
import { contactDirectory } from "../live/contactDirectory";
import { startKeySharing, stopKeySharing } from "../live/keySharing";
import { readString } from "../platform/stringStore";
import { applyTheme } from "../platform/theme";
import { cameWithSession } from "./pageSession";

let zoneSync: TimeZoneSync | undefined;

/**
 * Asks the gateway who is signed in. With a user, the identity-key sync and the contact
 * directory start side by side, unawaited, and the user's theme is applied when their preferences
 * arrive (until then the device's last one shows); from then on the device's time zone is kept as
 * their `timeZone` preference. Any failure reads as signed out: the start
 * screen is the answer to a gateway that is down, not an error message.
 */
export async function bootstrapSession(): Promise<User | undefined> {
  zoneSync?.stop();
  zoneSync = undefined;
  let user: User | undefined;
  let unreachable = false;
  let answered = false;
  try {
    user = await api.me();
    answered = true;
  } catch (err) {
    user = undefined;
    unreachable = !(err instanceof ApiError);
  }
  // No network, on the page of a session: the person this device kept, with the chats it kept.
  if (unreachable && typeof document !== "undefined" && cameWithSession())
    user = await import("../offline/deviceCache").then((m) => m.offlineUser()).catch(() => undefined);
  // Signed out for certain (ended elsewhere, or expired): what the device kept goes.
  if (answered && !user && readString("pelomar.device-cache.v1") === "1")
    void import("../offline/deviceCache").then((m) => m.forgetDeviceCache());
  setSelf(user?.id);
  if (user) {
    // Keys are handed on from this device once the gateway knows which device it is.
    publishIdentityKey()
      .then(() => startKeySharing())
      .catch((err: unknown) => console.warn("identity sync failed", err));
    // The first chat opened then checks its key's pin in memory.
    readKeyPinsAhead();
    void contactDirectory.load();
    const sync = timeZoneSync((timeZone) => api.patchPrefs({ timeZone }));
    zoneSync = sync;
    // A failed read keeps the theme on screen; the zone is then sent as if none were held.
    api.getPrefs().then(
      (prefs) => {
        applyTheme(prefs.values.theme);
        sync.held(prefs.values.timeZone);
      },
      () => sync.held(undefined),
    );
  } else {
    stopKeySharing();
    contactDirectory.clear();
  }
  return user;
}
