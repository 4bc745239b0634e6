/*
 * Checks that upload bytes without a database row are cleared at start. The first test lays out a
 * "files" folder by hand and calls the sweep on it directly; the second kills a real gateway
 * process in mid-upload and starts another on the same data folder. Both judge the outcome by
 * listing that folder and by the line the sweep logs.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type ChildGateway, rawPost, signInOverHttp, startChildGateway } from "../childGateway";
import { call, createPeerChat, file, makeCtx, PNG, sendForm, signInAs, testPhone } from "../testing";
import { FUZZ_BOUNDARY } from "./multipartFuzz";
import { sweepOrphanFiles } from "./sweep";

describe("the start-up sweep of uploaded files", () => {
  it("removes unfinished uploads of dead processes and files no row names, and keeps the rest", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const chatId = (await createPeerChat(gw, a, [b], { kind: "group" })).id as string;
    const kept = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
      ownerKind: "gallery",
      ownerId: "default",
      files: [file("bytes", "a.txt", "text/plain")],
    });
    const avatar = await sendForm(gw, "POST", "/api/me/avatar", a, {
      file: file(PNG, "me.png", "image/png"),
    });
    const dir = join(gw.ctx.settings.dataDir, "files");
    // One letter per case, repeated to 32 characters, so each file can be told apart in the
    // listing below.
    const key = (c: string) => c.repeat(32);
    // `spawnSync` returns only after the child has exited, so this pid belongs to a process that
    // is already gone.
    const deadPid = spawnSync("true").pid;
    // The parent of the test process is sure to be running while the test does, which makes its
    // unfinished upload one to leave alone.
    const live = `.part-${process.ppid}-${key("L")}`;
    writeFileSync(join(dir, key("O")), "an orphan: moved in place, its row never committed");
    // 86,400,000 ms is one day. The orphan has to look older than the sweep's grace for new files;
    // the "Y" file below has no row either but keeps its fresh time, and stays.
    const yesterday = new Date(Date.now() - 86_400_000);
    utimesSync(join(dir, key("O")), yesterday, yesterday);
    writeFileSync(join(dir, key("Y")), "placed a moment ago: its row may be committing in another process");
    writeFileSync(join(dir, `.part-${deadPid}-${key("D")}`), "half an upload of a killed process");
    writeFileSync(join(dir, live), "an upload another process is still writing");
    writeFileSync(join(dir, "README"), "not ours to judge");
    const lines: string[] = [];
    const report = await sweepOrphanFiles(gw.ctx, (l) => lines.push(l));
    // The temporary one is the dead process's "D" part, the unreferenced one is the aged "O" file.
    expect(report).toMatchObject({ temporary: 1, unreferenced: 1 });
    expect(lines).toEqual([
      expect.stringMatching(/^files: removed 1 unfinished upload\(s\) and 1 file\(s\)/),
    ]);
    // The picture's key is the last segment of its URL; its row is in `users`, not in
    // `attachments`, so this covers the other kind of reference.
    const avatarKey = avatar.body.user.avatarUrl.split("/").at(-1);
    expect(readdirSync(dir).sort()).toEqual(
      [kept.body.attachments[0].s3Key, avatarKey, live, key("Y"), "README"].sort(),
    );
    // Nothing more to do on the next start, and nothing said.
    expect(await sweepOrphanFiles(gw.ctx, (l) => lines.push(l))).toMatchObject({
      temporary: 0,
      unreferenced: 0,
    });
    expect(lines).toHaveLength(1);
    expect(
      (await call(gw, "GET", `/api/attachments/file/${kept.body.attachments[0].s3Key}`, { as: a })).status,
    ).toBe(200);
  });

  it("leaves no bytes behind a gateway killed in the middle of an upload, once it starts again", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pelomar-kill-"));
    let gw: ChildGateway | undefined = await startChildGateway(dataDir);
    try {
      const cookie = await signInOverHttp(gw.url, dataDir, "+15550004321");
      const own = await fetch(`${gw.url}/api/chats`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: JSON.stringify({ kind: "pelomar" }),
      });
      expect(own.status).toBe(201);
      const head = new TextEncoder().encode(
        `--${FUZZ_BOUNDARY}\r\nContent-Disposition: form-data; name="ownerKind"\r\n\r\ngallery\r\n` +
          `--${FUZZ_BOUNDARY}\r\nContent-Disposition: form-data; name="ownerId"\r\n\r\ndefault\r\n` +
          `--${FUZZ_BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="big.bin"\r\n\r\n`,
      );
      // The head is followed by 512 kB of zeros and no closing boundary, so the file part stays
      // unfinished.
      const half = new Uint8Array(head.length + 512 * 1024);
      half.set(head);
      // Promise a megabyte, send half of it, and keep the request open.
      const pending = rawPost(
        gw.port,
        "/api/attachments",
        {
          cookie,
          "content-type": `multipart/form-data; boundary=${FUZZ_BOUNDARY}`,
          "content-length": head.length + 1024 * 1024 + 64,
        },
        half,
        false,
      );
      const files = join(dataDir, "files");
      const written = () =>
        existsSync(files) ? readdirSync(files).filter((n) => n.startsWith(".part-")).length : 0;
      // Waits up to 400 × 25 ms, ten seconds, for the part file: a kill before it exists would
      // leave nothing to sweep.
      for (let i = 0; i < 400 && written() === 0; i++) await new Promise((r) => setTimeout(r, 25));
      expect(written()).toBe(1);
      // The kill comes before the abort, so the running gateway never sees the request break off
      // and cannot tidy up by itself.
      await gw.kill();
      pending.abort();
      // Proves the kill did leave bytes behind; without this the empty folder after the restart
      // would show nothing.
      expect(readdirSync(files)).toHaveLength(1);
      gw = await startChildGateway(dataDir);
      expect(readdirSync(files)).toEqual([]);
      expect(gw.log()).toMatch(/files: removed 1 unfinished upload\(s\) and 0 file\(s\) no record names/);
    } finally {
      await gw?.stop();
    }
  });
});
