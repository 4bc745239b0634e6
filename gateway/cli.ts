import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { getChatRow, memberRole } from "./chats/store";
import { type Ctx, systemClock } from "./context";
import { openStore } from "./db/db";
import { MemoryHub } from "./hub/hub";
import { fileOutbox } from "./outbox";
import { findOrCreateUser, isE164 } from "./people/store";
import { createMagicLink } from "./session/magicLinks";
import { dbFile, settingsFromEnv } from "./settings";

const USAGE = "usage: npm run gateway -- magic-link <phone> [chatId] | migrate";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The address the gateway on this data folder announced, if it ever ran. */
function runningGatewayUrl(dataDir: string): string | undefined {
  try {
    const { url } = JSON.parse(readFileSync(join(dataDir, "gateway.json"), "utf8")) as { url?: unknown };
    return typeof url === "string" ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Brings the database to this gateway's version, before its processes are replaced one by one. */
function migrateOnly(): void {
  const settings = settingsFromEnv();
  mkdirSync(settings.dataDir, { recursive: true });
  const store = openStore(dbFile(settings.dataDir));
  try {
    console.log(`database at version ${store.db.pragma("user_version", { simple: true })}`);
  } finally {
    store.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, phone, chatId] = argv;
  if (command === "migrate" && argv.length === 1) {
    migrateOnly();
    return;
  }
  if (command !== "magic-link" || !phone) fail(USAGE);
  if (!isE164(phone)) fail(`not an E.164 phone number: ${phone}`);
  const settings = settingsFromEnv();
  if (!process.env.PUBLIC_URL && !process.env.PORT) settings.publicUrl = runningGatewayUrl(settings.dataDir);
  mkdirSync(settings.dataDir, { recursive: true });
  const store = openStore(dbFile(settings.dataDir));
  try {
    const ctx: Ctx = {
      store,
      hub: new MemoryHub(),
      clock: systemClock,
      settings,
      outbox: fileOutbox(settings.dataDir, systemClock, false),
    };
    if (chatId) {
      if (!(await getChatRow(store.q, chatId))) fail(`no such chat: ${chatId}`);
      const user = await findOrCreateUser(store.q, phone, ctx.clock.now());
      if (!(await memberRole(store.q, chatId, user.id))) fail(`${phone} is not a member of ${chatId}`);
    }
    const link = await createMagicLink(ctx, phone, chatId);
    ctx.outbox.send({ phone, kind: "magic-link", link, text: `Sign in to pelomar: ${link}` });
    console.log(link);
  } finally {
    store.close();
  }
}

void main(process.argv.slice(2));
