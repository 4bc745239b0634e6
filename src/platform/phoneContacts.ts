/**
 * The phone's address book, through the native bridge's "Contacts" plugin.
 * Off the phone there is no bridge and both operations say so; tests put a
 * fake bridge in with `setPhoneBridge`.
 */

/** One address-book entry as the plugin hands it over (only the parts we ask for). */
export interface BridgeContact {
  name?: { display?: string | null; given?: string | null; family?: string | null } | null;
  phones?: { number?: string | null }[] | null;
}

export interface PhoneBridge {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  /** Lets the person pick one entry; undefined when they pick none. */
  pickContact(): Promise<BridgeContact | undefined>;
}

/** A picked entry: the name may be empty, the phone never is (taken as the book stores it). */
export interface PickedContact {
  name: string;
  phone: string;
}

/** The bridge of a native build: Capacitor injects `window.Capacitor` before the page runs. */
function nativeBridge(): PhoneBridge | undefined {
  const cap = (
    globalThis as { Capacitor?: { isNativePlatform?(): boolean; isPluginAvailable?(n: string): boolean } }
  ).Capacitor;
  if (!cap?.isNativePlatform || !cap.isPluginAvailable) return undefined;
  return {
    isNativePlatform: () => cap.isNativePlatform?.() === true,
    isPluginAvailable: (name) => cap.isPluginAvailable?.(name) === true,
    pickContact: async () => {
      // Loaded only on the phone, where the plugin exists.
      const { Contacts } = await import("@capacitor-community/contacts");
      const result = await Contacts.pickContact({ projection: { name: true, phones: true } });
      return result?.contact ?? undefined;
    },
  };
}

let bridge: PhoneBridge | undefined | null = null;

function currentBridge(): PhoneBridge | undefined {
  if (bridge === null) bridge = nativeBridge();
  return bridge;
}

/** Tests: a fake bridge, or undefined for a browser without one; null returns to the real one. */
export function setPhoneBridge(next: PhoneBridge | undefined | null): void {
  bridge = next;
}

export function phoneContactsAvailable(): boolean {
  const b = currentBridge();
  return b?.isNativePlatform() === true && b.isPluginAvailable("Contacts");
}

/** One picked entry with a phone number, or undefined; failures of the plugin reach the caller. */
export async function pickPhoneContact(): Promise<PickedContact | undefined> {
  if (!phoneContactsAvailable()) return undefined;
  const contact = await currentBridge()?.pickContact();
  if (!contact) return undefined;
  const display = contact.name?.display?.trim() ?? "";
  const joined = [contact.name?.given, contact.name?.family]
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" ");
  const phone = (contact.phones ?? []).map((p) => p.number?.trim() ?? "").find((n) => n !== "");
  if (!phone) return undefined;
  return { name: display || joined, phone };
}
