/*
 * Sends uploads through the gateway and checks that the size, count and quota limits hold and that
 * refused uploads leave no bytes. The basic cases run against both the data folder and a bucket of
 * one shared test S3 server, each on a fresh gateway from `setup`. The parallel cases feed
 * hand-made body streams, to control when each upload's bytes arrive relative to the others'.
 * Nearly every test pairs the answers with a count of stored files, since a right status alone
 * would not show leftovers.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scaledLimits } from "../limits";
import {
  call,
  createPeerChat,
  file,
  makeCtx,
  PNG,
  type SignedIn,
  sendForm,
  signInAs,
  testPhone,
} from "../testing";
import { s3FileStore } from "./fileStore";
import { multipartBody } from "./multipartFuzz";
import { startTestS3, type TestS3 } from "./s3rverForTests";

const bytes = (n: number) => new Uint8Array(n).fill(7);

/**
 * One server serves the whole file; tests stay apart because each `setup` for "s3" asks for a new
 * bucket.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(() => s3.close());

/**
 * A group of A and B with small limits: 2 files an upload, 3,000 bytes each user; files in the
 * data folder, or in a bucket.
 */
async function setup(where: "folder" | "s3" = "folder") {
  const bucket = where === "s3" ? await s3.bucket() : undefined;
  const files = bucket ? s3FileStore({ bucket, client: s3.client }) : undefined;
  // The file limit (2500) is below the quota (3000), so one oversized file is refused for its
  // size, while two allowed files can still pass the quota together.
  const gw = makeCtx({
    settings: {
      maxFileBytes: 2500,
      limits: scaledLimits(1, { filesPerUpload: 2, storageQuotaBytes: 3000 }),
      files,
    },
  });
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const chatId = (await createPeerChat(gw, a, [b], { kind: "group" })).id as string;
  const upload = (who: SignedIn, files: File[]) =>
    sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, who, {
      ownerKind: "trip",
      ownerId: "t",
      files,
    });
  // Counts everything stored, unfinished part files in the folder included. The folder may not
  // exist before a first upload, which counts as 0.
  const onDisk = async () => {
    if (bucket) return (await s3.keys(bucket)).length;
    const dir = join(gw.ctx.settings.dataDir, "files");
    return existsSync(dir) ? readdirSync(dir).length : 0;
  };
  return { gw, a, b, chatId, upload, onDisk };
}

describe.each(["folder", "s3"] as const)("uploads under their limits, files in the %s", (where) => {
  // Each row breaks one limit only: 2501 bytes is over 2500 but within the quota; three files of
  // 10 bytes are over the count of 2; 2000 + 1500 = 3500 is over 3000 though each file is allowed.
  it.each([
    ["a file over the size limit", [bytes(2501)], 413, "file_too_large"],
    ["more files than one upload may carry", [bytes(10), bytes(10), bytes(10)], 400, "too_many_files"],
    ["more than the user may still store", [bytes(2000), bytes(1500)], 413, "quota_exceeded"],
  ])("refuses %s and keeps none of its files", async (_label, sizes, status, error) => {
    const { upload, a, onDisk } = await setup(where);
    const res = await upload(
      a,
      sizes.map((b, i) => file(b, `f${i}.bin`, "application/octet-stream")),
    );
    expect([res.status, res.body.error]).toEqual([status, error]);
    // In the quota case the first file fits by itself, so 0 means a refusal also takes back files
    // of the same upload that were already received.
    expect(await onDisk()).toBe(0);
  });

  it("counts what a user keeps: a deleted file frees its room, and others have their own", async () => {
    const { gw, upload, a, b, chatId, onDisk } = await setup(where);
    const first = await upload(a, [file(bytes(2000), "a.bin", "")]);
    expect(first.status).toBe(200);
    // 2000 + 1001 = 3001, one byte over the quota.
    expect((await upload(a, [file(bytes(1001), "b.bin", "")])).body.error).toBe("quota_exceeded");
    expect((await upload(b, [file(bytes(2500), "c.bin", "")])).status).toBe(200);
    const id = first.body.attachments[0].id;
    expect((await call(gw, "DELETE", `/api/attachments/${id}?chatId=${chatId}`, { as: a })).status).toBe(200);
    expect((await upload(a, [file(bytes(2500), "d.bin", "")])).status).toBe(200);
    // What remains is B's file and A's last one; the deleted file's bytes went with its row.
    expect(await onDisk()).toBe(2);
  });

  it("shares one quota between uploads running at once", async () => {
    const { upload, a, onDisk } = await setup(where);
    const both = await Promise.all([1, 2].map((i) => upload(a, [file(bytes(2000), `${i}.bin`, "")])));
    // Either upload may win, hence the sort: 2000 + 2000 passes 3000, so the second to reserve is
    // refused even if the first has no row yet.
    expect(both.map((r) => r.status).sort()).toEqual([200, 413]);
    expect(await onDisk()).toBe(1);
  });
});

describe("uploads under their limits, at once", () => {
  it("never lets uploads opened together store more than the quota, however their bytes interleave", async () => {
    // A single file may be 2,000,000 bytes, so the 900,000-byte uploads below can only be stopped
    // by the quota.
    const gw = makeCtx({
      settings: { maxFileBytes: 2_000_000, limits: scaledLimits(1000, { storageQuotaBytes: 1_000_000 }) },
    });
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const chatId = (await createPeerChat(gw, a, [b], { kind: "group" })).id as string;
    const { bytes, contentType } = multipartBody("files", new Uint8Array(900_000).fill(1));
    /** A body that waits for `open()`, then comes in 64 kB pieces. */
    const gated = () => {
      // The promise's executor runs at once, so `open` is already the real resolver when `gated`
      // returns it.
      let open = () => {};
      const opened = new Promise<void>((r) => {
        open = r;
      });
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(ctl) {
          await opened;
          // Gives the event loop a turn before each piece, so that other uploads can get theirs in
          // between.
          await new Promise((r) => setImmediate(r));
          if (at >= bytes.length) return ctl.close();
          ctl.enqueue(bytes.slice(at, at + 65536));
          at += 65536;
        },
      });
      return { body, open };
    };
    // `duplex: "half"` is required for a request whose body is a stream; the cast is there because
    // the type may not know it.
    const start = (body: ReadableStream<Uint8Array>) =>
      Promise.resolve(
        gw.app.request(`/api/attachments?chatId=${chatId}`, {
          method: "POST",
          headers: { cookie: a.cookie, "content-type": contentType },
          body,
          duplex: "half",
        } as RequestInit),
      ).then(async (r) => [r.status, ((await r.json()) as { error?: string }).error] as const);
    const stored = async () =>
      Number(
        (
          await gw.ctx.store.q
            .selectFrom("attachments")
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("size"), eb.lit(0)).as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Five opened together, their bodies sent one after another: every one saw an empty store at its start.
    const one = Array.from({ length: 5 }, gated);
    // All five requests start while their gates are shut, and none can finish before its own is
    // opened.
    const pending = one.map((g) => start(g.body));
    const inTurn = [];
    for (const [i, g] of one.entries()) {
      g.open();
      // Waiting for each answer before opening the next gate means the first upload is stored when
      // the second sends. Its 900,000 bytes must then count against the others, although they were
      // not there when those began: only 100,000 are left.
      inTurn.push(await pending[i]!);
    }
    // Five more, all sending at once, against a quota already nearly full.
    const all = Array.from({ length: 5 }, gated);
    const together = all.map((g) => start(g.body));
    for (const g of all) g.open();
    const atOnce = await Promise.all(together);
    expect(inTurn).toEqual([[200, undefined], ...Array(4).fill([413, "quota_exceeded"])]);
    expect(atOnce).toEqual(Array(5).fill([413, "quota_exceeded"]));
    // Exactly one upload's bytes, summed from the rows; the folder check after it shows the nine
    // refused ones left no files.
    expect(await stored()).toBe(900_000);
    const dir = join(gw.ctx.settings.dataDir, "files");
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it("lets exactly one of five parallel uploads through when only one fits, their chunks interleaved", async () => {
    const gw = makeCtx({
      settings: { maxFileBytes: 2_000_000, limits: scaledLimits(1000, { storageQuotaBytes: 1_000_000 }) },
    });
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const chatId = (await createPeerChat(gw, a, [b], { kind: "group" })).id as string;
    const { bytes, contentType } = multipartBody("files", new Uint8Array(900_000));
    // Each body comes 16 kB a turn, so the five take turns chunk by chunk.
    const interleaved = () => {
      let at = 0;
      return new ReadableStream<Uint8Array>({
        async pull(ctl) {
          await new Promise((r) => setImmediate(r));
          if (at >= bytes.length) return ctl.close();
          ctl.enqueue(bytes.slice(at, at + 16384));
          at += 16384;
        },
      });
    };
    // Five uploads growing at the same pace fill the 1,000,000 bytes at about 200,000 each. A
    // refused one gives back what it held, and that room is what lets the last one reach 900,000.
    const statuses = await Promise.all(
      Array.from({ length: 5 }, () =>
        Promise.resolve(
          gw.app.request(`/api/attachments?chatId=${chatId}`, {
            method: "POST",
            headers: { cookie: a.cookie, "content-type": contentType },
            body: interleaved(),
            duplex: "half",
          } as RequestInit),
        ).then((r) => r.status),
      ),
    );
    expect(statuses.sort()).toEqual([200, 413, 413, 413, 413]);
    expect(readdirSync(join(gw.ctx.settings.dataDir, "files"))).toHaveLength(1);
  });

  it("keeps no picture that is refused", async () => {
    const { gw, a, onDisk } = await setup();
    // Declared as a PNG, but its first bytes are not a picture's, so the check of the bytes
    // refuses it.
    const notPicture = await sendForm(gw, "POST", "/api/me/avatar", a, {
      file: file("GIF? no", "x.png", "image/png"),
    });
    expect([notPicture.status, notPicture.body.error]).toEqual([400, "invalid_image"]);
    // Starts with a real PNG, so only its length is wrong: the picture limit is the lower of 5 MB
    // and the general file limit, here 2500.
    const big = await sendForm(gw, "POST", "/api/me/avatar", a, {
      file: file(new Uint8Array([...PNG, ...bytes(2500)]), "x.png", "image/png"),
    });
    expect([big.status, big.body.error]).toEqual([413, "file_too_large"]);
    expect(await onDisk()).toBe(0);
    const ok = await sendForm(gw, "POST", "/api/me/avatar", a, { file: file(PNG, "me.png", "image/png") });
    expect(ok.body.user.avatarUrl).toMatch(/^\/api\/files\//);
    expect(await onDisk()).toBe(1);
  });
});
