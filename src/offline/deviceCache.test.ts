import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonResponse, stubFetch } from "../../test/fetch";
import { ApiError, request } from "../api/request";
import { AT_REST_DB, forgetAtRest } from "../crypto/atRest";
import {
  copiesWritten,
  forgetDeviceCache,
  keptAs,
  offlineUser,
  RECENT_CHATS,
  startDeviceCache,
} from "./deviceCache";
import { reachability } from "./reachability";

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  await forgetAtRest();
});
afterEach(async () => {
  await forgetDeviceCache();
  vi.unstubAllGlobals();
});

/** The gateway while the network is up: each path answers its own JSON. */
const gateway = (answers: Record<string, unknown>) =>
  stubFetch((url) =>
    url in answers ? jsonResponse(answers[url]) : jsonResponse({ error: "not_found" }, 404),
  );
const networkDown = () =>
  stubFetch(() => {
    throw new TypeError("Failed to fetch");
  });

async function rawText(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(AT_REST_DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values = await new Promise<{ data: ArrayBuffer }[]>((resolve) => {
    const req = db.transaction("sealed").objectStore("sealed").getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return values.map((v) => new TextDecoder().decode(v.data)).join("\n");
}

describe("what the device keeps", () => {
  it.each([
    ["/api/auth/me", "answers:/api/auth/me", undefined],
    ["/api/chats", "answers:/api/chats", undefined],
    ["/api/chats?members=count", "answers:/api/chats?members=count", undefined],
    ["/api/chats/c_1", "answers:chat:c_1:/api/chats/c_1", "c_1"],
    ["/api/chats/c_1/messages?limit=50", "answers:chat:c_1:/api/chats/c_1/messages?limit=50", "c_1"],
    ["/api/chats/c_1/devices", "answers:chat:c_1:/api/chats/c_1/devices", "c_1"],
    ["/api/keys/u_2", "answers:/api/keys/u_2", undefined],
    // Older pages, searches, the stream and other chats' lists are never kept.
    ["/api/chats/c_1/messages?limit=100&before=m_9", undefined, undefined],
    ["/api/chats/c_1/messages", undefined, undefined],
    ["/api/search?q=bank", undefined, undefined],
    ["/api/me/stream", undefined, undefined],
    ["/api/chats/c_1/heartbits", undefined, undefined],
  ])("%s", (path, name, chatId) => {
    const at = keptAs(path);
    expect(at?.name).toBe(name);
    expect(at?.chatId).toBe(chatId);
  });

  it("answers from the device, sealed, only when the gateway cannot be reached", async () => {
    startDeviceCache({ id: "u_1", name: "Ana", phone: "+15550000001" });
    gateway({
      "/api/chats": { chats: [{ id: "c_1", name: "the bank PIN chat" }] },
      "/api/chats/c_1/messages?limit=50": { messages: [{ id: "m_1" }], hasMore: false },
    });
    await request("GET", "/api/chats");
    await request("GET", "/api/chats/c_1/messages?limit=50");
    await copiesWritten();
    expect(await rawText()).not.toMatch(/bank PIN|Ana/);
    expect(reachability.unreachable()).toBe(false);

    networkDown();
    expect(await request("GET", "/api/chats")).toEqual({ chats: [{ id: "c_1", name: "the bank PIN chat" }] });
    // The newest page whatever size is asked for.
    expect(await request("GET", "/api/chats/c_1/messages?limit=30")).toEqual({
      messages: [{ id: "m_1" }],
      hasMore: false,
    });
    expect(await offlineUser()).toEqual({ id: "u_1", name: "Ana", phone: "+15550000001" });
    expect(reachability.unreachable()).toBe(true);
    // Nothing kept: the network's failure, as it was.
    await expect(request("GET", "/api/chats/c_2")).rejects.toThrow(TypeError);
    // Changes are never answered by the device.
    await expect(request("POST", "/api/chats", {})).rejects.toThrow(TypeError);

    // A gateway that answers, even with a failure, is the answer.
    stubFetch(() => jsonResponse({ error: "internal" }, 500));
    await expect(request("GET", "/api/chats")).rejects.toBeInstanceOf(ApiError);
  });

  it("keeps the pages of the most recently opened chats only", async () => {
    startDeviceCache();
    const answers: Record<string, unknown> = {};
    for (let i = 0; i <= RECENT_CHATS; i++)
      answers[`/api/chats/c_${i}/messages?limit=50`] = { messages: [{ id: `m_${i}` }] };
    gateway(answers);
    for (let i = 0; i <= RECENT_CHATS; i++) await request("GET", `/api/chats/c_${i}/messages?limit=50`);
    await copiesWritten();
    networkDown();
    await expect(request("GET", "/api/chats/c_0/messages?limit=50")).rejects.toThrow(TypeError);
    expect(await request("GET", "/api/chats/c_1/messages?limit=50")).toEqual({ messages: [{ id: "m_1" }] });
  });

  it("never writes a copy still waiting for an idle moment when its person logs out", async () => {
    startDeviceCache();
    gateway({ "/api/chats": { chats: [{ id: "c_1", name: "the bank PIN chat" }] } });
    await request("GET", "/api/chats");
    await forgetDeviceCache();
    await copiesWritten();
    startDeviceCache();
    networkDown();
    await expect(request("GET", "/api/chats")).rejects.toThrow(TypeError);
  });

  it("forgets everything at log out", async () => {
    startDeviceCache({ id: "u_1", name: "Ana", phone: "+15550000001" });
    gateway({ "/api/chats": { chats: [] } });
    await request("GET", "/api/chats");
    await copiesWritten();
    await forgetDeviceCache();
    startDeviceCache();
    networkDown();
    await expect(request("GET", "/api/chats")).rejects.toThrow(TypeError);
    expect(await offlineUser()).toBeUndefined();
  });
});
