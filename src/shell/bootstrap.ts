import { api } from "../api/api";
import type { User } from "../api/types";
import { publishIdentityKey } from "../crypto/identity";
import { setSelf } from "../crypto/self";
import { contactDirectory } from "../live/contactDirectory";
import { startKeySharing, stopKeySharing } from "../live/keySharing";
import { applyTheme } from "../platform/theme";

/**
 * Asks the gateway who is signed in. With a user, the identity-key sync and the contact
 * directory start side by side, unawaited, and the user's theme is applied when their preferences
 * arrive (until then the device's last one shows). Any failure reads as signed out: the start
 * screen is the answer to a gateway that is down, not an error message.
 */
export async function bootstrapSession(): Promise<User | undefined> {
  let user: User | undefined;
  try {
    user = await api.me();
  } catch {
    user = undefined;
  }
  setSelf(user?.id);
  if (user) {
    // Keys are handed on from this device once the gateway knows which device it is.
    publishIdentityKey()
      .then(() => startKeySharing())
      .catch((err: unknown) => console.warn("identity sync failed", err));
    void contactDirectory.load();
    // A failed read keeps the theme on screen; nothing else depends on it.
    api.getPrefs().then(
      (prefs) => applyTheme(prefs.values.theme),
      () => {},
    );
  } else {
    stopKeySharing();
    contactDirectory.clear();
  }
  return user;
}
