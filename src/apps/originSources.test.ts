/*
 * Runs loadOriginSources against a test gateway and checks how each lost or refused request shows
 * in its result. The function takes no arguments and acts for the person signed in last, so each
 * test builds a world right before the load that belongs to it. A world can be told to drop
 * requests by the end of their URL, and it returns the chat and contact it made so that their ids
 * can be compared.
 */
import { describe, expect, it } from "vitest";
import { signedInGateway } from "../../test/renderWithGateway";
import { loadOriginSources } from "./originResolver";

/** A signed-in person with their bot chat and one saved contact; `drop` loses requests to those paths. */
async function world(drop: string[] = []) {
  // The match is on the end of the URL, query included, so "/api/chats?members=count" drops the
  // list load and not a request to plain "/api/chats". The rejection is a TypeError because fetch
  // reports a network failure that way.
  const w = await signedInGateway({
    // A dropped connection: no gateway answers that.
    through: (url, _init, forward) =>
      drop.some((p) => url.endsWith(p)) ? Promise.reject(new TypeError("Failed to fetch")) : forward(),
  });
  const chat = (await w.me.json("POST", "/api/chats", { kind: "pelomar" })).chat;
  const them = await w.person();
  const contact = (await w.me.json("POST", "/api/me/contacts", { phone: them.phone, displayName: "Ada" }))
    .contact;
  return { ...w, chat, contact };
}

describe("loadOriginSources", () => {
  it("answers the person's chats, contacts and self; failed list loads count as empty lists", async () => {
    const w = await world();
    const got = await loadOriginSources();
    expect(got.chats.map((c) => c.id)).toEqual([w.chat.id]);
    expect(got.contacts.map((c) => c.id)).toEqual([w.contact.id]);
    expect(got.me?.id).toBe(w.me.userId);

    // Both lists have entries on the gateway here, so the empty arrays below can only come from
    // the dropped requests.
    await world(["/api/chats?members=count", "/api/me/contacts"]);
    const lost = await loadOriginSources();
    expect(lost.chats).toEqual([]);
    expect(lost.contacts).toEqual([]);
    expect(lost.me).toBeDefined();
  });

  it("leaves the user absent when me fails or the session is gone", async () => {
    const w = await world(["/api/auth/me"]);
    const lost = await loadOriginSources();
    // Only the user is lost: each request has its own catch, so the chats still arrive.
    expect(lost.me).toBeUndefined();
    expect(lost.chats.map((c) => c.id)).toEqual([w.chat.id]);

    const out = await world();
    await out.me.json("POST", "/api/auth/logout");
    // Here the gateway does answer, but refuses, and the outcome has the same shape as a lost
    // connection: empty lists and no user.
    expect(await loadOriginSources()).toEqual({ chats: [], contacts: [], me: undefined });
  });
});
