/*
 * Checks how loadOriginSources copes when some of its three parallel requests fail. The api is a
 * hoisted mock whose calls all succeed by default, and each test then breaks only the ones it is
 * about.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const api = vi.hoisted(() => ({ listChats: vi.fn(), listContacts: vi.fn(), me: vi.fn() }));
vi.mock("../api/api", () => ({ api }));

import { loadOriginSources } from "./originResolver";

describe("loadOriginSources", () => {
  beforeEach(() => {
    api.listChats.mockResolvedValue([{ id: "c" }]);
    api.listContacts.mockResolvedValue([{ id: "k" }]);
    api.me.mockResolvedValue({ id: "u", name: "" });
  });

  it("counts failed list loads as empty lists", async () => {
    // Each request has its own catch; otherwise one rejection would fail Promise.all and lose the
    // user as well.
    api.listChats.mockRejectedValue(new Error("500"));
    api.listContacts.mockRejectedValue(new Error("500"));
    expect(await loadOriginSources()).toEqual({ chats: [], contacts: [], me: { id: "u", name: "" } });
  });

  it("leaves the user absent when me fails or is empty", async () => {
    api.me.mockRejectedValue(new Error("500"));
    expect((await loadOriginSources()).me).toBeUndefined();
    api.me.mockResolvedValue(undefined);
    expect(await loadOriginSources()).toEqual({
      chats: [{ id: "c" }],
      contacts: [{ id: "k" }],
      me: undefined,
    });
  });
});
