/*
 * Checks that logging out wipes typed words from memory, IndexedDB and the string store, along
 * with the key that sealed them. The test first fills the device with drafts and an unsent message
 * and proves they are stored but unreadable, then logs out and expects nothing at all. Both checks
 * read the device through one dump of its whole storage, so a leak shows up wherever it was
 * written.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, expect, it } from "vitest";
import { AT_REST_KEY_RECORD, forgetAtRest } from "../crypto/atRest";
import { keyStore } from "../crypto/keyStore";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { forgetTypedWords } from "./forgetOnLogOut";
import { UNSENT_KEY, unsent } from "./unsent";

let store: ReturnType<typeof memoryStringStore>;
beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  await forgetAtRest();
  store = memoryStringStore();
  setStringStore(store);
  unsent.reset();
});
afterEach(() => setStringStore());

/** Every record of every database of the device, its bytes read as text. */
async function everythingStored(): Promise<string> {
  const out: string[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
    });
    for (const s of [...db.objectStoreNames]) {
      const values = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction(s).objectStore(s).getAll();
        req.onsuccess = () => resolve(req.result);
      });
      for (const v of values) {
        const data = (v as { data?: unknown })?.data;
        // JSON.stringify turns an ArrayBuffer into "{}", which would hide any plain text inside
        // it, so the bytes are decoded instead.
        out.push(data instanceof ArrayBuffer ? new TextDecoder().decode(data) : JSON.stringify(v));
      }
    }
    db.close();
  }
  return out.join("\n") + [...store.data.values()].join("\n");
}

it("log out leaves no draft or unsent text readable anywhere, nor the key that sealed them", async () => {
  // Plain JSON placed in the string store before loading: by the first dump, "1111" must be gone
  // from there as well.
  store.data.set(UNSENT_KEY, JSON.stringify({ c0: { draft: "from an old version 1111", sends: [] } }));
  await unsent.load();
  unsent.setDraft("c1", "draft 2222");
  unsent.add("c2", { clientId: "id-1", text: "unsent 3333", createdAt: "t", state: "failed" });
  await unsent.flush();
  // Without this, finding no key after log out would prove nothing.
  expect(await keyStore.get(AT_REST_KEY_RECORD)).toBeDefined();
  const before = await everythingStored();
  // Sealed records of three chats are there, none of them readable.
  expect(before.split("\n").length).toBeGreaterThanOrEqual(3);
  for (const secret of ["1111", "2222", "3333"]) expect(before).not.toContain(secret);

  // A draft typed as the person leaves, still waiting for its pause.
  unsent.setDraft("c3", "last words 4444");
  // No flush comes before this, so the write of "4444" must be dropped, not carried out later.
  await forgetTypedWords();
  expect(await keyStore.get(AT_REST_KEY_RECORD)).toBeUndefined();
  // Stricter than unreadable: even the sealed records must be gone.
  expect(await everythingStored()).toBe("");
  expect([unsent.draft("c1"), unsent.draft("c3"), unsent.sends("c2")]).toEqual(["", "", []]);
});
