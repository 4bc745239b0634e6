import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, tileSource } from "./security";
import { call, makeCtx } from "./testing";

function builtClient() {
  const top = mkdtempSync(join(tmpdir(), "pelomar-static-"));
  const dist = join(top, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "brand", "app-icons"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><div id=app></div>");
  writeFileSync(join(dist, "assets", "index-CjJ1tdwB.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "index-Dx9_aZ3q.css"), "body{}");
  writeFileSync(join(dist, "brand", "bot-avatar.png"), "png");
  writeFileSync(join(dist, "brand", "app-icons", "log.svg"), "<svg/>");
  writeFileSync(join(dist, "manifest.json"), "{}");
  writeFileSync(join(dist, ".env"), "SECRET=dot");
  writeFileSync(join(top, "secret.txt"), "SECRET=outside");
  symlinkSync(join(top, "secret.txt"), join(dist, "brand", "leak.txt"));
  return makeCtx({ settings: { distDir: dist } });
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
    // not a token the client accepts
    expect((await call(gw, "GET", "/m/short")).status).toBe(404);
    expect((await call(gw, "GET", "/m/AbCdEfGhij/extra")).status).toBe(404);
  });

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
    expect(text).not.toContain("index-CjJ1tdwB");
  });

  it("puts the security headers on pages and API answers", async () => {
    const gw = builtClient();
    for (const path of ["/", "/api/auth/me", "/health", "/nowhere"]) {
      const res = await call(gw, "GET", path);
      const csp = res.headers.get("content-security-policy")!;
      expect(csp, path).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });
});

describe("the content security policy", () => {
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
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:", "https://*.tile.example.org"]);
    expect(csp).not.toContain("unsafe-inline");
    expect(csp).not.toContain("unsafe-eval");
  });

  it.each([
    ["http://localhost:8080/tiles/{z}/{x}/{y}.png", "http://localhost:8080"],
    ["https://tile.openstreetmap.org/{z}/{x}/{y}.png", "https://tile.openstreetmap.org"],
    ["javascript:alert(1)", undefined],
    ["https://evil.example; script-src *", undefined],
  ])("takes the tile source of %s", (url, expected) => {
    expect(tileSource(url)).toBe(expected);
  });
});
