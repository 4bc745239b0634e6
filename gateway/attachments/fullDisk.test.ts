import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type ChildGateway, rawPost, signInOverHttp, startChildGateway } from "../childGateway";
import { multipartBody } from "./multipartFuzz";

// A real full disk: the gateway process runs in a mount namespace of its own where its files
// folder is a 3 MB tmpfs. Machines that cannot make one (no user namespaces) skip this; the
// store and file writer that fail with ENOSPC (diskFull.test.ts) run everywhere.
const FILES_MB = 3;
const canMount = (() => {
  const dir = mkdtempSync(join(tmpdir(), "pelomar-ns-"));
  const r = spawnSync("unshare", ["-rm", "sh", "-c", `mount -t tmpfs -o size=1m tmpfs "${dir}"`], {
    timeout: 5000,
  });
  return r.status === 0;
})();

describe.runIf(canMount)("uploads onto a file system that fills up", () => {
  it("answer 507 storage_full when the bytes find no room, keep the gateway up, and work again once room is freed", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pelomar-full-"));
    let gw: ChildGateway | undefined;
    try {
      gw = await startChildGateway(
        dataDir,
        { MAX_FILE_BYTES: String(2 * 1024 * 1024) },
        {
          command: "unshare",
          args: [
            "-rm",
            "sh",
            "-c",
            `mkdir -p "$DATA_DIR/files" && mount -t tmpfs -o size=${FILES_MB}m tmpfs "$DATA_DIR/files" && exec "$@"`,
            "sh",
          ],
        },
      );
      const cookie = await signInOverHttp(gw.url, dataDir, "+15550006001");
      const space = (
        (await (
          await fetch(`${gw.url}/api/chats`, {
            method: "POST",
            headers: { cookie, "content-type": "application/json" },
            body: JSON.stringify({ kind: "pelomar" }),
          })
        ).json()) as { chat: { id: string } }
      ).chat.id;
      const { bytes, contentType } = multipartBody("files", new Uint8Array(1024 * 1024).fill(7));
      const upload = () =>
        rawPost(
          gw!.port,
          `/api/attachments?chatId=${space}`,
          { cookie, "content-type": contentType, "content-length": bytes.length },
          bytes,
        ).answer;
      const answers: { status: number; body: string }[] = [];
      for (let i = 0; i < FILES_MB + 1; i++) answers.push(await upload());
      const stored = answers.filter((a) => a.status === 200);
      // Three megabytes fill the folder; the fourth finds no room, and its bytes are not kept.
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 507]);
      expect(JSON.parse(answers[3]!.body)).toEqual({ error: "storage_full" });
      expect((await fetch(`${gw.url}/health`)).status).toBe(200);
      // Room freed: the same upload goes through.
      const first = (JSON.parse(stored[0]!.body) as { attachments: { id: string }[] }).attachments[0]!.id;
      const removed = await fetch(`${gw.url}/api/attachments/${first}?chatId=${space}`, {
        method: "DELETE",
        headers: { cookie },
      });
      expect(removed.status).toBe(200);
      expect((await upload()).status).toBe(200);
      expect(gw.proc.exitCode).toBeNull();
    } finally {
      await gw?.stop();
    }
  });
});
