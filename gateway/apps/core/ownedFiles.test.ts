/*
 * Runs one suite twice, for inventory items and for tracker tasks, to check who may attach files
 * to a record, how refusals answer, and that files go with their record. Each test calls `world()`
 * for its own gateway, chats and record, then works through HTTP calls; only the last also looks
 * at the disk.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, file, PNG, sendForm, threeUsers } from "../../testing";
import { group } from "../appTesting";

// Inventory items and tracker tasks own files through the attachment routes, with the
// same membership rules as their own records.
const OWNERS = [
  { ownerKind: "inventory", path: "/api/apps/inventory/items", key: "item", body: { name: "drill" } },
  { ownerKind: "task", path: "/api/apps/tracker/tasks", key: "task", body: { title: "fix sink" } },
];

describe.each(OWNERS)("files of a $key ($ownerKind)", ({ ownerKind, path, key, body }) => {
  // The record is made by a in Home, which a and b share. Only b is in both chats, and c, who is
  // in Club alone, is the outsider to the record.
  async function world() {
    const { gw, a, b, c } = await threeUsers();
    const chatId = await group(gw, [a, b], "Home");
    const otherChatId = await group(gw, [b, c], "Club");
    const record = (await call(gw, "POST", `${path}?chatId=${chatId}`, { as: a, body })).body[key];
    // An `ownerId` of undefined falls back to the record's id, so the refusal cases without a
    // fifth value aim at the real record.
    const upload = (as: typeof a, query: string, ownerId = record.id) =>
      sendForm(gw, "POST", `/api/attachments${query}`, as, {
        ownerKind,
        ownerId,
        files: file(PNG, "receipt.png", "image/png"),
      });
    return { gw, a, b, c, chatId, otherChatId, record, upload };
  }

  it("are added by any member of the record's chat, with or without the chat id, and listed by owner", async () => {
    const { gw, a, b, chatId, record, upload } = await world();
    const bare = await upload(b, "");
    const named = await upload(a, `?chatId=${chatId}`);
    expect([bare.status, named.status]).toEqual([200, 200]);
    expect(bare.body.attachments[0]).toMatchObject({ ownerId: record.id, chatId, authorContactId: b.userId });
    const listed = await call(
      gw,
      "GET",
      `/api/attachments?chatId=${chatId}&ownerKind=${ownerKind}&ownerId=${record.id}`,
      {
        as: a,
      },
    );
    expect(listed.body.attachments).toHaveLength(2);
  });

  // Only naming a chat the caller is not in gives 403, since that membership is checked before the
  // record. The other cases give 404, the same answer as for a record that does not exist.
  it.each([
    ["a record of a chat the uploader is not in", "outsider", "", 404],
    ["the same, naming that chat", "outsider", "chat", 403],
    ["the same, under the uploader's own chat", "outsider", "other", 404],
    ["a record under another chat of a member", "member", "other", 404],
    ["a record that does not exist", "member", "", 404, "ii_nope"],
  ])("are refused for %s", async (_case, who, under, status, ownerId?: string) => {
    const { gw, b, c, chatId, otherChatId, record, upload } = await world();
    const query = under === "chat" ? `?chatId=${chatId}` : under === "other" ? `?chatId=${otherChatId}` : "";
    const res = await upload(who === "outsider" ? c : b, query, ownerId);
    expect(res.status).toBe(status);
    expect(JSON.stringify(res.body)).not.toContain(record.id);
    // b lists because b is a member of Home: an empty list then means nothing was stored.
    const listed = await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=${ownerKind}`, {
      as: b,
    });
    expect(listed.body.attachments).toEqual([]);
  });

  it("go when the record is removed", async () => {
    const { gw, a, b, chatId, record, upload } = await world();
    const [stored] = (await upload(b, "")).body.attachments;
    expect((await call(gw, "DELETE", `${path}/${record.id}`, { as: a })).status).toBe(200);
    const listed = await call(gw, "GET", `/api/attachments?chatId=${chatId}&ownerKind=${ownerKind}`, {
      as: b,
    });
    expect(listed.body.attachments).toEqual([]);
    expect((await call(gw, "GET", `/api/attachments/file/${stored.s3Key}`, { as: b })).status).toBe(404);
    // The bytes are deleted without being awaited, so the file may still exist when the DELETE
    // answers; hence the poll.
    await expect.poll(() => existsSync(join(gw.ctx.settings.dataDir, "files", stored.s3Key))).toBe(false);
  });
});
