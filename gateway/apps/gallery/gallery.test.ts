/*
 * Follows gallery photos through the general attachment routes, which handle upload and deletion,
 * and through the gallery's own list route. Events heard by another chat member show that each
 * change also refreshes the chat's card and sends a notification. The remaining tests cover
 * listing across chats, refused uploads and a gateway without file storage.
 */
import { describe, expect, it } from "vitest";
import {
  call,
  file,
  makeCtx,
  PNG,
  sendForm,
  signInAs,
  testClock,
  testPhone,
  threeUsers,
} from "../../testing";
import { group, listen, nameUser } from "../appTesting";

const photos = "/api/apps/gallery/photos";
/**
 * Keeps the order of the answer, so comparing names also checks the sorting.
 */
const names = (body: { photos: { originalName: string }[] }) => body.photos.map((p) => p.originalName);

describe("gallery photos", () => {
  it("are the chat's gallery attachments: uploaded, listed newest first, counted on the card and deleted", async () => {
    const clock = testClock();
    const { gw, a, b } = await threeUsers(clock);
    await nameUser(gw, a, "Ana");
    const chatId = await group(gw, [a, b]);
    const heard = listen(gw, b);
    // The clock moves one second before each upload, giving every batch its own time; without
    // that, newest first would not be settled between batches.
    const upload = (files: File[]) => {
      clock.advance(1000);
      return sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
        ownerKind: "gallery",
        ownerId: "default",
        files,
      });
    };
    const first = await upload([file(PNG, "beach.png", "image/png")]);
    expect(first.status).toBe(200);
    // Two files in one request share a batch: they are listed in the order sent, dune before sea,
    // and announced in a single notification.
    await upload([file(PNG, "dune.png", "image/png"), file(PNG, "sea.png", "image/png")]);
    await upload([file("%PDF-1.7", "map.pdf", "application/pdf")]);
    // These bring the gallery to six files in five uploads, more than the four tiles the card
    // shows.
    for (let i = 0; i < 2; i++) await upload([file(PNG, `p${i}.png`, "image/png")]);

    const listed = await call(gw, "GET", `${photos}?chatId=${chatId}`, { as: b });
    expect(names(listed.body)).toEqual(["p1.png", "p0.png", "map.pdf", "dune.png", "sea.png", "beach.png"]);
    // Index 5 is the oldest file, beach.png, listed here for a member who did not upload it.
    expect(listed.body.photos[5]).toMatchObject({
      chatId,
      authorContactId: a.userId,
      mediaType: "image",
      ownerId: "default",
    });

    // Five uploads attach the card once; later changes update the card already in the chat.
    expect(heard.of("frame_attach")).toHaveLength(1);
    // A function, not a value, so that each call reads the latest update; the check after the
    // deletion relies on this.
    const card = () => heard.of("frame_update").at(-1)!.instance.payload!;
    expect(card().totalCount).toBe(6);
    // Only the four newest files become tiles, while the total counts all six. The PDF keeps its
    // own media type among the pictures.
    expect(card().items).toEqual([
      expect.objectContaining({
        label: "p1.png",
        mediaType: "image",
        url: `/api/attachments/file/${listed.body.photos[0].s3Key}`,
      }),
      expect.objectContaining({ label: "p0.png" }),
      expect.objectContaining({ label: "map.pdf", mediaType: "pdf" }),
      expect.objectContaining({ label: "dune.png" }),
    ]);
    // One file is announced by its name, several by their number, and "photos" is used when all of
    // them are images.
    expect(
      heard
        .of("app_notification")
        .map((e) => e.notification.summary)
        .slice(0, 3),
    ).toEqual([
      "Ana added beach.png to Gallery",
      "Ana added 2 photos to Gallery",
      "Ana added map.pdf to Gallery",
    ]);

    const beach = first.body.attachments[0];
    expect(
      (await call(gw, "DELETE", `/api/attachments/${beach.id}?chatId=${chatId}`, { as: a })).status,
    ).toBe(200);
    expect(card().totalCount).toBe(5);
    expect(heard.of("app_notification").at(-1)!.notification.summary).toBe(
      "Ana removed beach.png from Gallery",
    );
    expect(names((await call(gw, "GET", `${photos}?chatId=${chatId}`, { as: a })).body)).not.toContain(
      "beach.png",
    );
  });

  // The second user belongs to both groups and sees both photos, but not the one in the first
  // user's personal space.
  it("without a chat id, list every chat of the caller; an upload without one goes to the personal space", async () => {
    const { gw, a, b, c } = await threeUsers();
    const home = await group(gw, [a, b], "Home");
    const work = await group(gw, [b, c], "Work");
    const up = (as: typeof a, query: string, name: string) =>
      sendForm(gw, "POST", `/api/attachments${query}`, as, {
        ownerKind: "gallery",
        ownerId: "default",
        files: file(PNG, name, "image/png"),
      });
    await up(a, `?chatId=${home}`, "home.png");
    await up(c, `?chatId=${work}`, "work.png");
    const own = await up(a, "", "mine.png");
    // The upload named no chat, so the id of the personal space is read from the stored
    // attachment.
    const space = own.body.attachments[0].chatId;
    expect(space).toEqual(expect.any(String));
    const [instance] = (await call(gw, "GET", `/api/chats/${space}/app-instances`, { as: a })).body.instances;
    expect(instance).toMatchObject({ appId: "gallery", payload: { totalCount: 1 } });
    // Names are sorted because this test does not advance a clock between uploads and checks only
    // which photos are visible.
    expect(names((await call(gw, "GET", photos, { as: a })).body).sort()).toEqual(["home.png", "mine.png"]);
    expect(names((await call(gw, "GET", photos, { as: b })).body).sort()).toEqual(["home.png", "work.png"]);
  });

  // The owner id is checked before a chat is chosen, so "album-2" is refused before a personal
  // space could be made. An upload without files must leave no trace either, hence the empty event
  // list.
  it("refuses another owner id, and makes no personal space for a refused upload", async () => {
    const { gw, a } = await threeUsers();
    const heard = listen(gw, a);
    const wrong = await sendForm(gw, "POST", "/api/attachments", a, {
      ownerKind: "gallery",
      ownerId: "album-2",
      files: file(PNG, "x.png", "image/png"),
    });
    const empty = await sendForm(gw, "POST", "/api/attachments", a, {
      ownerKind: "gallery",
      ownerId: "default",
    });
    expect([wrong.status, wrong.body.error, empty.status]).toEqual([400, "invalid_owner", 400]);
    expect(heard.events).toEqual([]);
  });

  // The list route checks the storage setting before it looks at the chat, so a signed-in user
  // with no photos gets 503 and not an empty list.
  it("answers 503 when file storage is off", async () => {
    const gw = makeCtx({ settings: { fileStorage: false } });
    const a = await signInAs(gw, testPhone());
    const res = await call(gw, "GET", photos, { as: a });
    expect([res.status, res.body.error]).toEqual([503, "storage_unavailable"]);
  });
});
