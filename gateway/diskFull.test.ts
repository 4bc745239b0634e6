import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import type { KyselyPlugin, RootOperationNode } from "kysely";
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import type { OutboxEntry } from "./context";
import type { Store } from "./db/db";
import { freshTestStore } from "./db/testStore";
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
// full file system, and the store's writes with the engine's own error: SQLite's "database or disk
// is full", PostgreSQL's disk_full (53100). `storeHasRoom` leaves the store's writes passing (SQLite
// reuses its free pages) while the files find none.
const disk = vi.hoisted(() => ({ full: false, storeHasRoom: false }));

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

const WRITES = /^\s*(INSERT|UPDATE|DELETE|REPLACE|MERGE)\b/i;

function isWrite(node: RootOperationNode): boolean {
  if (node.kind === "RawNode") return WRITES.test(node.sqlFragments.join("?"));
  return ["InsertQueryNode", "UpdateQueryNode", "DeleteQueryNode", "MergeQueryNode"].includes(node.kind);
}

function storeFull(store: Store): Error {
  if (store.engine === "sqlite") return new Database.SqliteError("database or disk is full", "SQLITE_FULL");
  // As the server answers a write whose file cannot grow.
  const err = new pg.DatabaseError(
    'could not extend file "base/16384/16400": No space left on device',
    0,
    "error",
  );
  err.code = "53100";
  err.severity = "ERROR";
  return err;
}

/** The store's writes fail as on a full disk while `disk.full` holds, on either engine. */
function fillable(store: Store): Store {
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (disk.full && !disk.storeHasRoom && isWrite(node)) throw storeFull(store);
      return node;
    },
    async transformResult({ result }) {
      return result;
    },
  };
  // Before the app is made: its routes hold the `q` they were given.
  store.q = store.q.withPlugin(plugin);
  return store;
}

async function setup() {
  const gw = makeCtx({ store: fillable(freshTestStore()) });
  // The outbox appends to a file on the same disk.
  const sent: OutboxEntry[] = [];
  gw.ctx.outbox = {
    send(entry) {
      if (disk.full) throw enospc();
      sent.push(entry);
      gw.outbox.send(entry);
    },
  };
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const chat = await createPeerChat(gw, a, [b], { kind: "group" });
  const count = async (table: "attachments" | "messages" | "otps" | "chats") =>
    Number(
      (
        await gw.ctx.store.q
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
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
    const tables = ["attachments", "messages", "otps", "chats"] as const;
    const counts = () => Promise.all(tables.map(count));
    const before = await counts();
    disk.full = true;
    try {
      for (const [label, write] of writes) {
        const res = await write();
        expect([label, res.status, res.body.error]).toEqual([label, 507, "storage_full"]);
      }
    } finally {
      disk.full = false;
    }
    expect(await counts()).toEqual(before);
    expect(onDisk()).toEqual([]);
    for (const [label, write] of writes) {
      const res = await write();
      expect(res.status, label).toBeLessThan(300);
    }
    expect(onDisk()).toHaveLength(2);
  });

  it("refuses an upload whose bytes find no room even while the store still has pages", async () => {
    const { gw, a, chatId, count, onDisk } = await setup();
    disk.full = true;
    // Only the files are out of room: store writes pass (SQLite reuses its pages).
    disk.storeHasRoom = true;
    try {
      const res = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
        ownerKind: "gallery",
        ownerId: "default",
        files: [file("bytes", "a.txt", "text/plain")],
      });
      expect([res.status, res.body.error]).toEqual([507, "storage_full"]);
    } finally {
      disk.storeHasRoom = false;
      disk.full = false;
    }
    expect(await count("attachments")).toBe(0);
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
    const codes = await gw.ctx.store.q
      .selectFrom("otps")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("phone", "=", phone)
      .executeTakeFirstOrThrow();
    expect(Number(codes.n)).toBe(0);
    gw.ctx.outbox = original;
    expect((await call(gw, "POST", "/api/auth/request-otp", { body: { phone } })).status).toBe(200);
    expect(sent.filter((e) => e.phone === phone)).toHaveLength(1);
  });

  it.each([
    ["ENOSPC", { code: "ENOSPC" }, true],
    ["EDQUOT", { code: "EDQUOT" }, true],
    ["SQLITE_FULL", new Database.SqliteError("database or disk is full", "SQLITE_FULL"), true],
    [
      "PostgreSQL's disk_full",
      Object.assign(new pg.DatabaseError("could not extend file", 0, "error"), { code: "53100" }),
      true,
    ],
    [
      "PostgreSQL's unique violation",
      Object.assign(new pg.DatabaseError("duplicate key", 0, "error"), { code: "23505" }),
      false,
    ],
    ["a wrapped ENOSPC", new Error("wrapped", { cause: { code: "ENOSPC" } }), true],
    ["EACCES", { code: "EACCES" }, false],
    ["a unique constraint", new Database.SqliteError("constraint", "SQLITE_CONSTRAINT_UNIQUE"), false],
    ["a bare text", "ENOSPC", false],
  ])("tells a full disk from other failures: %s", (_label, err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });
});
