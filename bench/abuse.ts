// What abuse costs the gateway, measured on loopback against a gateway child process:
//  1. 20,000 half-open sockets (a request line and no more, then silence) opened at once,
//     while /health is asked on fresh connections;
//  2. 4 uploads of 200 MB at once, while the gateway's RSS is read from /proc/<pid>/status;
//  3. the multipart fuzz of the test suite against a real process (bodies cut at every boundary,
//     without one, with huge headers, thousands of parts, dripped, cut off mid-request), then
//     rounds of five 900 kB uploads at once against a 1,000,000-byte quota: crashes (goal 0),
//     answers of 5xx (goal 0) and bytes stored over the quota (goal 0).
// Run: npm run bench:abuse [-- --sockets N] [--addresses K] [--upload-mb M] [--only fuzz]
//   --addresses spreads the sockets over K loopback source addresses (default 1: one client).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fuzzBodies, multipartBody } from "../gateway/attachments/multipartFuzz";
import { type ChildGateway, rawPost, signInOverHttp, startChildGateway } from "../gateway/childGateway";

/**
 * Reads the number after --name. A missing, non-numeric, zero or negative value gives the
 * fallback, so "--sockets 0" still means 20,000.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const MB = 1024 * 1024;
const SOCKETS = arg("sockets", 20_000);
const ADDRESSES = arg("addresses", 1);
const UPLOAD_MB = arg("upload-mb", 200);
const UPLOADS = 4;
/** One process holds at most this many sockets (its file descriptors are limited too). */
const PER_HOLDER = 8_000;
const HOLD_MS = 20_000;

// ---- a child that holds half-open sockets: `abuse.ts --hold <port> <count> <firstAddress> <addresses>`
if (process.argv[2] === "--hold") {
  const [port, count, first, spread] = process.argv.slice(3).map(Number) as [number, number, number, number];
  let open = 0;
  let cut = 0;
  let failed = 0;
  const one = (i: number) => {
    const localAddress = `127.0.0.${2 + ((first + i) % spread)}`;
    const socket: Socket = connect({ port, host: "127.0.0.1", localAddress });
    let connected = false;
    socket.on("connect", () => {
      connected = true;
      open++;
      socket.write("GET /health HTTP/1.1\r\nHost: bench\r\n");
    });
    // Read what comes (a 408 at most), so that the gateway closing its side is seen.
    socket.resume();
    socket.on("error", () => {
      if (!connected) failed++;
    });
    socket.on("close", () => {
      if (connected) {
        open--;
        cut++;
      }
    });
  };
  for (let i = 0; i < count; i++) one(i);
  const report = setInterval(() => console.log(JSON.stringify({ open, cut, failed })), 500);
  process.on("SIGTERM", () => {
    clearInterval(report);
    process.exit(0);
  });
} else if (process.argv.includes("--only") && process.argv[process.argv.indexOf("--only") + 1] === "fuzz") {
  await fuzzBench();
} else {
  await main();
  await fuzzBench();
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    // Port 0 lets the system choose. The promise resolves only once the listener has closed, so
    // that the gateway can bind the same port.
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      if (addr && typeof addr === "object") srv.close(() => resolve(addr.port));
      else reject(new Error("no port"));
    });
  });
}

function stats(values: number[]): string {
  if (values.length === 0) return "no samples";
  const s = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1);
  // For an even count the median is the upper of the two middle values: four samples give index 2.
  return `min ${f(s[0]!)}  median ${f(s[Math.floor(s.length / 2)]!)}  max ${f(s.at(-1)!)}  (n=${s.length})`;
}

/**
 * Reads the resident size from Linux's /proc, where it is given in kB; the result is NaN if the
 * line is absent.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** One GET /health on a connection of its own; the milliseconds until its whole answer. */
function health(port: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    // agent: false keeps the request off pooled connections, so the time includes connecting.
    const req = request({ port, host: "127.0.0.1", path: "/health", agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on("end", () =>
        resolve(res.statusCode === 200 ? performance.now() - start : Number.POSITIVE_INFINITY),
      );
    });
    // The timeout event does not end a request by itself; destroying it raises the error that
    // settles the promise. Failures come back as Infinity and never as a rejection, so the
    // sampling loops need no error handling.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(Number.POSITIVE_INFINITY));
    req.end();
  });
}

/**
 * Probes one after another with a 20 ms pause, so slow answers mean fewer samples, and the last
 * probe may run past the given time.
 */
async function healthFor(port: number, ms: number): Promise<number[]> {
  const out: number[] = [];
  const t0 = performance.now();
  const until = t0 + ms;
  while (performance.now() < until) {
    const at = performance.now() - t0;
    out.push(await health(port));
    if (process.env.BENCH_TRACE && out.at(-1)! > 100)
      console.log(`    slow at ${(at / 1000).toFixed(1)} s: ${out.at(-1)!.toFixed(0)} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return out;
}

function report(label: string, samples: number[]): void {
  // Infinity marks a failed probe; those are counted apart and kept out of the minimum, median and
  // maximum.
  const failed = samples.filter((v) => !Number.isFinite(v)).length;
  console.log(
    `  ${label}: ${stats(samples.filter(Number.isFinite))} ms${failed ? `, ${failed} failed` : ""}`,
  );
}

/**
 * Starts the gateway as a child process and returns once /health answers. The file limit is one MB
 * above the upload size and the quota covers all uploads: with the defaults, 201 MB for each file
 * and 4 * 201 = 804 MB in all.
 */
async function startGateway(port: number, dataDir: string): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ["--import", "tsx", "gateway/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: "dist",
      MAX_FILE_BYTES: String((UPLOAD_MB + 1) * MB),
      STORAGE_QUOTA_BYTES: String(UPLOADS * (UPLOAD_MB + 1) * MB),
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Tries up to 300 times with 100 ms between attempts, which gives the start about 30 seconds if
  // connections are refused at once.
  for (let i = 0; i < 300; i++) {
    if (Number.isFinite(await health(port))) return proc;
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill("SIGTERM");
  throw new Error("gateway did not start");
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting for
  // it matters because the next gateway uses the same port and data directory.
  const exited = new Promise((r) => proc.once("exit", r));
  proc.kill("SIGTERM");
  await exited;
}

async function signIn(url: string, dataDir: string): Promise<string> {
  const phone = "+15550009999";
  const post = (path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/api/auth/request-otp", { phone });
  // The code is taken from the last line of the outbox in the data directory, so the request above
  // must have been answered first.
  const line = readFileSync(join(dataDir, "outbox.jsonl"), "utf8").trim().split("\n").at(-1)!;
  const res = await post("/api/auth/consume-otp", { phone, code: JSON.parse(line).code });
  // Keeps only the name=value part of the cookie, without its attributes.
  return res.headers.get("set-cookie")!.split(";")[0]!;
}

/** Streams one multipart upload of `bytes` zero bytes without holding it in memory here. */
function upload(
  port: number,
  cookie: string,
  chatId: string,
  bytes: number,
): Promise<{ status: number; ms: number }> {
  const boundary = "benchboundary7f3a";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="ownerKind"\r\n\r\ngallery\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="ownerId"\r\n\r\ndefault\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="big.bin"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // One zero-filled buffer is sent again and again, so 200 MB takes 800 writes of the same 256 KB.
  const chunk = Buffer.alloc(256 * 1024);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // The total length is known beforehand as head + bytes + tail, so it is declared and the body
    // must match it exactly.
    const req = request(
      {
        port,
        host: "127.0.0.1",
        method: "POST",
        path: `/api/attachments?chatId=${encodeURIComponent(chatId)}`,
        agent: false,
        headers: {
          cookie,
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": head.length + bytes + tail.length,
        },
      },
      (res) => {
        res.resume();
        // Settles when the whole answer has arrived. An error status resolves too and is shown in
        // the printed list.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.on("error", reject);
    req.write(head);
    let left = bytes;
    // Writes until the socket's buffer is full, then continues on drain. A write that returns
    // false has still accepted its piece, which is why left is reduced before the call.
    const pump = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) return void req.once("drain", pump);
      }
      req.end(tail);
    };
    pump();
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-abuse-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Reassigned when the second part begins, so the finally block stops whichever gateway is
  // current.
  let gw = await startGateway(port, dataDir);
  let pid = gw.pid!;
  const holders: ChildProcess[] = [];
  try {
    console.log(`gateway pid ${pid} on ${url}`);
    console.log("every /health on a fresh connection of its own");
    // Three seconds without load give the figures that the later ones are compared with.
    report("/health on an idle gateway", await healthFor(port, 3000));

    // ---- 1. half-open sockets
    const state = new Map<number, { open: number; cut: number; failed: number }>();
    // Splits the sockets over child processes: 20,000 become holders of 8,000, 8,000 and 4,000,
    // starting at 0, 8,000 and 16,000.
    for (let first = 0, n = 0; first < SOCKETS; first += PER_HOLDER, n++) {
      const count = Math.min(PER_HOLDER, SOCKETS - first);
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "bench/abuse.ts",
          "--hold",
          String(port),
          String(count),
          String(first),
          String(ADDRESSES),
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      holders.push(child);
      // Each line replaces the holder's previous counts, so the sums add the latest snapshot of
      // each holder, which can be half a second old.
      createInterface({ input: child.stdout! }).on("line", (l) => state.set(n, JSON.parse(l)));
    }
    const sum = (k: "open" | "cut" | "failed") => [...state.values()].reduce((t, s) => t + s[k], 0);
    let opened = false;
    // Runs beside the loop below and stops after the probe that is under way when opened becomes
    // true.
    const whileOpening = (async () => {
      const out: number[] = [];
      while (!opened) out.push(await health(port));
      return out;
    })();
    const opening = performance.now() + 30_000;
    let peak = 0;
    // 99 percent is enough, 19,800 of 20,000, so a few failed connects do not use up the 30
    // seconds.
    while (sum("open") < SOCKETS * 0.99 && performance.now() < opening) {
      peak = Math.max(peak, sum("open"));
      // If the gateway cuts sockets while others still connect, the open count alone may never
      // reach the mark; open plus cut shows that nearly all of them did connect.
      if (sum("cut") > 0 && sum("open") + sum("cut") >= SOCKETS * 0.99) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Ends the probing loop; without it the await below would not return.
    opened = true;
    peak = Math.max(peak, sum("open"));
    console.log(`${SOCKETS} half-open sockets from ${ADDRESSES} address(es):`);
    report("/health while they are opened", await whileOpening);
    console.log(`  ${peak} open at the peak, gateway RSS ${rssMb(pid).toFixed(0)} MB`);
    const samples = await healthFor(port, HOLD_MS);
    report(`/health while they are held for ${HOLD_MS / 1000} s`, samples);
    console.log(
      `  the gateway cut ${sum("cut")} of them in all, ${sum("open")} open at the end, ` +
        `${sum("failed")} connects failed`,
    );
    // The holders go first and get two seconds, so that their sockets are gone before the gateway
    // is stopped.
    for (const h of holders) h.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 2000));

    // ---- 2. concurrent uploads, on a fresh gateway so that its idle size is its own
    await stop(gw);
    gw = await startGateway(port, dataDir);
    pid = gw.pid!;
    // The cookie is fetched from the new gateway, which is the one that takes the uploads.
    const cookie = await signIn(url, dataDir);
    const chat = await (
      await fetch(`${url}/api/chats`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: JSON.stringify({ kind: "pelomar" }),
      })
    ).json();
    await new Promise((r) => setTimeout(r, 1000));
    // The idle size is the mean of ten readings taken over about a second, after a second of rest.
    const idle: number[] = [];
    for (let i = 0; i < 10; i++) {
      idle.push(rssMb(pid));
      await new Promise((r) => setTimeout(r, 100));
    }
    const base = idle.reduce((a, b) => a + b, 0) / idle.length;
    const rss: number[] = [];
    // Samples every 25 ms to catch short peaks, and is stopped as soon as the uploads have been
    // answered.
    const sampler = setInterval(() => rss.push(rssMb(pid)), 25);
    // Started without await so that it runs beside the uploads. It covers a fixed 1.5 seconds,
    // however long they take.
    const during = healthFor(port, 1500);
    const results = await Promise.all(
      Array.from({ length: UPLOADS }, () => upload(port, cookie, chat.chat.id, UPLOAD_MB * MB)),
    );
    clearInterval(sampler);
    console.log(
      `${UPLOADS} concurrent uploads of ${UPLOAD_MB} MB (statuses ${results.map((r) => r.status).join(", ")}):`,
    );
    console.log(`  each took ${stats(results.map((r) => r.ms))} ms`);
    console.log(`  gateway RSS: idle ${base.toFixed(1)} MB; while uploading ${stats(rss)} MB`);
    console.log(`  peak rise over idle: ${(Math.max(...rss) - base).toFixed(1)} MB (goal: under 64 MB)`);
    report("/health during the uploads", await during);
  } finally {
    // Reached after a failure as well, when holders may still be running; signalling one that has
    // already exited does nothing.
    for (const h of holders) h.kill("SIGTERM");
    await stop(gw);
    // Comes after the gateway has stopped, so that nothing is writing to the directory while it is
    // removed.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- 3. the multipart fuzz and the quota, against a real process

/** A picture's first bytes (a function: the runs above start before this module's constants). */
function png(): Uint8Array {
  return new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0,
    1,
  ]);
}

async function postJson(url: string, cookie: string, path: string, body: unknown) {
  const res = await fetch(`${url}${path}`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ chat: { id: string } }>;
}

/** Sends `bytes` a few at a time, a pause between them. */
function drip(port: number, path: string, cookie: string, bytes: Uint8Array, contentType: string) {
  return new Promise<number>((resolve) => {
    const req = request(
      {
        port,
        host: "127.0.0.1",
        method: "POST",
        path,
        agent: false,
        headers: { cookie, "content-type": contentType, "content-length": bytes.length },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    let at = 0;
    const step = () => {
      if (at >= bytes.length) return void req.end();
      req.write(bytes.subarray(at, at + 9));
      at += 9;
      setTimeout(step, 2);
    };
    step();
  });
}

async function fuzzBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-fuzz-"));
  let gw: ChildGateway = await startChildGateway(dataDir, { MAX_FILE_BYTES: "4096", FILES_PER_UPLOAD: "3" });
  let crashes = 0;
  const alive = async () => {
    if (gw.proc.exitCode === null && gw.proc.signalCode === null) return;
    crashes++;
    console.log(
      `  the gateway died (${gw.proc.exitCode ?? gw.proc.signalCode}); its last words:\n${gw.log().slice(-600)}`,
    );
    gw = await startChildGateway(dataDir, { MAX_FILE_BYTES: "4096", FILES_PER_UPLOAD: "3" });
  };
  try {
    const cookie = await signInOverHttp(gw.url, dataDir, "+15550007001");
    const space = (await postJson(gw.url, cookie, "/api/chats", { kind: "pelomar" })).chat.id;
    const targets = [
      { method: "POST", path: `/api/attachments?chatId=${space}`, field: "files" },
      { method: "POST", path: "/api/me/avatar", field: "file" },
      { method: "PUT", path: `/api/chats/${space}/avatar`, field: "file" },
    ];
    const byClass = new Map<string, number>();
    const ms: number[] = [];
    const count = (status: number) => {
      const k = status === 0 ? "dropped" : `${Math.floor(status / 100)}xx`;
      byClass.set(k, (byClass.get(k) ?? 0) + 1);
    };
    for (const t of targets) {
      for (const c of fuzzBodies(t.field, png())) {
        const start = performance.now();
        const headers = { cookie, "content-type": c.contentType, "content-length": c.body.length };
        const { status } = await rawPost(gw.port, t.path, headers, c.body, true, t.method).answer;
        ms.push(performance.now() - start);
        count(status);
        await alive();
      }
      // Cut off mid-request: a body promised whole, half sent, the connection dropped.
      const whole = multipartBody(t.field, png());
      for (let i = 0; i < 20; i++) {
        const cut = rawPost(
          gw.port,
          t.path,
          { cookie, "content-type": whole.contentType, "content-length": whole.bytes.length },
          whole.bytes.subarray(0, Math.floor((whole.bytes.length * (i + 1)) / 21)),
          false,
          t.method,
        );
        await new Promise((r) => setTimeout(r, 5));
        cut.abort();
        await cut.answer;
        await alive();
      }
    }
    const dripped = [];
    for (const t of targets.filter((x) => x.method === "POST")) {
      const whole = multipartBody(t.field, png());
      dripped.push(drip(gw.port, t.path, cookie, whole.bytes, whole.contentType));
      dripped.push(
        drip(gw.port, t.path, cookie, whole.bytes.subarray(0, whole.bytes.length - 40), whole.contentType),
      );
    }
    for (const status of await Promise.all(dripped)) count(status);
    await alive();
    const health = await fetch(`${gw.url}/health`).then(
      (r) => r.status,
      () => 0,
    );
    console.log(
      `multipart fuzz against a gateway process (${ms.length} bodies, 60 cut off mid-request, 4 dripped):`,
    );
    console.log(`  answered in ${stats(ms)} ms`);
    console.log(`  answers: ${[...byClass].map(([k, n]) => `${k} ${n}`).join(", ")}`);
    console.log(
      `  crashes: ${crashes} (goal 0); answers of 5xx: ${byClass.get("5xx") ?? 0} (goal 0); /health after: ${health}`,
    );
  } finally {
    await gw.stop();
  }

  // Quota: rounds of five uploads of 900 kB at once, each round a user of its own.
  const quotaDir = mkdtempSync(join(tmpdir(), "pelomar-quota-"));
  const quota = 1_000_000;
  const qgw = await startChildGateway(quotaDir, {
    MAX_FILE_BYTES: String(2 * MB),
    STORAGE_QUOTA_BYTES: String(quota),
    // Unscaled: the quota is the limit being measured.
    RATE_LIMIT_SCALE: "1",
  });
  try {
    const over: number[] = [];
    const oks: number[] = [];
    for (let round = 0; round < 5; round++) {
      const cookie = await signInOverHttp(qgw.url, quotaDir, `+1555000710${round}`);
      const space = (await postJson(qgw.url, cookie, "/api/chats", { kind: "pelomar" })).chat.id;
      const { bytes, contentType } = multipartBody("files", new Uint8Array(900_000));
      const answers = await Promise.all(
        Array.from(
          { length: 5 },
          () =>
            rawPost(
              qgw.port,
              `/api/attachments?chatId=${space}`,
              { cookie, "content-type": contentType, "content-length": bytes.length },
              bytes,
            ).answer,
        ),
      );
      oks.push(answers.filter((a) => a.status === 200).length);
      if (process.env.BENCH_TRACE) console.log(answers.map((a) => `${a.status} ${a.body}`));
      const list = await fetch(`${qgw.url}/api/attachments?chatId=${space}&ownerKind=gallery`, {
        headers: { cookie },
      });
      const stored = ((await list.json()) as { attachments: { size: number }[] }).attachments.reduce(
        (n, a) => n + a.size,
        0,
      );
      over.push(Math.max(0, stored - quota));
    }
    console.log(`five 900 kB uploads at once against a quota of ${quota} bytes, 5 rounds:`);
    console.log(`  uploads stored per round: ${oks.join(", ")} (goal: 1 each)`);
    console.log(`  quota overshoot: max ${Math.max(...over)} bytes (goal 0 bytes)`);
  } finally {
    await qgw.stop();
    rmSync(quotaDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
