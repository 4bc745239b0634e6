/*
 * Checks when the phone's address book counts as available and how a picked entry is reduced to a
 * name and a phone. Each test installs a fake bridge with `setPhoneBridge` before it calls the
 * functions under test, because they read the bridge from module state. The fake's defaults
 * describe a working phone, so a case names only what differs.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type BridgeContact,
  type PhoneBridge,
  phoneContactsAvailable,
  pickPhoneContact,
  setPhoneBridge,
} from "./phoneContacts";

/**
 * Left-out options fall back through `??`, so an explicit false is kept. `asked` is the same array
 * the bridge pushes to, so it can be read after the calls.
 */
function fakeBridge(opts: {
  native?: boolean;
  plugin?: boolean;
  pick?: () => Promise<BridgeContact | undefined>;
}) {
  const asked: string[] = [];
  const bridge: PhoneBridge = {
    isNativePlatform: () => opts.native ?? true,
    isPluginAvailable: (name) => {
      asked.push(name);
      return opts.plugin ?? true;
    },
    pickContact: opts.pick ?? (async () => undefined),
  };
  return { bridge, asked };
}

// Null makes the next use look up the real bridge again; undefined would stick as "no bridge".
afterEach(() => setPhoneBridge(null));

describe("phone contacts", () => {
  it.each([
    ["no bridge (a browser)", undefined, false],
    ["a bridge off the phone", fakeBridge({ native: false }).bridge, false],
    ["a phone without the plugin", fakeBridge({ plugin: false }).bridge, false],
    ["a phone with the plugin", fakeBridge({}).bridge, true],
  ])("available with %s: %s", (_label, bridge, want) => {
    setPhoneBridge(bridge);
    expect(phoneContactsAvailable()).toBe(want);
  });

  it("asks for the plugin named Contacts", () => {
    const { bridge, asked } = fakeBridge({});
    setPhoneBridge(bridge);
    phoneContactsAvailable();
    expect(asked).toEqual(["Contacts"]);
  });

  // Blank strings count as missing. In the second row "  " trims to nothing and is skipped, so "
  // 050-123 " gives "050-123"; in the fourth the null given name is dropped before joining, so
  // "Lima" gets no leading space.
  it.each<[string, BridgeContact | undefined, { name: string; phone: string } | undefined]>([
    ["nothing picked", undefined, undefined],
    [
      "display name, first non-blank number",
      { name: { display: " Ana Lima " }, phones: [{ number: "  " }, { number: " 050-123 " }] },
      { name: "Ana Lima", phone: "050-123" },
    ],
    [
      "given and family when no display name",
      { name: { display: " ", given: "Ana", family: "Lima" }, phones: [{ number: "+1" }] },
      { name: "Ana Lima", phone: "+1" },
    ],
    [
      "a missing part left out",
      { name: { given: null, family: " Lima" }, phones: [{ number: "+1" }] },
      { name: "Lima", phone: "+1" },
    ],
    ["no name at all", { phones: [{ number: "+1" }] }, { name: "", phone: "+1" }],
    ["no number", { name: { display: "Ana" }, phones: [{ number: null }, { number: " " }] }, undefined],
    ["no phones list", { name: { display: "Ana" } }, undefined],
  ])("pick: %s", async (_label, contact, want) => {
    setPhoneBridge(fakeBridge({ pick: async () => contact }).bridge);
    expect(await pickPhoneContact()).toEqual(want);
  });

  it("gives nothing off the phone without asking the plugin, and passes the plugin's failure on", async () => {
    let picked = false;
    setPhoneBridge(
      fakeBridge({
        native: false,
        // This entry has a usable number, so an undefined result can't be blamed on the contact
        // itself.
        pick: async () => {
          picked = true;
          return { phones: [{ number: "+1" }] };
        },
      }).bridge,
    );
    expect(await pickPhoneContact()).toBeUndefined();
    expect(picked).toBe(false);
    // Native by default, so this bridge passes the availability check and the rejection comes from
    // the picker.
    setPhoneBridge(fakeBridge({ pick: () => Promise.reject(new Error("access denied")) }).bridge);
    await expect(pickPhoneContact()).rejects.toThrow("access denied");
  });
});
