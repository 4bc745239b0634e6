/**
 * What one `GET /api/chats` costs the gateway for a person in many chats, and where that time goes,
 * all measured in the same rounds, on a database file as the gateway keeps it:
 * - the whole request in-process as a browser asks it (brotli accepted, so compressed) and as a
 *   client that takes it plain, in both forms: with every chat's member ids (older clients) and
 *   with member counts (`?members=count`, what the client asks for);
 * - inside the plain request: the session check's queries (the session and the device key), the
 *   list's queries (the database's own time in each statement: rows are taken as arrays), the
 *   list's assembly in JS (the list alone minus its queries: the builder, the row objects, the
 *   chats' JSON), JSON.stringify of the answer, and what is left (routing, middleware, the Response);
 * - the plain request's CPU time, all the process's threads together: on a busy machine the wall
 *   time also holds the waits for a core, which CPU time leaves out;
 * - the counted form's plain request, its CPU time and its queries, beside the full form's;
 * - beside it, one chat's `GET /api/chats/:id` by the same person: what any signed-in read costs
 *   at least, so the list's own share shows;
 * - the answer compressed as the gateway compresses it (brotli 4, and gzip 6 beside it): that runs
 *   on libuv's threads, so it lengthens the request without holding the event loop;
 * - the list built one chat at a time, as before it was batched.
 * Each chat is a group of three with a few sealed messages, some unread, and an envelope for the
 * asking device. Every query the database runs is timed where it runs (statements are wrapped as
 * they are prepared, raw or through the query builder alike), so nothing here copies the store's SQL.
 * Prints min / median / max of each, the medians' shares of the plain request, and the machine's
 * load average (other work on the machine lengthens every figure alike).
 * Run: npm run bench:chat-list [-- 12 100 500]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { insertEnvelopes } from "../gateway/chats/envelopeStore";
import { listChatsFor, loadChat } from "../gateway/chats/store";
import { compressNow } from "../gateway/compress";
import { type Db, openStore } from "../gateway/db/db";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  fakeEnvelope,
  makeCtx,
  publishDevice,
  signInAs,
  testPhone,
} from "../gateway/testing";
import { spread, stats } from "./pageLoad";

const ms = (n: number) => n.toFixed(2);

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = 30;

/** Query time since the last reset, split by what the statement touches. */
const spent = { session: 0, list: 0 };
/** The list's query time since the last reset, per statement (its SQL, squeezed and cut short). */
const perStatement = new Map<string, number>();
const SESSION_TABLES = /\b(sessions|device_keys)\b/;

/** Every statement `db` prepares from now on adds its run time to `spent`. */
function timeQueries(db: Db): void {
  const prepare = db.prepare.bind(db) as (sql: string) => ReturnType<Db["prepare"]>;
  (db as { prepare: unknown }).prepare = (sql: string) => {
    const statement = prepare(sql);
    const bucket = SESSION_TABLES.test(sql) ? "session" : "list";
    const label = sql.replace(/\s+/g, " ").trim().slice(0, 90);
    for (const method of ["all", "get", "run"] as const) {
      const run = statement[method].bind(statement) as (...a: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        const t = performance.now();
        try {
          return run(...args);
        } finally {
          const took = performance.now() - t;
          spent[bucket] += took;
          if (bucket === "list") perStatement.set(label, (perStatement.get(label) ?? 0) + took);
        }
      };
    }
    return statement;
  };
}

/** JSON.stringify's time since the last reset. */
let stringifying = 0;
const stringify = JSON.stringify;
JSON.stringify = ((...args: Parameters<typeof stringify>) => {
  const t = performance.now();
  try {
    return stringify(...args);
  } finally {
    stringifying += performance.now() - t;
  }
}) as typeof JSON.stringify;

async function perChat(q: Parameters<typeof listChatsFor>[0], userId: string, keyId: string) {
  const ids = (await listChatsFor(q, userId, keyId)).map((c) => c.id);
  return async () => {
    for (const id of ids) await loadChat(q, id, userId, keyId);
  };
}

for (const size of SIZES.length ? SIZES : [12, 100, 500]) {
  const dir = mkdtempSync(join(tmpdir(), "pelomar-bench-chatlist-"));
  const store = openStore(join(dir, "bench.db"));
  timeQueries(store.db);
  const gw = makeCtx({ store });
  const [a, b, c] = [
    await signInAs(gw, testPhone()),
    await signInAs(gw, testPhone()),
    await signInAs(gw, testPhone()),
  ];
  const q = gw.ctx.store.q;
  const device = await publishDevice(gw, a);
  for (let i = 0; i < size; i += 1) {
    const chat = await createPeerChat(gw, b, [a, c], { name: `group ${i}` });
    await insertEnvelopes(
      q,
      chat.id,
      [{ userId: a.userId, keyId: device.keyId, epoch: 1, envelope: fakeEnvelope() }],
      b.userId,
      new Date(),
    );
    for (let m = 0; m < 3; m += 1) {
      await call(gw, "POST", `/api/chats/${chat.id}/messages`, {
        as: m === 2 ? a : b,
        body: { ciphertext: fakeCiphertext() },
      });
    }
  }
  const old = await perChat(q, a.userId, device.keyId);
  /** The whole request, until its last byte is read; the body as it came. */
  const request = async (acceptEncoding?: string, path = "/api/chats") => {
    const headers: Record<string, string> = { cookie: a.cookie };
    if (acceptEncoding) headers["accept-encoding"] = acceptEncoding;
    const res = await gw.app.request(path, { headers });
    const body = new Uint8Array(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`GET /api/chats answered ${res.status}`);
    return { body, encoding: res.headers.get("content-encoding") };
  };
  const plainLength = (await request()).body.length;
  const COUNTED = "/api/chats?members=count";
  const countedLength = (await request(undefined, COUNTED)).body.length;
  const oneChatId = (await listChatsFor(q, a.userId, device.keyId))[0]!.id;
  const oneChat = async () => {
    const res = await gw.app.request(`/api/chats/${oneChatId}`, { headers: { cookie: a.cookie } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`GET /api/chats/:id answered ${res.status}`);
  };
  const first = await request("br, gzip");
  if (first.encoding !== "br") throw new Error(`expected a brotli answer, got ${first.encoding}`);
  const json = new TextEncoder().encode(stringify({ chats: await listChatsFor(q, a.userId, device.keyId) }));
  const count = (JSON.parse(new TextDecoder().decode(json)) as { chats: unknown[] }).chats.length;
  if (count !== size) throw new Error(`expected ${size} chats, got ${count}`);

  const f = {
    browser: [] as number[],
    plain: [] as number[],
    plainCpu: [] as number[],
    counted: [] as number[],
    countedCpu: [] as number[],
    countedQueries: [] as number[],
    countedBrowser: [] as number[],
    session: [] as number[],
    listQueries: [] as number[],
    listJs: [] as number[],
    json: [] as number[],
    rest: [] as number[],
    brotli: [] as number[],
    gzip: [] as number[],
    oneByOne: [] as number[],
    oneChat: [] as number[],
  };
  const statements = new Map<string, number[]>();
  const countedStatements = new Map<string, number[]>();
  for (let r = 0; r < ROUNDS; r += 1) {
    let t = performance.now();
    await request("br, gzip");
    f.browser.push(performance.now() - t);

    spent.session = spent.list = stringifying = 0;
    perStatement.clear();
    const cpu = process.cpuUsage();
    t = performance.now();
    await request();
    const plain = performance.now() - t;
    const used = process.cpuUsage(cpu);
    f.plainCpu.push((used.user + used.system) / 1000);
    for (const [sql, took] of perStatement) statements.set(sql, [...(statements.get(sql) ?? []), took]);
    const inRequest = { ...spent, json: stringifying };
    f.plain.push(plain);
    f.session.push(inRequest.session);
    f.listQueries.push(inRequest.list);
    f.json.push(inRequest.json);

    spent.session = spent.list = 0;
    t = performance.now();
    await listChatsFor(q, a.userId, device.keyId);
    const listJs = performance.now() - t - spent.list;
    f.listJs.push(listJs);
    f.rest.push(plain - inRequest.session - inRequest.list - listJs - inRequest.json);

    t = performance.now();
    await request("br, gzip", COUNTED);
    f.countedBrowser.push(performance.now() - t);
    spent.session = spent.list = 0;
    perStatement.clear();
    const countedCpu = process.cpuUsage();
    t = performance.now();
    await request(undefined, COUNTED);
    f.counted.push(performance.now() - t);
    const countedUsed = process.cpuUsage(countedCpu);
    f.countedCpu.push((countedUsed.user + countedUsed.system) / 1000);
    f.countedQueries.push(spent.list);
    for (const [sql, took] of perStatement)
      countedStatements.set(sql, [...(countedStatements.get(sql) ?? []), took]);

    t = performance.now();
    await compressNow(json, "br");
    f.brotli.push(performance.now() - t);
    t = performance.now();
    await compressNow(json, "gzip");
    f.gzip.push(performance.now() - t);

    t = performance.now();
    await old();
    f.oneByOne.push(performance.now() - t);

    t = performance.now();
    await oneChat();
    f.oneChat.push(performance.now() - t);
  }
  const median = (xs: number[]) => stats(xs).median;
  const share = (xs: number[]) =>
    `${Math.round((100 * median(xs)) / median(f.plain))
      .toString()
      .padStart(3)} %`;
  const line = (label: string, xs: number[], withShare = false) =>
    console.log(`  ${label.padEnd(44)}${spread(xs, ms).padEnd(24)}${withShare ? share(xs) : ""}`);
  const load = loadavg()
    .map((n) => n.toFixed(1))
    .join(" / ");
  console.log(
    `${size} chats, ${ROUNDS} rounds (ms, min / median / max; share of the plain request's median); answer ${Math.round(plainLength / 1024)} KiB, ${Math.round(first.body.length / 1024)} KiB in brotli; with counts ${Math.round(countedLength / 1024)} KiB`,
  );
  line("GET /api/chats as a browser asks (brotli):", f.browser);
  line("GET /api/chats taken plain:", f.plain, true);
  line("  its CPU time (every thread of the process):", f.plainCpu, true);
  line("  the session check's queries:", f.session, true);
  line("  the list's queries:", f.listQueries, true);
  for (const [sql, xs] of [...statements].sort((x, y) => median(y[1]) - median(x[1])))
    console.log(`      ${spread(xs, ms).padEnd(20)}${share(xs)}  ${sql}`);
  line("  the list's assembly in JS:", f.listJs, true);
  line("  JSON.stringify of the answer:", f.json, true);
  line("  the rest (routing, middleware, Response):", f.rest, true);
  line("GET /api/chats?members=count as a browser asks:", f.countedBrowser);
  line("GET /api/chats?members=count taken plain:", f.counted, true);
  line("  its CPU time (every thread of the process):", f.countedCpu, true);
  line("  the list's queries:", f.countedQueries, true);
  for (const [sql, xs] of [...countedStatements].sort((x, y) => median(y[1]) - median(x[1])))
    console.log(`      ${spread(xs, ms).padEnd(20)}${share(xs)}  ${sql}`);
  line("brotli 4 of the answer (off the event loop):", f.brotli);
  line("gzip 6 of the answer (off the event loop):", f.gzip);
  line("the list one chat at a time (as before):", f.oneByOne);
  line("GET /api/chats/:id, one chat, taken plain:", f.oneChat);
  console.log(
    `  browser ÷ plain (medians): ${(median(f.browser) / median(f.plain)).toFixed(2)}×;  one chat at a time ÷ the list (medians): ${(median(f.oneByOne) / (median(f.listQueries) + median(f.listJs))).toFixed(1)}×;  the list ÷ one chat (plain, medians): ${(median(f.plain) / median(f.oneChat)).toFixed(1)}×`,
  );
  console.log(
    `  counts ÷ member ids, plain (medians): ${(median(f.counted) / median(f.plain)).toFixed(2)}×; CPU time: ${(median(f.countedCpu) / median(f.plainCpu)).toFixed(2)}×`,
  );
  console.log(`  load average (1 / 5 / 15 min) on ${cpus().length} cores: ${load}`);
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
