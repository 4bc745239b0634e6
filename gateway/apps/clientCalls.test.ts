/*
 * Drives the client's API modules against a gateway running in the same process, so request shapes
 * and answers are checked from both sides at once. Each test builds its own world: three users, a
 * group chat of two of them, and a stubbed fetch that sends every client call as the first user.
 * The stub is global, so it is undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachmentsApi } from "../../src/api/attachments";
import {
  calendarApi,
  inventoryApi,
  listGalleryPhotos,
  logApi,
  shoppingListApi,
  trackerApi,
} from "../../src/api/miniAppsApi";
import { stubFetch } from "../../test/fetch";
import { file, PNG, type SignedIn, type TestGateway, threeUsers } from "../testing";
import { group } from "./appTesting";

// The client's own calls, as the screens make them, answered by the gateway in-process.

afterEach(() => vi.unstubAllGlobals());

/**
 * Copies the headers the client set before adding the session cookie, so the rest of the request
 * reaches the gateway as the client built it. Until the stub is replaced or removed, every client
 * call counts as this user's.
 */
function signedInFetch(gw: TestGateway, user: SignedIn) {
  stubFetch((url, init) => {
    const headers = new Headers(init.headers);
    headers.set("cookie", user.cookie);
    return gw.app.request(url, { ...init, headers });
  });
}

/**
 * Only the first user makes client calls; the second is there as the other member of the group.
 */
async function world() {
  const { gw, a, b } = await threeUsers();
  const chatId = await group(gw, [a, b]);
  signedInFetch(gw, a);
  return { gw, chatId };
}

describe("the client's mini-app calls against the gateway", () => {
  it("shopping list: add from the screen and the card, check off, show checked off, remove", async () => {
    const { chatId } = await world();
    const milk = await shoppingListApi.create({ name: "milk" }, chatId);
    const eggs = await shoppingListApi.create({ name: "eggs", quantity: 2.5 }, chatId);
    expect((await shoppingListApi.setArchived(eggs.id, true, chatId)).archived).toBe(true);
    expect((await shoppingListApi.list({ chatId })).map((i) => i.name)).toEqual(["milk"]);
    // Milk was created without a quantity and comes back as 1, while 2.5 is kept as a fraction
    // here.
    expect((await shoppingListApi.list({ chatId, includeArchived: true })).map((i) => i.quantity)).toEqual([
      1, 2.5,
    ]);
    await shoppingListApi.remove(milk.id, chatId);
    // Without a chat the list covers the caller's chats; milk is gone and eggs are still archived,
    // so nothing is left.
    expect(await shoppingListApi.list()).toEqual([]);
    // A name of blanks counts as missing. The client must reject with the gateway's error code as
    // the message and the HTTP status beside it.
    await expect(shoppingListApi.create({ name: "  " }, chatId)).rejects.toMatchObject({
      message: "name_required",
      status: 400,
    });
  });

  it("tracker and inventory: every operation, the options the screens leave unused included", async () => {
    const { chatId } = await world();
    const task = await trackerApi.create({ title: "Fix sink", description: "", labels: ["home"] }, chatId);
    await trackerApi.setStatus(task.id, "done", chatId);
    expect((await trackerApi.list({ chatId, status: "done" })).map((t) => t.id)).toEqual([task.id]);
    // Archiving leaves the status alone: the task drops out of the "done" list, but the same
    // filter finds it again once archived tasks are included.
    await trackerApi.setArchived(task.id, true, chatId);
    expect(await trackerApi.list({ chatId, status: "done" })).toEqual([]);
    expect(await trackerApi.list({ chatId, status: "done", includeArchived: true })).toHaveLength(1);
    await trackerApi.remove(task.id, chatId);
    expect(await trackerApi.list({ chatId, includeArchived: true })).toEqual([]);

    // Zero is a valid quantity at creation and must not be mistaken for an absent one.
    const oil = await inventoryApi.create({ name: "olive oil", quantity: 0, labels: [] }, chatId);
    expect((await inventoryApi.setQuantity(oil.id, 1, chatId)).quantity).toBe(1);
    await inventoryApi.setArchived(oil.id, true, chatId);
    expect(await inventoryApi.list({ chatId })).toEqual([]);
    expect((await inventoryApi.list({ chatId, includeArchived: true }))[0]).toMatchObject({
      quantity: 1,
      archived: true,
    });
    await inventoryApi.remove(oil.id, chatId);
    // A removed item answers 404, which the client turns into a rejection instead of a silent
    // success.
    await expect(inventoryApi.setQuantity(oil.id, 2, chatId)).rejects.toMatchObject({ status: 404 });
  });

  it("calendar: an event made without an end carries one, and `from` leaves out what ended", async () => {
    const { chatId } = await world();
    const made = await calendarApi.create(
      {
        title: "Dentist",
        description: "",
        start: new Date("2026-03-05T09:00:00Z").toISOString(),
        allDay: false,
      },
      chatId,
    );
    // The timed event gets an end one hour after its 09:00 start.
    expect(made.end).toBe("2026-03-05T10:00:00.000Z");
    await calendarApi.create(
      { title: "Later", description: "", start: "2026-04-01T09:00:00.000Z", allDay: true },
      chatId,
    );
    // The cut-off is compared with the end of an event: the dentist visit ended at 10:00, before
    // 10:30, so only the later event remains.
    const from = new Date("2026-03-05T10:30:00Z");
    expect((await calendarApi.list({ chatId, from })).map((e) => e.title)).toEqual(["Later"]);
    // The all-day event starts at 09:00Z on 1 April and so ends at the next UTC midnight; this
    // list also works without a chat.
    expect((await calendarApi.list({ from })).map((e) => e.end)).toEqual(["2026-04-02T00:00:00.000Z"]);
    await calendarApi.remove(made.id, chatId);
    expect((await calendarApi.list({ chatId })).map((e) => e.title)).toEqual(["Later"]);
  });

  it("log and gallery: write and list, upload and list the chat's photos", async () => {
    const { chatId } = await world();
    await logApi.create("first", chatId);
    await logApi.create("second", chatId);
    expect((await logApi.list(chatId)).map((e) => e.content)).toEqual(["second", "first"]);

    // The gateway accepts only "default" as owner id for gallery uploads, since a chat has a
    // single gallery.
    const [photo] = await attachmentsApi.upload({
      ownerKind: "gallery",
      ownerId: "default",
      chatId,
      files: [file(PNG, "beach.png", "image/png")],
    });
    expect((await listGalleryPhotos(chatId)).map((p) => p.id)).toEqual([photo!.id]);
    await attachmentsApi.remove(photo!.id, chatId);
    expect(await listGalleryPhotos()).toEqual([]);
  });
});
