/*
 * Exercises attachments over HTTP, from the multipart upload through listing and download to
 * deletion. Each test builds its own gateway with its own data folder, and most of them use the
 * group from setup, where one signed-in user stays outside. Uploads answer with an id, which
 * deletion uses, and a storage key, which the file address uses; later steps take both from that
 * answer. Two tests also read the folder on disk, to compare the stored files with what the routes
 * report.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, createPeerChat, file, makeCtx, PNG, sendForm, signInAs, testPhone } from "../testing";

/** A group of A and B; C is an outsider. */
async function setup(settings = {}) {
  // The settings are passed on so that a test can switch something off, as the one for file
  // storage does.
  const gw = makeCtx({ settings });
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const c = await signInAs(gw, testPhone());
  // a creates the group, which is what later lets a delete files of other members. c has a session
  // but no part in this chat.
  const chatId = (await createPeerChat(gw, a, [b], { kind: "group", name: "g" })).id as string;
  return { gw, a, b, c, chatId };
}

describe("uploading and listing", () => {
  it("stores files under random keys, classifies them and lists them by owner and by owner kind", async () => {
    const { gw, a, b, chatId } = await setup();
    // "t1" and "t2" are plain labels here: no trip is made for them, and the upload is accepted
    // all the same.
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
      ownerKind: "trip",
      ownerId: "t1",
      files: [
        file(PNG, "../../etc/passwd.png", "image/png"),
        file("BEGIN:VCARD\nEND:VCARD", "Anna.vcf", "text/vcard"),
        file('{"type":"Point"}', "here.geojson", "application/geo+json"),
        file("%PDF-1.7", "ticket.pdf", "application/pdf"),
        file("zip", "a.zip", "application/zip"),
      ],
    });
    expect(up.status).toBe(200);
    const made = up.body.attachments as Record<string, unknown>[];
    // The first name arrives with a path in front and keeps just its last part, "passwd.png".
    // Sizes are bytes of content: "BEGIN:VCARD", a line break and "END:VCARD" make 11 + 1 + 9 =
    // 21.
    expect(made.map((x) => [x.originalName, x.mediaType, x.size])).toEqual([
      ["passwd.png", "image", PNG.length],
      ["Anna.vcf", "contact", 21],
      ["here.geojson", "location", 16],
      ["ticket.pdf", "pdf", 8],
      ["a.zip", "file", 3],
    ]);
    for (const x of made) expect(x).toMatchObject({ ownerId: "t1", chatId, authorContactId: a.userId });
    // On disk only random keys, never the names people chose.
    const onDisk = readdirSync(join(gw.ctx.settings.dataDir, "files"));
    // Both sides are sorted because a folder listing need not follow upload order. Equality also
    // rules out stray files, such as temporary ones.
    expect(onDisk.sort()).toEqual(made.map((x) => x.s3Key as string).sort());

    // A later upload by another member for another owner, so the two listings below must differ.
    await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, b, {
      ownerKind: "trip",
      ownerId: "t2",
      files: file("x", "later.txt", "text/plain"),
    });
    const forOwner = await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=trip&ownerId=t1`, {
      as: b,
    });
    // For one owner, the files come in upload order and without the file of "t2". b reads what a
    // uploaded.
    expect(forOwner.body.attachments.map((x: { id: string }) => x.id)).toEqual(made.map((x) => x.id));
    const forKind = await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=trip`, { as: b });
    // By kind alone, the newest upload leads, whoever its owner is.
    expect(forKind.body.attachments.map((x: { originalName: string }) => x.originalName)[0]).toBe(
      "later.txt",
    );
    // Five files of the first upload and one of the second.
    expect(forKind.body.attachments).toHaveLength(6);
    // Without a chat id: everything of the caller's chats.
    const across = await call(gw, "GET", "/api/attachments?ownerKind=trip", { as: a });
    expect(across.body.attachments).toHaveLength(6);
  });

  it("ties message files to the message's chat and only its sender", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const space = (
      await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar", botIncluded: false } })
    ).body.chat;
    // The message has to exist before files can be tied to it, as the last step of this test
    // shows.
    const msg = (await call(gw, "POST", `/api/chats/${space.id}/messages`, { as: a, body: { text: "look" } }))
      .body.message;
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${space.id}`, a, {
      ownerKind: "message",
      ownerId: msg.id,
      files: [file(PNG, "1.png", "image/png"), file(PNG, "2.png", "image/png")],
    });
    expect(up.body.attachments.map((x: { originalName: string }) => x.originalName)).toEqual([
      "1.png",
      "2.png",
    ]);
    // Two files sent together keep their order in the listing too, so pictures of a message appear
    // as they were picked.
    const listed = await call(gw, "GET", `/api/attachments?chatId=${space.id}&ownerKind=message`, { as: a });
    expect(listed.body.attachments.map((x: { originalName: string }) => x.originalName)).toEqual([
      "1.png",
      "2.png",
    ]);
    // Unlike a trip's owner id above, a message id is looked up, and an unknown one answers 404.
    const noSuch = await sendForm(gw, "POST", `/api/attachments?chatId=${space.id}`, a, {
      ownerKind: "message",
      ownerId: "m_nope",
      files: file(PNG, "1.png", "image/png"),
    });
    expect(noSuch.status).toBe(404);
  });

  // Each row gives a label, the form's parts, the status and the error code. The last row puts a
  // small valid file before one of 1,048,577 bytes, one byte more than 1 MiB, to see whether the
  // first is kept when the second is refused.
  it.each([
    ["no files", { ownerKind: "trip", ownerId: "t" }, 400, "files_required"],
    [
      "an unknown owner kind",
      { ownerKind: "wallet", ownerId: "t", files: file("x", "x", "text/plain") },
      400,
      "invalid_owner_kind",
    ],
    ["no owner id", { ownerKind: "trip", files: file("x", "x", "text/plain") }, 400, "invalid_owner"],
    [
      "one file over the limit",
      {
        ownerKind: "trip",
        ownerId: "t",
        files: [file("ok", "a", "text/plain"), file(new Uint8Array(1024 * 1024 + 1), "big.bin", "")],
      },
      413,
      "file_too_large",
    ],
  ])("refuses %s", async (_what, parts, status, error) => {
    const { gw, a, chatId } = await setup();
    const res = await sendForm(
      gw,
      "POST",
      `/api/attachments?chatId=${chatId}`,
      a,
      parts as Record<string, string | File | File[]>,
    );
    expect([res.status, res.body.error]).toEqual([status, error]);
    // A refused upload leaves nothing listed, not even the small file that came before the
    // oversized one.
    expect(
      (await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=trip`, { as: a })).body.attachments,
    ).toEqual([]);
  });

  it("answers 400 for a broken multipart body, never a 500", async () => {
    const { gw, a, chatId } = await setup();
    // Sent by hand, since a form built by the platform would be well formed. The body opens a part
    // with the boundary "zz" but never closes it, so parsing fails midway.
    const res = await gw.app.request(`/api/attachments?chatId=${chatId}`, {
      method: "POST",
      headers: { cookie: a.cookie, "content-type": "multipart/form-data; boundary=zz" },
      body: '--zz\r\nContent-Disposition: form-data; name="files"; filename="a"\r\n\r\nno end',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "invalid_body" });
  });

  it("answers 503 on every attachment call when file storage is off", async () => {
    const { gw, a, chatId } = await setup({ fileStorage: false });
    // Listing within a chat, listing across chats and uploading are tried in turn, because each
    // must check the setting.
    expect(
      (await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=gallery`, { as: a })).status,
    ).toBe(503);
    expect(
      (await call(gw, "GET", "/api/attachments?ownerKind=gallery&ownerId=default", { as: a })).status,
    ).toBe(503);
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
      ownerKind: "gallery",
      ownerId: "default",
      files: file(PNG, "p.png", "image/png"),
    });
    expect(up.status).toBe(503);
  });
});

describe("file addresses", () => {
  it("serves members with the stored type, nosniff and a download disposition for documents", async () => {
    const { gw, a, b, chatId } = await setup();
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
      ownerKind: "gallery",
      ownerId: "default",
      files: [
        file(PNG, "p.png", "image/png"),
        file("%PDF-1.7", "t.pdf", "application/pdf"),
        file("<script>x</script>", "x.html", "text/html"),
      ],
    });
    const [png, pdf, html] = up.body.attachments;
    // Calls the app directly, as the checks need headers and raw bytes. The cookie is b's, so a
    // member other than the uploader is reading.
    const get = (key: string) =>
      gw.app.request(`/api/attachments/file/${key}?chatId=${chatId}`, { headers: { cookie: b.cookie } });

    const img = await get(png.s3Key);
    expect(img.status).toBe(200);
    expect(img.headers.get("content-type")).toBe("image/png");
    // With nosniff, browsers keep to the declared type instead of guessing one from the content.
    expect(img.headers.get("x-content-type-options")).toBe("nosniff");
    expect(img.headers.get("content-disposition")).toMatch(/^inline/);
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(PNG);

    // A PDF keeps its own type but is offered as a download under its original name.
    const doc = await get(pdf.s3Key);
    expect(doc.headers.get("content-type")).toBe("application/pdf");
    expect(doc.headers.get("content-disposition")).toMatch(/^attachment; filename="t.pdf"/);

    // HTML loses its type as well: as plain bytes to download, its script does not run on the
    // gateway's origin.
    const page = await get(html.s3Key);
    expect(page.headers.get("content-type")).toBe("application/octet-stream");
    expect(page.headers.get("content-disposition")).toMatch(/^attachment/);
  });

  it("never serves a file to someone outside its chat, or without a session", async () => {
    const { gw, a, c, chatId } = await setup();
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
      ownerKind: "gallery",
      ownerId: "default",
      files: file("secret plans", "plans.txt", "text/plain"),
    });
    const key = up.body.attachments[0].s3Key;
    // c has the correct key and is still told 404, the answer for a file that does not exist, so
    // the key's validity is not revealed.
    const outsider = await call(gw, "GET", `/api/attachments/file/${key}`, { as: c });
    expect([outsider.status, outsider.body]).toEqual([404, { error: "not_found" }]);
    expect((await call(gw, "GET", `/api/attachments/file/${key}`)).status).toBe(401);
    // Once with the chat named and once across c's own chats. The word "plans" occurs in both the
    // file's name and its text, so either would be noticed.
    for (const path of [`?chatId=${chatId}&ownerKind=gallery`, "?ownerKind=gallery"]) {
      const list = await call(gw, "GET", `/api/attachments${path}`, { as: c });
      expect(JSON.stringify(list.body)).not.toContain("plans");
    }
    // Naming a foreign chat is refused openly with 403, while a foreign file answers 404.
    const listForeign = await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=gallery`, {
      as: c,
    });
    expect([listForeign.status, listForeign.body]).toEqual([403, { error: "forbidden" }]);
    const upForeign = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, c, {
      ownerKind: "gallery",
      ownerId: "default",
      files: file("x", "x.txt", "text/plain"),
    });
    expect(upForeign.status).toBe(403);
    // The slash is encoded because URL parsing would resolve a plain "../" before the request
    // reached a route. a is a member here, so the refusal is not about the session.
    expect((await call(gw, "GET", "/api/attachments/file/..%2Foutbox.jsonl", { as: a })).status).toBe(404);
  });
});

describe("deleting", () => {
  it("lets the author or an admin delete; others are refused", async () => {
    const { gw, a, b, c, chatId } = await setup();
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
      ownerKind: "gallery",
      ownerId: "default",
      files: [file("1", "1.txt", "text/plain"), file("2", "2.txt", "text/plain")],
    });
    const [one, two] = up.body.attachments;
    // The third file is b's, so that a can later delete something a did not upload.
    const byB = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, b, {
      ownerKind: "gallery",
      ownerId: "default",
      files: file("3", "3.txt", "text/plain"),
    });
    // The refusals come before the successful deletion because all three calls aim at the same
    // file. An outsider gets 404, while a member who is not the author gets 403.
    expect((await call(gw, "DELETE", `/api/attachments/${one.id}?chatId=${chatId}`, { as: c })).status).toBe(
      404,
    );
    const member = await call(gw, "DELETE", `/api/attachments/${one.id}?chatId=${chatId}`, { as: b });
    expect([member.status, member.body.error]).toEqual([403, "forbidden"]);
    expect((await call(gw, "DELETE", `/api/attachments/${one.id}?chatId=${chatId}`, { as: a })).status).toBe(
      200,
    );
    // a did not upload this file and may delete it as the group's creator. No chat id is needed;
    // the attachment's id is enough.
    expect(
      (await call(gw, "DELETE", `/api/attachments/${byB.body.attachments[0].id}`, { as: a })).status,
    ).toBe(200);
    expect((await call(gw, "GET", `/api/attachments/file/${one.s3Key}`, { as: a })).status).toBe(404);
    const left = await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=gallery`, { as: b });
    expect(left.body.attachments.map((x: { id: string }) => x.id)).toEqual([two.id]);
    // Two of three files were deleted, so one key remains on disk: deletion removes the bytes
    // along with the entry.
    expect(readdirSync(join(gw.ctx.settings.dataDir, "files"))).toEqual([two.s3Key]);
  });
});
