/*
 * Checks that SQLite databases of earlier shapes reach the current schema with their records
 * intact. Most tests build a file at version 0 from a SQL fixture, then open it through
 * `openStore`, which migrates, or hand `migrate` a longer list of steps; one starts in memory from
 * a shortened list. SQLite's `user_version` is the state they all turn on: it decides which steps
 * still run and whether a database is refused. Results are read through the store modules where
 * the gateway's view matters, and by plain SQL where only the tables do.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { listHeartbits } from "../admin/heartbitStore";
import { listAppInstances } from "../apps/core/store";
import { listChatsFor, loadChat } from "../chats/store";
import { storedDeviceKeys } from "../keys/store";
import { listMessages } from "../messages/store";
import { getPrefs, listContacts, userJson } from "../people/store";
import { sessionByHash } from "../session/store";
import { openStore } from "./db";
import { MIGRATIONS, migrate } from "./migrations";

/** A database file as the gateway made it before versions were counted. */
function unversionedFile(): string {
  // A new folder per call, so no test sees a file that another has already migrated.
  const file = join(mkdtempSync(join(tmpdir(), "pelomar-db-")), "pelomar.db");
  const db = new Database(file);
  db.exec(readFileSync(new URL("./fixtures/unversioned.sql", import.meta.url), "utf8"));
  // The fixture must leave the counter at SQLite's default of 0, or the tests would not start from
  // an uncounted database.
  expect(db.pragma("user_version", { simple: true })).toBe(0);
  db.close();
  return file;
}

const version = (db: Database.Database) => db.pragma("user_version", { simple: true });

describe("opening a database made by an older gateway", () => {
  it("takes one from before versions were counted as step 1 and keeps every record", async () => {
    const file = unversionedFile();
    // The first pass migrates the file; the second opens it already at the newest version and must
    // read the same records, so a step that ran twice or changed data again would show.
    for (let open = 0; open < 2; open++) {
      const store = openStore(file);
      const db = store.db;
      // Holds because steps are numbered from 1 without gaps, which makes the last version equal
      // to the length of the list. A new step has to keep that.
      expect(version(db)).toBe(MIGRATIONS.length);
      expect(await Promise.all(["u_ana", "u_ben", "u_cy"].map((id) => userJson(store.q, id)))).toEqual([
        { id: "u_ana", name: "Ana", phone: "+15550000001" },
        { id: "u_ben", name: "Ben", phone: "+15550000002", email: "ben@example.test" },
        { id: "u_cy", name: "", phone: "+15550000003" },
      ]);
      const ids = async (userId: string) => (await listChatsFor(store.q, userId)).map((c) => c.id);
      expect([await ids("u_ana"), await ids("u_ben"), await ids("u_cy")]).toEqual([
        ["c_dm", "c_own", "c_grp"],
        ["c_dm", "c_grp"],
        ["c_grp"],
      ]);
      expect(await loadChat(store.q, "c_grp", "u_cy")).toMatchObject({
        kind: "group",
        name: "Trail crew",
        description: "weekend walks",
        iconEmoji: "🥾",
        botIncluded: false,
        memberUserIds: ["u_ana", "u_ben", "u_cy"],
        adminUserIds: ["u_ana"],
        peerKey: { ephemeralPubkey: "{}", iv: "CCCCCCCCCCCCCCCC", wrappedKey: "Q0ND" },
      });
      // The user passed in decides the view: for Ben, the other side of the direct chat is Ana.
      expect(await loadChat(store.q, "c_dm", "u_ben")).toMatchObject({
        peerUser: { id: "u_ana", name: "Ana" },
        unreadCount: 0,
        lastMessageAt: "2026-01-06T09:00:00.000Z",
      });
      expect((await loadChat(store.q, "c_own", "u_ana"))?.soul).toEqual({
        content: "calm and brief",
        updatedAt: "2026-01-05T10:00:00.000Z",
      });
      expect(
        (await listMessages(store.q, "c_own")).map((m) => [m.id, m.role, m.senderUserId, m.body]),
      ).toEqual([
        ["m_note", "user", "u_ana", { type: "plaintext", content: "remember the map" }],
        ["m_reply", "bot", undefined, { type: "plaintext", content: "got it." }],
      ]);
      expect(await listMessages(store.q, "c_dm")).toEqual([
        {
          id: "m_sealed",
          chatId: "c_dm",
          senderUserId: "u_ana",
          role: "user",
          body: { type: "ciphertext", iv: "AAAAAAAAAAAAAAAA", payload: "c2VhbGVk" },
          reactions: { "👍": ["u_ben"] },
          createdAt: "2026-01-06T09:00:00.000Z",
        },
      ]);
      expect(await listContacts(store.q, "u_ana")).toMatchObject([
        { id: "ct_1", displayName: "Benny", targetUserId: "u_ben" },
      ]);
      expect((await getPrefs(store.q, "u_ana")).prefs).toEqual({ tone: "brief" });
      // The cron line means 08:00 daily. Counted from midnight UTC on 6 January, the next run is
      // 08:00 UTC that same day.
      expect(await listHeartbits(store.q, "c_own", new Date("2026-01-06T00:00:00Z"))).toMatchObject([
        { id: "hb_1", cron: "0 8 * * *", nextRun: "2026-01-06T08:00:00.000Z" },
      ]);
      // The one key a user had is a device key without a session, holding the envelopes that user had.
      expect(await storedDeviceKeys(store.q, "u_ana")).toEqual([
        {
          keyId: "k_u_ana",
          userId: "u_ana",
          algorithm: "ecdh-p256",
          publicKey: '{"crv":"P-256","kty":"EC","x":"AA","y":"AA"}',
          createdAt: "2026-01-05T09:00:06.000Z",
        },
      ]);
      expect((await loadChat(store.q, "c_dm", "u_ana", "k_u_ana"))?.peerKey).toEqual({
        ephemeralPubkey: "{}",
        iv: "AAAAAAAAAAAAAAAA",
        wrappedKey: "QUFB",
      });
      // A second instance of an app goes; its frame message points to the first.
      expect((await listAppInstances(store.q, "c_grp")).map((i) => i.id)).toEqual(["ai_board", "ai_list"]);
      expect((await listMessages(store.q, "c_grp")).map((m) => [m.id, m.frameRef])).toEqual([
        ["m_frame", { appInstanceId: "ai_board" }],
      ]);
      // A session from before their use was noted counts as used when it was made.
      expect(
        await sessionByHash(store.q, "5e3f0c3a7d1b0a2f9c8e4d6b1a0f3e2d5c4b3a29180716253443526170819203"),
      ).toEqual({
        user_id: "u_ana",
        created_at: "2026-01-05T09:00:05.000Z",
        last_used_at: "2026-01-05T09:00:05.000Z",
      });
      // Needs no await: the store's `close` shuts the SQLite handle before it returns its promise,
      // so the next pass can open the file at once.
      store.close();
    }
  });

  it("runs only the steps a database has not taken, in order, and a failing step changes nothing", () => {
    const file = unversionedFile();
    // Takes all the real steps first, so that the raw handle opened next has only the added ones
    // left to run.
    openStore(file).close();
    const db = new Database(file);
    const withNickname = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, up: "ALTER TABLE users ADD COLUMN nickname TEXT;" },
      {
        version: MIGRATIONS.length + 2,
        // Reads the column that the step before it adds, so this works only if the steps run in
        // order. It also covers a step given as a function instead of SQL text.
        up: (d: Database.Database) => d.prepare("UPDATE users SET nickname = upper(name)").run(),
      },
    ];
    expect(migrate(db, withNickname)).toBe(MIGRATIONS.length + 2);
    expect(db.prepare("SELECT id, nickname FROM users ORDER BY id").all()).toEqual([
      { id: "u_ana", nickname: "ANA" },
      { id: "u_ben", nickname: "BEN" },
      { id: "u_cy", nickname: "" },
    ]);
    // Taken steps are not run again: adding the column a second time would throw.
    expect(migrate(db, withNickname)).toBe(MIGRATIONS.length + 2);

    // The first statement of the last step is valid and the second is a syntax error. The column
    // is thus added before the failure, and only a rollback can take it away again.
    const broken = [
      ...withNickname,
      { version: MIGRATIONS.length + 3, up: "ALTER TABLE users ADD COLUMN motto TEXT; CREATE TABLE (;" },
    ];
    expect(() => migrate(db, broken)).toThrow();
    // The counter and the schema must both stay behind: a raised version would skip the step next
    // time, and a leftover column would make its rerun throw.
    expect(version(db)).toBe(MIGRATIONS.length + 2);
    const columns = (db.prepare("PRAGMA table_info(users)").all() as { name: string }[]).map((c) => c.name);
    expect(columns).not.toContain("motto");
    // The fixture's four messages: m_note, m_reply, m_sealed and m_frame.
    expect(db.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 4 });
    db.close();
  });

  it("keeps, for someone with several personal spaces from before, the one in use as the lists order them", async () => {
    // Finds the step by its SQL, not by a number. The index counts from 0, so slicing up to it
    // keeps exactly the steps before: index 4 would keep versions 1 to 4.
    const step = MIGRATIONS.findIndex(
      (m) => typeof m.up === "string" && m.up.includes("TABLE personal_spaces"),
    );
    const db = new Database(":memory:");
    migrate(db, MIGRATIONS.slice(0, step));
    const chat = db.prepare(
      "INSERT INTO chats (id, kind, name, last_message_at, created_at, updated_at) VALUES (?, ?, '', ?, ?, ?)",
    );
    const member = db.prepare(
      "INSERT INTO chat_members (chat_id, user_id, role, joined_at) VALUES (?, ?, 'admin', '2026-01-01')",
    );
    for (const [id, phone] of [
      ["u_ana", "+15550000001"],
      ["u_ben", "+15550000002"],
      ["u_cy", "+15550000003"],
    ])
      db.prepare("INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, '', '2026-01-01')").run(
        id,
        phone,
      );
    // Ana's two spaces pull in opposite directions: c_new was created later (1 February against 1
    // January), but c_old has a message from 1 March, later than both. Ben's only space has no
    // message and must still be kept. Cy has just a group, whose recent message must not make it a
    // personal space.
    for (const [id, kind, user, lastMessage, created] of [
      ["c_old", "pelomar", "u_ana", "2026-03-01", "2026-01-01"],
      ["c_new", "pelomar", "u_ana", null, "2026-02-01"],
      ["c_ben", "pelomar", "u_ben", null, "2026-01-01"],
      ["c_grp", "group", "u_cy", "2026-04-01", "2026-01-01"],
    ] as const) {
      // The creation date is passed twice, for `created_at` and `updated_at`.
      chat.run(id, kind, lastMessage, created, created);
      member.run(id, user);
    }
    // Runs the remaining steps, starting with the one under test, over the rows just inserted.
    migrate(db);
    expect(db.prepare("SELECT user_id, chat_id FROM personal_spaces ORDER BY user_id").all()).toEqual([
      { user_id: "u_ana", chat_id: "c_old" },
      { user_id: "u_ben", chat_id: "c_ben" },
    ]);
    db.close();
  });

  it("refuses a database from a newer gateway instead of guessing", () => {
    const file = unversionedFile();
    const db = new Database(file);
    // One above the last known step. Only the number is changed, so the refusal can come from
    // nothing but the version check, and the pattern below keeps an unrelated error from passing.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openStore(file)).toThrow(/newer/);
  });
});
