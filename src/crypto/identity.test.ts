/*
 * Exercises the device's identity pair from creation to upload, with a real key store over an
 * in-memory IndexedDB and a mocked gateway. The first group follows the pair through memory, store
 * and lock: when it is reused, when it is read again and when a new one replaces it. The second
 * group covers publishing, which loads or creates the pair, asks the gateway what it holds and
 * uploads unless text and algorithm both match. The identity module keeps state between tests, so
 * the setup before each one matters.
 */
import { IDBFactory } from "fake-indexeddb";
import type { Mock } from "vitest";
import { api } from "../api/api";
import {
  forgetIdentity,
  loadOrCreateIdentity,
  PRIVATE_RECORD,
  PUBLIC_RECORD,
  publishIdentityKey,
} from "./identity";
import { keyStore } from "./keyStore";
import { ecdhSecret, importPublicJwk } from "./primitives";
import { refPair, refPrivateJwk } from "./testReference";

// Vitest hoists this call above the imports, so the identity module also receives these mocks.
vi.mock("../api/api", () => ({ api: { getMyKey: vi.fn(), uploadMyKey: vi.fn(), getBotKey: vi.fn() } }));
const getMyKey = api.getMyKey as Mock;
const uploadMyKey = api.uploadMyKey as Mock;

beforeEach(() => {
  // The module remembers its pair together with the factory it was read from, so a new factory
  // empties the store and makes the remembered pair unusable too.
  globalThis.indexedDB = new IDBFactory();
  getMyKey.mockReset();
  // The reset also removes the previous test's behaviour, such as a rejected upload; after it,
  // uploads succeed unless a test says otherwise.
  uploadMyKey.mockReset().mockResolvedValue(undefined);
});

/** True when the stored private key and the stored public JWK text belong to one pair. */
async function storeHoldsOnePair(): Promise<boolean> {
  const priv = await keyStore.get<CryptoKey>(PRIVATE_RECORD);
  const pubText = await keyStore.get<string>(PUBLIC_RECORD);
  if (!priv || !pubText) return false;
  // The private key cannot be exported, so the match is shown by key agreement: stored private
  // with probe public gives the same secret as probe private with stored public only if the stored
  // halves belong together.
  const probe = refPair();
  const probePriv = await crypto.subtle.importKey(
    "jwk",
    refPrivateJwk(probe),
    { name: "ECDH", namedCurve: "P-256" },
    false,
    ["deriveBits"],
  );
  const mine = await ecdhSecret(priv, await importPublicJwk(probe.jwkText));
  const theirs = await ecdhSecret(probePriv, await importPublicJwk(pubText));
  return Buffer.from(mine).equals(theirs);
}

describe("loadOrCreateIdentity", () => {
  it("creates a pair whose private key cannot be exported and stores the exported JWK text as is", async () => {
    const id = await loadOrCreateIdentity();
    expect(id.privateKey.extractable).toBe(false);
    expect(id.privateKey.algorithm).toMatchObject({ name: "ECDH", namedCurve: "P-256" });
    expect([...id.privateKey.usages].sort()).toEqual(["deriveBits", "deriveKey"]);
    await expect(crypto.subtle.exportKey("jwk", id.privateKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey("pkcs8", id.privateKey)).rejects.toThrow();

    const jwk = JSON.parse(id.publicKeyJwk);
    expect(jwk).toMatchObject({ kty: "EC", crv: "P-256" });
    // `d` is the private value of an EC key in JWK form; it must not appear in text that gets
    // uploaded.
    expect(jwk.d).toBeUndefined();
    // Exactly the provider's export serialised once: re-serialising gives the same bytes back.
    expect(JSON.stringify(await crypto.subtle.exportKey("jwk", await importPublicJwk(id.publicKeyJwk)))).toBe(
      id.publicKeyJwk,
    );
    expect(await keyStore.get(PUBLIC_RECORD)).toBe(id.publicKeyJwk);
    expect(await storeHoldsOnePair()).toBe(true);
  });

  it("keeps the pair once read: a later call reads nothing from the store", async () => {
    const first = await loadOrCreateIdentity();
    // Creation already left the pair in memory; dropping it forces the next call to go to the
    // store.
    forgetIdentity();
    const read = vi.spyOn(keyStore, "get");
    const loaded = await loadOrCreateIdentity();
    expect(loaded.publicKeyJwk).toBe(first.publicKeyJwk);
    // One read for the private record and one for the public one.
    expect(read).toHaveBeenCalledTimes(2);
    read.mockClear();
    const again = await loadOrCreateIdentity();
    expect(read).not.toHaveBeenCalled();
    expect(again.privateKey).toBe(loaded.privateKey);
    expect(again.privateKey.extractable).toBe(false);
    read.mockRestore();
  });

  // Each entry reaches `forgetIdentity` by its own route: a direct call, or a message on the
  // channel the module listens to.
  const drops: [string, () => Promise<void>][] = [
    ["someone signs out", async () => forgetIdentity()],
    [
      "another tab says it made a new pair",
      async () => {
        // A channel object does not receive its own messages, so a second one with the same name
        // has to play the other tab.
        const other = new BroadcastChannel("pelomar-identity");
        other.postMessage({ op: "replaced" });
        other.close();
        // Delivered in a later task.
        await new Promise((r) => setTimeout(r, 20));
      },
    ],
  ];
  it.each(drops)("reads the store again once %s", async (_, drop) => {
    const first = await loadOrCreateIdentity();
    // The trailing space marks the stored text: it is still a string, so it is accepted when read,
    // and it shows whether an answer came from memory or from the store.
    await keyStore.put(PUBLIC_RECORD, `${first.publicKeyJwk} `);
    // Kept: the record changed under it is not read.
    expect((await loadOrCreateIdentity()).publicKeyJwk).toBe(first.publicKeyJwk);
    await drop();
    expect((await loadOrCreateIdentity()).publicKeyJwk).toBe(`${first.publicKeyJwk} `);
  });

  it("makes a new pair once the key database is deleted under the tab", async () => {
    const first = await loadOrCreateIdentity();
    await new Promise<void>((resolve, reject) => {
      // The deletion sends `versionchange` to the held connection, which closes and calls its
      // give-up listeners. That drops the remembered pair; the factory stays the same here, so the
      // factory check alone would keep it.
      const req = indexedDB.deleteDatabase("pelomar-keys");
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    const fresh = await loadOrCreateIdentity();
    expect(fresh.publicKeyJwk).not.toBe(first.publicKeyJwk);
    expect(await keyStore.get(PUBLIC_RECORD)).toBe(fresh.publicKeyJwk);
    expect(await storeHoldsOnePair()).toBe(true);
  });

  it("takes the pair another tab made while this one waited to make its own", async () => {
    const theirs = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
      "deriveBits",
    ]);
    const theirJwk = JSON.stringify(await crypto.subtle.exportKey("jwk", theirs.publicKey));
    const request = vi.fn(async (_name: string, fn: () => Promise<unknown>) => {
      // The other tab held the lock and stored its pair first.
      await keyStore.put(PRIVATE_RECORD, theirs.privateKey);
      await keyStore.put(PUBLIC_RECORD, theirJwk);
      return fn();
    });
    vi.stubGlobal("navigator", { locks: { request } });
    try {
      const id = await loadOrCreateIdentity();
      expect(request).toHaveBeenCalledWith("pelomar-identity", expect.any(Function));
      expect(id.publicKeyJwk).toBe(theirJwk);
      // Nothing of a second pair was written over theirs.
      expect(await keyStore.get(PUBLIC_RECORD)).toBe(theirJwk);
      expect(await storeHoldsOnePair()).toBe(true);
    } finally {
      // Otherwise later tests would run through this lock and find the other tab's pair planted in
      // their stores.
      vi.unstubAllGlobals();
    }
  });

  // A lone private key passes the first read and fails on the missing text; a lone public text
  // fails at once on the missing private key. Both count as an empty store.
  it.each([PRIVATE_RECORD, PUBLIC_RECORD])(
    "replaces a store holding only %s with a new pair",
    async (kept) => {
      const old = await loadOrCreateIdentity();
      const survivor = await keyStore.get(kept);
      // Clears both records and outdates the remembered pair, so that only the surviving half is
      // put back.
      globalThis.indexedDB = new IDBFactory();
      await keyStore.put(kept, survivor);

      const fresh = await loadOrCreateIdentity();
      expect(fresh.publicKeyJwk).not.toBe(old.publicKeyJwk);
      expect(await keyStore.get(PUBLIC_RECORD)).toBe(fresh.publicKeyJwk);
      expect(await storeHoldsOnePair()).toBe(true);
    },
  );

  it("gives two overlapping first calls one and the same pair, and stores only that pair", async () => {
    // The first call sets the shared promise before it returns, so the second joins that load
    // instead of starting its own.
    const [a, b] = await Promise.all([loadOrCreateIdentity(), loadOrCreateIdentity()]);
    expect(b.publicKeyJwk).toBe(a.publicKeyJwk);
    expect(b.privateKey).toBe(a.privateKey);
    expect(await keyStore.get(PUBLIC_RECORD)).toBe(a.publicKeyJwk);
    expect(await storeHoldsOnePair()).toBe(true);
  });

  it("fails when the key database fails", async () => {
    const broken = new IDBFactory();
    // The throw happens inside a promise executor, so it reaches the caller as a rejection.
    broken.open = () => {
      throw new Error("quota");
    };
    globalThis.indexedDB = broken;
    await expect(loadOrCreateIdentity()).rejects.toThrow("quota");
  });
});

describe("publishIdentityKey", () => {
  it("sends nothing when the gateway holds the same text with algorithm ecdh-p256", async () => {
    const id = await loadOrCreateIdentity();
    getMyKey.mockResolvedValue({ algorithm: "ecdh-p256", publicKey: id.publicKeyJwk });
    await publishIdentityKey();
    expect(getMyKey).toHaveBeenCalledTimes(1);
    expect(uploadMyKey).not.toHaveBeenCalled();
  });

  // Every case must end in an upload: the comparison is on exact text plus algorithm, and a failed
  // query counts as no published key.
  const gatewayCases: [string, (jwk: string) => void][] = [
    ["has no key", () => getMyKey.mockResolvedValue(undefined)],
    ["answers the key query with a failure", () => getMyKey.mockRejectedValue(new Error("502 Bad Gateway"))],
    [
      "has the same text under another algorithm",
      (jwk) => getMyKey.mockResolvedValue({ algorithm: "x25519", publicKey: jwk }),
    ],
    [
      "has another key",
      () => getMyKey.mockResolvedValue({ algorithm: "ecdh-p256", publicKey: refPair().jwkText }),
    ],
    [
      "has the same key serialised in another member order",
      (jwk) => {
        // `rest` carries the remaining JWK members over, so the key is the same and only the order
        // of its text differs. The text is never parsed for the comparison, so this counts as
        // another key.
        const { kty, crv, x, y, ...rest } = JSON.parse(jwk);
        getMyKey.mockResolvedValue({
          algorithm: "ecdh-p256",
          publicKey: JSON.stringify({ y, x, crv, kty, ...rest }),
        });
      },
    ],
  ];

  it.each(gatewayCases)("uploads the stored text byte for byte when the gateway %s", async (_, arrange) => {
    const id = await loadOrCreateIdentity();
    arrange(id.publicKeyJwk);
    await publishIdentityKey();
    expect(uploadMyKey).toHaveBeenCalledTimes(1);
    // The expected text is read from the store, so the upload is checked against the record
    // itself.
    expect(uploadMyKey).toHaveBeenCalledWith({
      algorithm: "ecdh-p256",
      publicKey: await keyStore.get(PUBLIC_RECORD),
    });
  });

  it("creates and uploads a pair on a device without keys", async () => {
    getMyKey.mockResolvedValue(undefined);
    await publishIdentityKey();
    const stored = await keyStore.get<string>(PUBLIC_RECORD);
    expect(typeof stored).toBe("string");
    expect(uploadMyKey).toHaveBeenCalledWith({ algorithm: "ecdh-p256", publicKey: stored });
  });

  it("logs a failed upload or a failed key store as the warning 'identity sync failed' and resolves", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    getMyKey.mockResolvedValue(undefined);
    uploadMyKey.mockRejectedValue(new Error("503"));
    await expect(publishIdentityKey()).resolves.toBeUndefined();
    expect(warn).toHaveBeenLastCalledWith(
      "identity sync failed",
      expect.objectContaining({ message: "503" }),
    );

    // The pair from the first half is still remembered, but under the old factory. Swapping the
    // factory forces a store read, which fails before the gateway is asked.
    const broken = new IDBFactory();
    broken.open = () => {
      throw new Error("quota");
    };
    globalThis.indexedDB = broken;
    await expect(publishIdentityKey()).resolves.toBeUndefined();
    expect(warn).toHaveBeenLastCalledWith(
      "identity sync failed",
      expect.objectContaining({ message: "quota" }),
    );
    // One warning for each failed run, so neither failure is reported twice.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
