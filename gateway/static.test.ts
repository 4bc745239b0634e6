/*
 * Builds a small client folder on disk and sends requests to a gateway context made over it,
 * checking which file comes back, under which headers and in which encoding. The fixture folder
 * holds page shells, hashed assets with precompressed siblings, and entries that must never be
 * served. The tests then go through path resolution, caching, entity tags, the choice of shell by
 * session, and the content security policy. Each test that sends requests makes its own folder and
 * context, so sessions and files do not carry over from one to the next. A few tests call the
 * encoding and policy helpers directly.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pickEncoding } from "./compress";
import { contentSecurityPolicy, tileSource } from "./security";
import { call, createPeerChat, makeCtx, signInAs, type TestClock, testClock, testPhone } from "./testing";

/**
 * Lays out a fresh dist folder inside a temporary parent, so that a file can sit right beside the
 * served root. The static module caches loaded files by real path, and a new folder each time
 * keeps one test from getting another's cached entry. Pass a clock when the test has to move
 * session time.
 */
function builtClient(clock?: TestClock) {
  const top = mkdtempSync(join(tmpdir(), "pelomar-static-"));
  const dist = join(top, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "brand", "app-icons"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><div id=app></div>");
  // Holds one inline script, one inline style and one script loaded by src, so the policy tests
  // can show that just the inline ones are hashed. The data-session attribute is what tells this
  // shell from index.html.
  writeFileSync(
    join(dist, "signed-in.html"),
    '<!doctype html><html data-session=present><script data-entry="/a.js">boot()</script><style>b{c:d}</style><script src="/x.js"></script><div id=app></div>',
  );
  // What the build writes beside a text file: its brotli and gzip forms.
  const code = "export const answer = 42;\n".repeat(200);
  // Eight characters follow the dash, the fewest the hashed-name pattern takes; a shorter suffix
  // would get the one-hour cache header instead of the immutable one.
  writeFileSync(join(dist, "assets", "main-Qm9Zb2x1.js"), code);
  // The packed forms are written after the script because a sibling older than its source file is
  // ignored. Written first, they could be skipped and the file would go out uncompressed.
  writeFileSync(join(dist, "assets", "main-Qm9Zb2x1.js.br"), brotliCompressSync(code));
  writeFileSync(join(dist, "assets", "main-Qm9Zb2x1.js.gz"), gzipSync(code));
  writeFileSync(join(dist, "assets", "index-CjJ1tdwB.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "index-Dx9_aZ3q.css"), "body{}");
  writeFileSync(join(dist, "brand", "bot-avatar.png"), "png");
  writeFileSync(join(dist, "brand", "app-icons", "log.svg"), "<svg/>");
  writeFileSync(join(dist, "manifest.json"), "{}");
  // Lies inside the root and really exists, so the refusal has to come from the leading dot in its
  // name and not from a missing file.
  writeFileSync(join(dist, ".env"), "SECRET=dot");
  writeFileSync(join(top, "secret.txt"), "SECRET=outside");
  // The path /brand/leak.txt passes every check on its text. It is refused because its real path,
  // once the link is followed, falls outside dist.
  symlinkSync(join(top, "secret.txt"), join(dist, "brand", "leak.txt"));
  return makeCtx({ settings: { distDir: dist }, clock });
}

describe("serving the built client", () => {
  it("answers the page shell, never cached, for / and magic-link addresses", async () => {
    const gw = builtClient();
    for (const path of ["/", "/index.html", "/m/AbCdEfGh_-0123456789abcdefghijkl"]) {
      const res = await call(gw, "GET", path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(res.body).toContain("id=app");
    }
    // Not a token the client accepts: still the start page, whose landing explains the bad link.
    for (const path of ["/m/short", "/m/AbCdEfGhij/extra", "/m/", "/m/%00%2e%2e"]) {
      // Only the /m/ prefix is looked at and the rest is never resolved as a file, so an encoded
      // NUL or dots after it still lead to the shell.
      const res = await call(gw, "GET", path);
      expect([path, res.status, res.headers.get("cache-control")]).toEqual([path, 200, "no-cache"]);
      expect(res.body).toContain("id=app");
    }
    // The prefix must be exactly /m/, so this is looked up as an ordinary file and not found.
    expect((await call(gw, "GET", "/mx/short")).status).toBe(404);
  });

  // Names under /assets/ with a content hash may be cached for good, since changed content gets a
  // new name. The manifest and brand pictures keep their names, so they get an hour.
  it.each([
    ["/assets/index-CjJ1tdwB.js", "text/javascript", "immutable"],
    ["/assets/index-Dx9_aZ3q.css", "text/css", "immutable"],
    ["/brand/bot-avatar.png", "image/png", "max-age=3600"],
    ["/brand/app-icons/log.svg", "image/svg+xml", "max-age=3600"],
    ["/manifest.json", "application/json", "max-age=3600"],
  ])("serves %s as %s", async (path, type, cache) => {
    const gw = builtClient();
    const res = await call(gw, "GET", path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    expect(res.headers.get("cache-control")).toContain(cache);
  });

  // The cases stop at different points. Plain and %2e dot segments are already folded away by URL
  // parsing, so /../secret.txt becomes /secret.txt, which dist lacks. With %2f the dots survive
  // until decoding and are refused as segments. %252e decodes once to the literal name %2e%2e,
  // which does not exist. /%E0%A4%A cannot be decoded at all, and /assets/ and /brand are folders,
  // not plain files.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/%252e%252e/secret.txt",
    "/brand/leak.txt",
    "/.env",
    "/%2eenv",
    "/assets/",
    "/brand",
    "/assets/%00",
    "/%E0%A4%A",
    "/nowhere.js",
  ])("refuses %s without a listing or anything outside", async (path) => {
    const gw = builtClient();
    const res = await gw.app.request(path);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).not.toContain("SECRET");
    // A folder listing of assets would contain this name, so its absence shows that none was
    // produced.
    expect(text).not.toContain("index-CjJ1tdwB");
  });

  it("puts the security headers on pages and API answers", async () => {
    const gw = builtClient();
    for (const path of ["/", "/api/auth/me", "/health", "/nowhere"]) {
      const res = await call(gw, "GET", path);
      const csp = res.headers.get("content-security-policy")!;
      // The semicolon right after 'self' matters: it proves the source list ends there, with no
      // hash or further origin behind it. The paths include a missing one, as error answers must
      // carry the headers too.
      expect(csp, path).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });
});

describe("compressed and cached delivery", () => {
  const code = "export const answer = 42;\n".repeat(200);

  // A quality of 0 refuses an encoding, so "br;q=0, gzip;q=0.5" falls to gzip although brotli is
  // there. "*" accepts anything and gets brotli. A null means the header is absent and the plain
  // bytes are sent.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", null],
    [undefined, null],
  ])("answers Accept-Encoding %s with %s, varying by it", async (accept, encoding) => {
    const gw = builtClient();
    const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
    const res = await gw.app.request("/assets/main-Qm9Zb2x1.js", { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    // Expected for the uncompressed answers as well: a shared cache that stored one without it
    // could hand that form to clients asking for another.
    expect(res.headers.get("vary")).toContain("Accept-Encoding");
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // The request goes straight to the app without a network client, so nothing unpacks the body
    // on the way and the test has to do it.
    const bytes = Buffer.from(await res.arrayBuffer());
    const plain =
      encoding === "br" ? brotliDecompressSync(bytes) : encoding === "gzip" ? gunzipSync(bytes) : bytes;
    expect(plain.toString()).toBe(code);
  });

  it("revalidates the page shell by its tag: 304 while it is the same, per encoding", async () => {
    const gw = builtClient();
    const first = await gw.app.request("/", { headers: { "accept-encoding": "gzip" } });
    const tag = first.headers.get("etag");
    expect(first.headers.get("cache-control")).toBe("no-cache");
    // A strong tag: the pattern leaves no room for a W/ prefix.
    expect(tag).toMatch(/^"[\w-]+"$/);
    // No Accept-Encoding this time, yet the tag still matches: index.html has no packed siblings,
    // so the first answer was the plain form as well.
    const again = await gw.app.request("/", { headers: { "if-none-match": tag as string } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    // Another representation has another tag.
    const packed = await gw.app.request("/assets/main-Qm9Zb2x1.js", { headers: { "accept-encoding": "br" } });
    const plain = await gw.app.request("/assets/main-Qm9Zb2x1.js");
    expect(packed.headers.get("etag")).not.toBe(plain.headers.get("etag"));
    // Offers the brotli tag while asking for the plain form. The tags differ by the "-br" suffix,
    // so the answer must be a full 200; a 304 would let a client pair the wrong bytes with this
    // form.
    const stale = await gw.app.request("/assets/main-Qm9Zb2x1.js", {
      headers: { "if-none-match": packed.headers.get("etag") as string },
    });
    expect(stale.status).toBe(200);
  });

  it("sends the signed-in page to a browser that brings a session cookie, varying by it", async () => {
    const gw = builtClient();
    const user = await signInAs(gw, testPhone());
    for (const [cookie, page] of [
      [user.cookie, "data-session=present"],
      [undefined, "<!doctype html><div id=app>"],
    ] as const) {
      const res = await call(gw, "GET", "/", cookie ? { as: cookie } : {});
      expect(res.body).toContain(page);
      // Needed on both pages, since the same address answers differently by cookie and a cache
      // must not swap them.
      expect(res.headers.get("vary")).toContain("Cookie");
    }
  });

  it("sends the welcome page for a cookie whose session is unknown, revoked or ended, and looking is no use", async () => {
    const DAY = 24 * 60 * 60 * 1000;
    // The same clock object goes to the gateway and stays in the test's hands, so advancing it
    // ages the sessions without waiting.
    const clock = testClock();
    const gw = builtClient(clock);
    const page = async (cookie: string) => (await call(gw, "GET", "/", { as: cookie })).body as string;
    const signedIn = "data-session=present";

    expect(await page("pelomar_session=not-a-session")).not.toContain(signedIn);

    const revoked = await signInAs(gw, testPhone());
    expect(await page(revoked.cookie)).toContain(signedIn);
    expect((await call(gw, "POST", "/api/auth/logout", { as: revoked })).status).toBe(200);
    expect(await page(revoked.cookie)).not.toContain(signedIn);

    // Loading the page 20 days in does not keep the session alive past 30 days without use.
    const idle = await signInAs(gw, testPhone());
    clock.advance(20 * DAY);
    expect(await page(idle.cookie)).toContain(signedIn);
    // Now 31 days since sign-in but only 11 since the page was loaded. If loading the shell
    // counted as a use, the session would still be live here.
    clock.advance(11 * DAY);
    expect(await page(idle.cookie)).not.toContain(signedIn);
    // Confirms that the session itself has ended for the API, not merely that the shell choice
    // changed.
    expect((await call(gw, "GET", "/api/auth/me", { as: idle })).status).toBe(401);
  });

  it("compresses JSON answers above a small size, and leaves small ones and the event stream alone", async () => {
    const gw = builtClient();
    const user = await signInAs(gw, testPhone());
    const headers = { cookie: user.cookie, "accept-encoding": "gzip, br" };
    // A dozen groups make the chat list larger than the threshold.
    const other = await signInAs(gw, testPhone());
    for (let i = 0; i < 12; i++)
      await createPeerChat(gw, user, [other], { kind: "group", name: `group ${i}` });
    const list = await gw.app.request("/api/chats", { headers });
    expect(list.headers.get("content-encoding")).toBe("br");
    expect(list.headers.get("vary")).toContain("Accept-Encoding");
    const chats = JSON.parse(brotliDecompressSync(Buffer.from(await list.arrayBuffer())).toString()).chats;
    expect(chats).toHaveLength(12);

    const me = await gw.app.request("/api/auth/me", { headers });
    expect(me.headers.get("content-encoding")).toBeNull();
    expect((await me.json()).user.id).toBe(user.userId);

    const stream = await gw.app.request("/api/me/stream", { headers });
    expect(stream.headers.get("content-type")).toContain("text/event-stream");
    expect(stream.headers.get("content-encoding")).toBeNull();
    // The event stream does not end by itself, so it is cancelled to avoid leaving it open after
    // the test.
    await stream.body?.cancel();
  });

  // The client's quality values come before the server's order: gzip at 1 beats brotli at 0.8
  // though brotli is listed first. With no common encoding the result is undefined, and the file
  // server then falls back to the plain form.
  it("takes the best encoding a client accepts", () => {
    expect(pickEncoding("gzip;q=1, br;q=0.8", ["br", "gzip"])).toBe("gzip");
    expect(pickEncoding("br, gzip", ["gzip"])).toBe("gzip");
    expect(pickEncoding("deflate", ["br", "gzip"])).toBeUndefined();
  });
});

describe("the content security policy", () => {
  // Returns a directive's sources without its name, or undefined when the policy lacks it. The
  // space after the name keeps script-src from matching a longer name such as script-src-elem.
  const directive = (csp: string, name: string) =>
    csp
      .split("; ")
      .find((d) => d.startsWith(`${name} `))
      ?.split(" ")
      .slice(1);
  // The hash covers exactly the text between the tags, so one changed space in the page's inline
  // code gives another source.
  const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

  it("allows a page's own style and script elements by their hashes, and nothing inline elsewhere", async () => {
    const gw = builtClient();
    const user = await signInAs(gw, testPhone());
    const signedIn = (await call(gw, "GET", "/", { as: user })).headers.get("content-security-policy") ?? "";
    // Exact equality shows that /x.js adds no hash of its own; 'self' already covers it.
    expect(directive(signedIn, "script-src")).toEqual(["'self'", sha("boot()")]);
    expect(directive(signedIn, "style-src")).toEqual(["'self'", sha("b{c:d}")]);
    // The hashes belong to the one page that holds the elements. The plain shell has no inline
    // code, and assets and API answers get none even for the same signed-in user.
    for (const [path, as] of [
      ["/", undefined],
      ["/assets/index-CjJ1tdwB.js", user],
      ["/api/auth/me", user],
    ] as const) {
      const csp =
        (await call(gw, "GET", path, as ? { as } : {})).headers.get("content-security-policy") ?? "";
      expect(directive(csp, "script-src"), path).toEqual(["'self'"]);
      expect(directive(csp, "style-src"), path).toEqual(["'self'"]);
    }
  });

  it("allows scripts, styles and fonts from the origin only, and images from the tile server", () => {
    const csp = contentSecurityPolicy("https://{s}.tile.example.org/{z}/{x}/{y}.png");
    const directives = Object.fromEntries(
      csp.split("; ").map((d) => {
        const [name, ...values] = d.split(" ");
        return [name, values];
      }),
    );
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["style-src"]).toEqual(["'self'"]);
    expect(directives["font-src"]).toEqual(["'self'"]);
    // The {s} placeholder becomes a wildcard host, so one source covers every subdomain, and the
    // path template is dropped.
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "https://*.tile.example.org"]);
    expect(csp).not.toContain("unsafe-inline");
    expect(csp).not.toContain("unsafe-eval");
  });

  // Scheme, host and any port are kept. An address that is not http(s), or that holds a space or
  // semicolon, gives undefined: copied into the header, the last one would close img-src and begin
  // a directive of its own.
  it.each([
    ["http://localhost:8080/tiles/{z}/{x}/{y}.png", "http://localhost:8080"],
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["javascript:alert(1)", undefined],
    ["https://evil.example; script-src *", undefined],
  ])("takes the tile source of %s", (url, expected) => {
    expect(tileSource(url)).toBe(expected);
  });
});
