import { forgetAtRest } from "../crypto/atRest";
import { forgetIdentity } from "../crypto/identity";
import { outbox } from "./outbox";
import { unsent } from "./unsent";

/**
 * Log out on this device: no send goes out any more, and nothing typed stays behind, in memory
 * (this tab and the others) or on disk, where the key that sealed it is deleted too.
 */
export async function forgetTypedWords(): Promise<void> {
  outbox.stop();
  // The device's pair stays in its store; the next person's first use reads it from there.
  forgetIdentity();
  unsent.clear();
  await forgetAtRest();
}
