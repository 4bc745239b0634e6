/*
 * Exercises sending to a peer chat and opening such a chat's key, with the gateway replaced by
 * injected functions and the cryptography checked against a separate reference implementation. A
 * send is sealed by the code under test, captured by the fake gateway, then opened with the raw
 * key the test made, so both sides must agree on format and bound fields. Keys reach the sender
 * through the shared key cache, or through an envelope wrapped for this device's identity. That
 * cache, the database and the own user id are global state, so they are set up again before each
 * test.
 */
import { IDBFactory } from "fake-indexeddb";
import { ApiError } from "../api/request";
import type { Chat, Message, PostMessageFields } from "../api/types";
import { chatKeyCache, newChatKey, rememberChatKey } from "../crypto/chatKeys";
import { pinKey } from "../crypto/envelopes";
import { loadOrCreateIdentity } from "../crypto/identity";
import { setSelf } from "../crypto/self";
import { refOpenBound, refOpenFile, refPair, refWrap, unb64 } from "../crypto/testReference";
import { KEY_REFUSED, openConversationKey, WAITING_FOR_KEY } from "./chatKeyState";
import { type PeerSendDeps, postSealed } from "./peerSend";
import { openContent } from "./sealedContent";

// An empty object is enough: the default dependencies touch the api only when called, and these
// tests pass their own.
vi.mock("../api/api", () => ({ api: {} }));

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The cache is module state and outlives a test; a leftover key would hide the "chat key not
  // loaded" case.
  chatKeyCache.clear();
  // This id is sealed into every send as its sender, so it must match the one in `bound`.
  setSelf("me");
});

/** What the reader opens a send with: the sender, the chat, the epoch and the send's own id. */
const bound = (epoch: number, clientId = "s1") => ({ senderUserId: "me", chatId: "c1", epoch, clientId });

/**
 * No `keyEpoch` is given by default, and such a chat counts as epoch 1.
 */
const chat = (over: Partial<Chat> = {}): Chat =>
  ({
    id: "c1",
    kind: "dm",
    name: "",
    memberUserIds: [],
    adminUserIds: [],
    botIncluded: false,
    ...over,
  }) as Chat;

/**
 * Each post uses up one code from `refuse` and fails with it; once the list is empty, posts
 * succeed. Fields are recorded before the refusal, so `posted` holds refused attempts too.
 * `getChat` and `rotate` return nothing until a test replaces them.
 */
function gateway(refuse: string[] = []) {
  const posted: PostMessageFields[] = [];
  const deps: PeerSendDeps = {
    post: async (_id, fields) => {
      posted.push(fields);
      const code = refuse.shift();
      if (code) throw new ApiError(code, 409);
      return { id: "m1" } as Message;
    },
    getChat: vi.fn(),
    rotate: vi.fn(),
  };
  return { deps, posted };
}

const events = () => ({ keepSealed: vi.fn(), chatChanged: vi.fn() });
const photo = () =>
  ({
    file: new File([new Uint8Array([1, 2, 3, 4])], "beach.jpg", { type: "image/jpeg" }),
    preview: { kind: "image", label: "beach.jpg" },
  }) as const;

describe("sending in a peer chat", () => {
  it("seals the text and each file's key under the chat key, and uploads only ciphertext the keys open", async () => {
    const raw = newChatKey();
    await rememberChatKey("c1", raw);
    const { deps, posted } = gateway();
    const ev = events();
    const sent = await postSealed(
      chat(),
      undefined,
      { clientId: "s1", text: "look", files: [photo()] },
      undefined,
      ev,
      deps,
    );
    const body = posted[0];
    if (!("ciphertext" in body)) throw new Error("not sealed");
    expect(body.ciphertext).toMatchObject({ v: 2, keyEpoch: 1 });
    const content = openContent(refOpenBound(raw, body.ciphertext, bound(1)));
    expect(content.text).toBe("look");
    const [entry] = content.files ?? [];
    expect(entry).toMatchObject({ name: "beach.jpg", type: "image/jpeg", size: 4 });
    // The upload carries the random-looking ref as its name; the real name travels only inside the
    // sealed content.
    const upload = sent.sealed.uploads.find((u) => u.name === `${entry.ref}.bin`)!;
    expect(upload.type).toBe("application/octet-stream");
    const bytes = new Uint8Array(await upload.arrayBuffer());
    expect([...bytes]).not.toEqual([1, 2, 3, 4]);
    expect([...refOpenFile(bytes, entry.key, entry.iv)]).toEqual([1, 2, 3, 4]);
    expect(unb64(entry.key)).toHaveLength(32);
    expect(ev.keepSealed).toHaveBeenCalledWith(sent.sealed);
  });

  // The epochs go 1, 2, 3: the rotation brings key 2, the post under it is refused, and the
  // reloaded chat brings key 3, which is accepted.
  it("brings the next key after a removal, and seals again once when told its key is old", async () => {
    const [first, second] = [newChatKey(), newChatKey()];
    const me = await loadOrCreateIdentity();
    await rememberChatKey("c1", first);
    const { deps, posted } = gateway(["stale_chat_key"]);
    const rotated = chat({ keyEpoch: 2 });
    deps.rotate = vi.fn(async () => ({ chat: rotated, key: await rememberChatKey("c1", second, 2) }));
    const third = newChatKey();
    // Wrapped for this device's own identity, so the sender can open the third key from the
    // reloaded chat.
    deps.getChat = vi.fn(async () => ({
      chat: chat({ keyEpoch: 3, peerKey: refWrap(third, me.publicKeyJwk) }),
    }));
    const ev = events();
    // Sealed once before: the same file keys go out again.
    const before = { files: [], uploads: [] };
    await postSealed(
      chat({ rotateKey: true }),
      undefined,
      { clientId: "s1", text: "hi", sealed: before },
      undefined,
      ev,
      deps,
    );
    expect(deps.rotate).toHaveBeenCalledTimes(1);
    // Even empty lists count as already sealed, so nothing is sealed or kept a second time.
    expect(ev.keepSealed).not.toHaveBeenCalled();
    const [a, b] = posted.map((p) => ("ciphertext" in p ? p.ciphertext : undefined)!);
    expect([a.keyEpoch, refOpenBound(second, a, bound(2))]).toEqual([2, "hi"]);
    expect([b.keyEpoch, refOpenBound(third, b, bound(3))]).toEqual([3, "hi"]);
    // The right key with the wrong epoch must fail, which shows the epoch is bound into the
    // ciphertext and not just sent beside it.
    expect(() => refOpenBound(third, b, bound(2))).toThrow();
    // Once after the rotation, once after the reload.
    expect(ev.chatChanged).toHaveBeenCalledTimes(2);
    expect(posted.every((p) => p.clientId === "s1")).toBe(true);
  });

  it("gives up after a second refusal and names a missing key", async () => {
    const me = await loadOrCreateIdentity();
    await rememberChatKey("c1", newChatKey());
    // Two codes refuse both the first post and its single repeat, so the second error reaches the
    // caller.
    const { deps } = gateway(["stale_chat_key", "stale_chat_key"]);
    deps.getChat = vi.fn(async () => ({
      chat: chat({ keyEpoch: 2, peerKey: refWrap(newChatKey(), me.publicKeyJwk) }),
    }));
    await expect(
      postSealed(chat(), undefined, { clientId: "s", text: "x" }, undefined, events(), deps),
    ).rejects.toThrow("stale_chat_key");
    // With no cached key and no fallback, the send fails before anything is posted.
    chatKeyCache.clear();
    await expect(
      postSealed(chat(), undefined, { clientId: "s", text: "x" }, undefined, events(), gateway().deps),
    ).rejects.toThrow("chat key not loaded");
  });
});

describe("opening a peer chat's key for the conversation", () => {
  it.each([
    ["no envelope for this device", () => chat(), WAITING_FOR_KEY, false],
    [
      "an envelope made for another key is dropped",
      () => chat({ peerKey: refWrap(newChatKey(), refPair().jwkText) }),
      WAITING_FOR_KEY,
      true,
    ],
    [
      "an envelope of another key than this device accepted before is refused and dropped",
      () => chat({ peerKey: refWrap(newChatKey(), refPair().jwkText) }),
      KEY_REFUSED,
      true,
    ],
  ])("%s: waits for a member's device", async (what, make, error, dropped) => {
    const discard = vi.fn(async () => {});
    const made = make();
    // The last two rows build the same chat; the expected error picks which one gets the envelope
    // below.
    if (error === KEY_REFUSED) {
      // The gateway's own envelope for this device, for an epoch whose key it already holds.
      const me = await loadOrCreateIdentity();
      made.peerKey = refWrap(newChatKey(), me.publicKeyJwk);
      // A different key is pinned for epoch 1 first, so the envelope opens but its key contradicts
      // the accepted one.
      await pinKey("c1", 1, newChatKey());
      vi.spyOn(console, "warn").mockImplementation(() => {});
    }
    expect(await openConversationKey(made, discard), what).toEqual({ keyError: error });
    expect(discard).toHaveBeenCalledTimes(dropped ? 1 : 0);
  });

  it("opens its own envelope, and says nothing for the personal space", async () => {
    const me = await loadOrCreateIdentity();
    const raw = newChatKey();
    const opened = await openConversationKey(chat({ peerKey: refWrap(raw, me.publicKeyJwk) }), vi.fn());
    expect(opened.key).toBeDefined();
    // Neither a key nor an error: this kind of chat has nothing to wait for.
    expect(await openConversationKey(chat({ kind: "pelomar" }), vi.fn())).toEqual({});
  });
});
