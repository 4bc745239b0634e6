import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import type { OutboxEntry } from "./context";
import { rawSqlite } from "./db/db";
import { isStorageFull } from "./diskFull";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  file,
  makeCtx,
  PNG,
  sendForm,
  signInAs,
  testPhone,
} from "./testing";

// A disk that fills up and is freed again: file writes fail with ENOSPC as they would on a
// full file system, and the store's writes with SQLite's "database or disk is full".
const disk = vi.hoisted(() => ({ full: false }));

function enospc(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28 });
}

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const createWriteStream = ((path: string, opts?: object) => {
    const real = fs.createWriteStream(path, opts as never);
    if (!disk.full) return real;
    // The file is made (a full disk still has inodes); its first bytes find no room.
    return new Writable({
      write(_chunk, _enc, done) {
        done(enospc());
      },
      destroy(err, done) {
        // Closed only once the real file is: it is opened (made) on its own time, and whoever
        // cleans up after this stream must find it there.
        if (real.closed) return done(err);
        real.once("close", () => done(err));
        real.destroy();
      },
    });
  }) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

const WRITES = /^\s*(INSERT|UPDATE|DELETE|REPLACE)/i;

async function setup() {
  const gw = makeCtx();
  // The outbox appends to a file on the same disk.
  const sent: OutboxEntry[] = [];
  gw.ctx.outbox = {
    send(entry) {
      if (disk.full) throw enospc();
      sent.push(entry);
      gw.outbox.send(entry);
    },
  };
  const db = rawSqlite(gw.ctx.store);
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const st = prepare(sql);
    if (!WRITES.test(sql)) return st;
    const refuse = () => {
      if (disk.full) throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    };
    return new Proxy(st, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        if (prop === "run" || prop === "get" || prop === "all")
          return (...args: unknown[]) => {
            refuse();
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
  }) as typeof db.prepare;
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const chat = await createPeerChat(gw, a, [b], { kind: "group" });
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const onDisk = () => {
    const dir = join(gw.ctx.settings.dataDir, "files");
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  return { gw, a, b, chatId: chat.id as string, count, onDisk, sent };
}

describe("a full disk", () => {
  it("answers 507 storage_full for uploads and every other write, keeps nothing half-written, and writes again once freed", async () => {
    const { gw, a, chatId, count, onDisk } = await setup();
    const writes: [string, () => Promise<{ status: number; body: { error?: string } }>][] = [
      [
        "an upload",
        () =>
          sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
            ownerKind: "gallery",
            ownerId: "default",
            files: [file("x".repeat(5000), "a.txt", "text/plain")],
          }),
      ],
      [
        "a picture",
        () => sendForm(gw, "POST", "/api/me/avatar", a, { file: file(PNG, "me.png", "image/png") }),
      ],
      [
        "a post",
        () =>
          call(gw, "POST", `/api/chats/${chatId}/messages`, {
            as: a,
            body: { ciphertext: fakeCiphertext() },
          }),
      ],
      ["a sign-in code", () => call(gw, "POST", "/api/auth/request-otp", { body: { phone: testPhone() } })],
      ["a read mark", () => call(gw, "POST", `/api/chats/${chatId}/read`, { as: a, body: {} })],
      ["a new chat", () => call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })],
      ["a rename", () => call(gw, "PATCH", "/api/me/profile", { as: a, body: { name: "Ana" } })],
    ];
    const tables = ["attachments", "messages", "otps", "chats"];
    const before = tables.map(count);
    disk.full = true;
    try {
      for (const [label, write] of writes) {
        const res = await write();
        expect([label, res.status, res.body.error]).toEqual([label, 507, "storage_full"]);
      }
    } finally {
      disk.full = false;
    }
    expect(tables.map(count)).toEqual(before);
    expect(onDisk()).toEqual([]);
    for (const [label, write] of writes) {
      const res = await write();
      expect(res.status, label).toBeLessThan(300);
    }
    expect(onDisk()).toHaveLength(2);
  });

  it("refuses an upload whose bytes find no room even while the store still has pages", async () => {
    const { gw, a, chatId, count, onDisk } = await setup();
    const realPrepare = rawSqlite(gw.ctx.store).prepare;
    disk.full = true;
    // Only the files are out of room: store writes pass (SQLite reuses its pages).
    rawSqlite(gw.ctx.store).prepare = ((sql: string) => {
      disk.full = false;
      try {
        return realPrepare(sql);
      } finally {
        disk.full = true;
      }
    }) as typeof realPrepare;
    try {
      const res = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
        ownerKind: "gallery",
        ownerId: "default",
        files: [file("bytes", "a.txt", "text/plain")],
      });
      expect([res.status, res.body.error]).toEqual([507, "storage_full"]);
    } finally {
      rawSqlite(gw.ctx.store).prepare = realPrepare;
      disk.full = false;
    }
    expect(count("attachments")).toBe(0);
    expect(onDisk()).toEqual([]);
  });

  it("keeps no sign-in code that could not be sent, so the phone's own limit is not spent", async () => {
    const { gw, sent } = await setup();
    const phone = testPhone();
    const original = gw.ctx.outbox;
    // Only the outbox's file is out of room.
    gw.ctx.outbox = {
      send() {
        throw enospc();
      },
    };
    const refused = await call(gw, "POST", "/api/auth/request-otp", { body: { phone } });
    expect([refused.status, refused.body.error]).toEqual([507, "storage_full"]);
    const db = rawSqlite(gw.ctx.store);
    expect(db.prepare("SELECT COUNT(*) AS n FROM otps WHERE phone = ?").get(phone)).toEqual({ n: 0 });
    gw.ctx.outbox = original;
    expect((await call(gw, "POST", "/api/auth/request-otp", { body: { phone } })).status).toBe(200);
    expect(sent.filter((e) => e.phone === phone)).toHaveLength(1);
  });

  it.each([
    ["ENOSPC", { code: "ENOSPC" }, true],
    ["EDQUOT", { code: "EDQUOT" }, true],
    ["SQLITE_FULL", new Database.SqliteError("database or disk is full", "SQLITE_FULL"), true],
    ["a wrapped ENOSPC", new Error("wrapped", { cause: { code: "ENOSPC" } }), true],
    ["EACCES", { code: "EACCES" }, false],
    ["a unique constraint", new Database.SqliteError("constraint", "SQLITE_CONSTRAINT_UNIQUE"), false],
    ["a bare text", "ENOSPC", false],
  ])("tells a full disk from other failures: %s", (_label, err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });
});
