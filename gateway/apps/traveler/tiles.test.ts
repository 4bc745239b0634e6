/*
 * Follows the map tile settings from environment variables to the two places they show up: the
 * config route's answer and the image sources of the Content-Security-Policy header. The two have
 * to agree, because a browser blocks tiles from a host the policy does not name. `tilesOf` runs
 * the whole path as a signed-in user; other cases call the policy or the settings parser directly.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../../security";
import { settingsFromEnv } from "../../settings";
import { call, makeCtx, signInAs, testPhone } from "../../testing";

/**
 * Drops the directive's name and keeps its sources in order. Without an `img-src` directive the
 * result is undefined, which fails the comparisons below instead of passing as an empty list.
 */
const imageSources = (csp: string) =>
  csp
    .split("; ")
    .find((d) => d.startsWith("img-src "))
    ?.split(" ")
    .slice(1);

async function tilesOf(env: NodeJS.ProcessEnv) {
  // Takes the four server-only values out, so that `makeCtx` gets just the remaining settings.
  const { port: _p, host: _h, https: _s, distDir: _d, ...settings } = settingsFromEnv(env);
  const gw = makeCtx({ settings });
  const a = await signInAs(gw, testPhone());
  const res = await call(gw, "GET", "/api/apps/traveler/config", { as: a });
  return { tiles: res.body.tiles, csp: res.headers.get("content-security-policy") ?? "" };
}

describe("map tiles", () => {
  it("default to OpenStreetMap's tile server with its credit, and the page may load images from it alone", async () => {
    const { tiles, csp } = await tilesOf({});
    expect(tiles).toEqual({
      url: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      maxZoom: 19,
      subdomains: "",
    });
    expect(imageSources(csp)).toEqual(["'self'", "data:", "blob:", "https://tile.openstreetmap.org"]);
  });

  it("follow the settings; the policy names each subdomain's host", async () => {
    const { tiles, csp } = await tilesOf({
      TILE_URL: "https://{s}.tiles.example.org/{z}/{x}/{y}@2x.png",
      TILE_ATTRIBUTION: "© Example Maps",
      TILE_MAX_ZOOM: "17",
      TILE_SUBDOMAINS: "ab",
    });
    expect(tiles).toEqual({
      url: "https://{s}.tiles.example.org/{z}/{x}/{y}@2x.png",
      attribution: "© Example Maps",
      maxZoom: 17,
      subdomains: "ab",
    });
    // Two letters in `TILE_SUBDOMAINS` give two hosts; path and placeholders are left out of the
    // policy.
    expect(imageSources(csp)).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://a.tiles.example.org",
      "https://b.tiles.example.org",
    ]);
  });

  // Covers `{s}` without a list (wildcard), with plain letters (one host each) and with an odd
  // character (wildcard again), then a URL without `{s}`, where the letters are ignored and the
  // port kept, and a scheme that adds no source.
  it.each([
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png", undefined, ["https://*.tile.example.org"]],
    [
      "https://{s}.tile.example.org/{z}/{x}/{y}.png",
      "abc",
      ["https://a", "https://b", "https://c"].map((h) => `${h}.tile.example.org`),
    ],
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png", "a*", ["https://*.tile.example.org"]],
    ["http://localhost:8080/{z}/{x}/{y}.png", "abc", ["http://localhost:8080"]],
    ["javascript:alert(1)", "abc", []],
  ])("the policy for %s with subdomains %j allows %j", (url, subdomains, hosts) => {
    expect(imageSources(contentSecurityPolicy(url, subdomains))).toEqual([
      "'self'",
      "data:",
      "blob:",
      ...hosts,
    ]);
  });

  it("a server with {s} but no subdomains set uses a, b and c", async () => {
    const { tiles } = await tilesOf({ TILE_URL: "https://{s}.tiles.example.org/{z}/{x}/{y}.png" });
    // The "abc" is filled in by the settings; the policy function given no list falls back on a
    // wildcard, as in the first row above.
    expect(tiles).toMatchObject({ subdomains: "abc", attribution: "" });
  });

  it.each([
    [{ TILE_MAX_ZOOM: "25" }, /TILE_MAX_ZOOM/],
    [{ TILE_MAX_ZOOM: "high" }, /TILE_MAX_ZOOM/],
    [{ TILE_SUBDOMAINS: "a,b" }, /TILE_SUBDOMAINS/],
  ])("refuse to start with %j", (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch it; the pattern requires the
    // message to name the variable at fault.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it("are told only to the signed in", async () => {
    const gw = makeCtx();
    expect((await call(gw, "GET", "/api/apps/traveler/config")).status).toBe(401);
  });
});
