/**
 * Debian's PostgreSQL in a throwaway folder on a free loopback port, for the tests and benches
 * that need one. The server runs as the unprivileged `postgres` user when we are root (initdb
 * refuses root), with durability off: the folder is removed when it stops.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PostgresServer {
  /** postgres://postgres@127.0.0.1:PORT — add a database name. */
  url(database?: string): string;
  port: number;
  stop(): Promise<void>;
}

/** The folder holding initdb, pg_ctl and postgres, or undefined when this machine has none. */
export function postgresBinDir(): string | undefined {
  const has = (dir: string) => ["initdb", "pg_ctl", "postgres"].every((p) => existsSync(join(dir, p)));
  try {
    const found = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
    if (found) {
      const real = execFileSync("readlink", ["-f", found], { encoding: "utf8" }).trim();
      for (const candidate of [join(real, ".."), join(found, "..")]) if (has(candidate)) return candidate;
    }
  } catch {
    // not on PATH; Debian keeps it under /usr/lib/postgresql
  }
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(join(root, v, "bin"))) return join(root, v, "bin");
  }
  if (has("/usr/local/bin")) return "/usr/local/bin";
  return undefined;
}

/** How to run a program as the server's owner: as is, or through runuser/su when we are root. */
function asOwner(): { wrap: (argv: string[]) => [string, string[]]; uid?: number; gid?: number } | string {
  if (process.getuid?.() !== 0) return { wrap: (argv) => [argv[0]!, argv.slice(1)] };
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  } catch {
    return "we run as root and there is no postgres user to run the server as";
  }
  const runuser = spawnSync("sh", ["-c", "command -v runuser"], { encoding: "utf8" }).stdout.trim();
  if (runuser) return { wrap: (argv) => [runuser, ["-u", "postgres", "--", ...argv]], uid, gid };
  const quote = (a: string) => `'${a.replaceAll("'", "'\\''")}'`;
  return { wrap: (argv) => ["su", ["postgres", "-s", "/bin/sh", "-c", argv.map(quote).join(" ")]], uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      if (addr && typeof addr === "object") srv.close(() => resolve(addr.port));
      else reject(new Error("no port"));
    });
  });
}

/** Why a server cannot start here, or undefined when it can be tried. */
export function postgresUnavailable(): string | undefined {
  if (!postgresBinDir())
    return "PostgreSQL is not installed (Debian: apt-get install postgresql); its tests are skipped";
  const owner = asOwner();
  return typeof owner === "string" ? `${owner}; the PostgreSQL tests are skipped` : undefined;
}

/** Starts a throwaway server; throws with the server's log when it does not come up. */
export async function startPostgresServer(
  opts: { maxConnections?: number; bin?: string } = {},
): Promise<PostgresServer> {
  const bin = opts.bin ?? postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian: apt-get install postgresql)");
  const owner = asOwner();
  if (typeof owner === "string") throw new Error(owner);
  const dir = mkdtempSync(join(tmpdir(), "pelomar-pg-"));
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid!);
  chmodSync(dir, 0o700);
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  const run = (argv: string[]) => {
    const [cmd, args] = owner.wrap(argv);
    const r = spawnSync(cmd, args, { encoding: "utf8", cwd: dir });
    if (r.status !== 0) throw new Error(`${argv[0]} failed: ${r.stderr || r.stdout}`);
  };
  const removeAll = () => rmSync(dir, { recursive: true, force: true });
  let port = 0;
  try {
    run([
      join(bin, "initdb"),
      "-D",
      data,
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    // A port found free may be taken by another program before the server binds it: the server
    // then ends at once (pg_ctl says it could not start), and another port is picked.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const settings = [
        `-p ${port}`,
        "-h 127.0.0.1",
        `-k ${dir}`,
        `-c max_connections=${opts.maxConnections ?? 200}`,
        // A test server: nothing here needs to survive a crash.
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
        "-c shared_buffers=128MB",
      ].join(" ");
      try {
        run([join(bin, "pg_ctl"), "start", "-w", "-t", "60", "-D", data, "-l", log, "-o", settings]);
        break;
      } catch (err) {
        const said = existsSync(log) ? readFileSync(log, "utf8") : "";
        if (attempt >= 4 || !said.includes(`port ${port}`) || !/Address already in use/.test(said)) throw err;
        writeFileSync(log, "");
      }
    }
  } catch (err) {
    let tail = "";
    try {
      tail = execFileSync("tail", ["-n", "20", log], { encoding: "utf8" });
    } catch {
      // no log yet: initdb failed, and its own message is in err
    }
    removeAll();
    throw new Error(`${(err as Error).message}\n${tail}`);
  }
  let stopped = false;
  return {
    port,
    url: (database = "postgres") => `postgres://postgres@127.0.0.1:${port}/${database}`,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      try {
        run([join(bin, "pg_ctl"), "stop", "-D", data, "-m", "immediate", "-w"]);
      } finally {
        removeAll();
      }
    },
  };
}
