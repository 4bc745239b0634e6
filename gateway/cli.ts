/*
 * Runs one gateway chore from the command line: printing a sign-in link, migrating the database,
 * or copying a SQLite file into PostgreSQL. The arguments pick the chore, which reads its settings
 * from the environment and opens its own database handle. Failed checks and thrown errors both end
 * in `fail`, which prints to stderr and exits with code 1.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { getChatRow, memberRole } from "./chats/store";
import { type Ctx, systemClock } from "./context";
import { copySqliteToPostgres } from "./db/copySqlite";
import { openConfiguredStore, storeVersion } from "./db/db";
import { postgresPool, postgresQuery } from "./db/query";
import { MemoryHub } from "./hub/hub";
import { fileOutbox } from "./outbox";
import { findOrCreateUser, isE164 } from "./people/store";
import { createMagicLink } from "./session/magicLinks";
import { dbFile, settingsFromEnv } from "./settings";

const USAGE =
  "usage: npm run gateway -- magic-link <phone> [chatId] | migrate | copy-sqlite <file> (into DATABASE_URL)";

/**
 * The `never` return type lets TypeScript narrow after a call: past the checks below,
 * `databaseUrl` and `phone` are plain strings.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The address the gateway on this data folder announced, if it ever ran. */
function runningGatewayUrl(dataDir: string): string | undefined {
  // A missing file, broken JSON and a bare `null` (which cannot be destructured) all end in the
  // catch and give undefined.
  try {
    const { url } = JSON.parse(readFileSync(join(dataDir, "gateway.json"), "utf8")) as { url?: unknown };
    return typeof url === "string" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Brings the database to this gateway's version, before its processes are replaced one by one. */
async function migrateOnly(): Promise<void> {
  const settings = settingsFromEnv();
  mkdirSync(settings.dataDir, { recursive: true });
  // Opening is what migrates, on either engine; the version printed below is read back from the
  // database afterwards.
  const store = await openConfiguredStore(settings, dbFile(settings.dataDir));
  try {
    const where = store.engine === "postgres" ? "PostgreSQL database" : "database";
    console.log(`${where} at version ${await storeVersion(store)}`);
  } finally {
    await store.close();
  }
}

/** Moves an existing SQLite database into the empty PostgreSQL database of DATABASE_URL. */
async function copySqlite(file: string): Promise<void> {
  const settings = settingsFromEnv();
  if (!settings.databaseUrl) fail("copy-sqlite needs DATABASE_URL: the PostgreSQL database to copy into");
  // Opening a missing path would create an empty SQLite database there, so the path is checked
  // first.
  if (!existsSync(file)) fail(`no such file: ${file}`);
  const q = postgresQuery(postgresPool(settings.databaseUrl, { poolSize: 2, statementTimeoutMs: 0 }));
  try {
    const copied = await copySqliteToPostgres(file, q);
    // Pads names to the longest one: beside chat_members (12 letters), users gets 7 spaces, then
    // the 2 before the count.
    const width = Math.max(...copied.map((c) => c.table.length));
    for (const { table, rows } of copied) console.log(`${table.padEnd(width)}  ${rows}`);
    const total = copied.reduce((n, c) => n + c.rows, 0);
    console.log(`copied ${total} rows in ${copied.length} tables; every count matches`);
  } finally {
    await q.destroy();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, phone, chatId] = argv;
  if (command === "migrate" && argv.length === 1) {
    await migrateOnly();
    return;
  }
  if (command === "copy-sqlite" && argv.length === 2) {
    await copySqlite(argv[1]!);
    return;
  }
  if (command !== "magic-link" || !phone) fail(USAGE);
  if (!isE164(phone)) fail(`not an E.164 phone number: ${phone}`);
  const settings = settingsFromEnv();
  // With neither variable set, the link takes the address from gateway.json, even when that is
  // undefined; otherwise the settings stand.
  if (!process.env.PUBLIC_URL && !process.env.PORT) settings.publicUrl = runningGatewayUrl(settings.dataDir);
  mkdirSync(settings.dataDir, { recursive: true });
  const store = await openConfiguredStore(settings, dbFile(settings.dataDir));
  try {
    const ctx: Ctx = {
      store,
      hub: new MemoryHub(),
      clock: systemClock,
      settings,
      outbox: fileOutbox(settings.dataDir, systemClock, false),
    };
    if (chatId) {
      // Checked before the user is looked up, so an unknown chat id stops the command without
      // creating a user.
      if (!(await getChatRow(store.q, chatId))) fail(`no such chat: ${chatId}`);
      const user = await findOrCreateUser(store.q, phone, ctx.clock.now());
      if (!(await memberRole(store.q, chatId, user.id))) fail(`${phone} is not a member of ${chatId}`);
    }
    const link = await createMagicLink(ctx, phone, chatId);
    ctx.outbox.send({ phone, kind: "magic-link", link, text: `Sign in to pelomar: ${link}` });
    console.log(link);
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((err: Error) => fail(err.message));
