/*
 * Tests place search through the geocode route, first against the built-in city list and then
 * against a small local HTTP server that plays the outside service. Which source answers depends
 * on the `geocoderUrl` setting given to each gateway. The offline tests share one gateway and one
 * user, since they only read; the service tests make their own because their settings differ.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Settings } from "../../context";
import { call, makeCtx, type SignedIn, signInAs, type TestGateway, testPhone } from "../../testing";
import { fold } from "./geocode";

const GEOCODE = "/api/apps/traveler/geocode";

/**
 * A fresh gateway with one signed-in user; the route refuses callers without a session.
 */
async function signedIn(settings: Partial<Settings> = {}): Promise<{ gw: TestGateway; a: SignedIn }> {
  const gw = makeCtx({ settings });
  return { gw, a: await signInAs(gw, testPhone()) };
}

describe("offline place search", () => {
  let gw: TestGateway;
  let a: SignedIn;
  const search = async (query: string) => {
    const res = await call(gw, "GET", `${GEOCODE}?${query}`, { as: a });
    return res.body.hits as { displayName: string; lat: number; lng: number }[];
  };
  const shown = async (query: string) => (await search(query)).map((h) => h.displayName);

  beforeAll(async () => {
    ({ gw, a } = await signedIn());
    // The first search loads the cities; the ones below then measure nothing but the search.
    await search("q=warm");
  });

  it("finds Lisbon first for lisb, with its coordinates, and five hits unless asked for more", async () => {
    const hits = await search("q=lisb");
    expect(hits[0]).toEqual({ displayName: "Lisbon, Portugal", lat: 38.71667, lng: -9.13333 });
    expect(hits).toHaveLength(5);
    expect(await search("q=lisb&limit=2")).toHaveLength(2);
    // A limit above the maximum is not refused but lowered to 10.
    expect(await search("q=san&limit=50")).toHaveLength(10);
  });

  it.each([
    ["q=LISB", "Lisbon, Portugal"],
    ["q=sao%20paulo", "São Paulo, Brazil"],
    ["q=Z%C3%BCrich", "Zürich, Switzerland"],
    ["q=zurich", "Zürich, Switzerland"],
    ["q=%20%20tokyo%20", "Tokyo, Japan"],
    ["q=paris", "Paris, France"],
    ["q=paris%2C%20us", "Paris, TX, United States"],
    ["q=paris%2C%20united%20states", "Paris, TX, United States"],
  ])("is case- and accent-blind: %s answers %s first", async (query, first) => {
    // The part after the comma matches a country code or the start of its English name, so "us"
    // and "united states" both lead to Texas. The region "TX" shows because the same answer holds
    // another Paris in the United States.
    expect((await shown(query))[0]).toBe(first);
  });

  it("puts the whole name first, then names that start with the query, then names that hold it", async () => {
    const names = await shown("q=lisbo&limit=10");
    const starts = names.map((n) => fold(n).startsWith("lisbo"));
    // An index above 0 proves two things: the first name starts with the query, and at least one
    // later name only holds it. The next line then checks that no starting name comes after that
    // point.
    expect(starts.indexOf(false)).toBeGreaterThan(0);
    expect(starts.slice(starts.indexOf(false))).not.toContain(true);
    expect(names).toContain("New Lisbon, United States");
    // Porto Alegre and Porto Velho are bigger, but not called Porto.
    expect((await shown("q=porto"))[0]).toBe("Porto, Portugal");
  });

  it.each(["q=", "", "q=l", "q=%20L%20", "q=%C3%BC", "q=zzqxw"])("answers no hits for %j", async (query) => {
    // One letter is too short even after trimming, and "%C3%BC" is two bytes but a single letter,
    // ü. "zzqxw" is long enough and simply matches no city.
    expect(await search(query)).toEqual([]);
  });

  it.each([
    ["q=lisb&limit=0", "invalid_limit"],
    ["q=lisb&limit=-1", "invalid_limit"],
    ["q=lisb&limit=five", "invalid_limit"],
    [`q=${"a".repeat(201)}`, "q_too_long"],
  ])("refuses %s", async (query, error) => {
    const res = await call(gw, "GET", `${GEOCODE}?${query}`, { as: a });
    expect([res.status, res.body]).toEqual([400, { error, field: expect.any(String) }]);
  });

  it("answers only the signed in", async () => {
    expect((await call(gw, "GET", `${GEOCODE}?q=lisb`)).status).toBe(401);
  });
});

describe("place search through a Nominatim-compatible service", () => {
  const asked: string[] = [];
  let up: string;
  // Only the first place is usable: the second has a latitude that is no number, and the third has
  // no name. Coordinates are sent as texts and must come back as numbers.
  const server = createServer((req, res) => {
    asked.push(req.url ?? "");
    res.writeHead(200, { "content-type": "application/json" });
    res.end(
      JSON.stringify([
        { display_name: "Lisboa, Portugal", lat: "38.7077507", lon: "-9.1365919", place_id: 1 },
        { display_name: "broken", lat: "north", lon: "-9" },
        { lat: "1", lon: "2" },
      ]),
    );
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    up = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
  });

  it("asks it with the query and the limit and answers the usable places", async () => {
    // The trailing slash has to be dropped, or the request path would begin with two slashes.
    const { gw, a } = await signedIn({ geocoderUrl: `${up}/` });
    const res = await call(gw, "GET", `${GEOCODE}?q=Lisboa%20%26%20more&limit=3`, { as: a });
    expect(res.body.hits).toEqual([{ displayName: "Lisboa, Portugal", lat: 38.7077507, lng: -9.1365919 }]);
    // Comparing the whole list also proves that one search makes one request. The "&" in the query
    // stays encoded, so it cannot start a new parameter.
    expect(asked).toEqual(["/search?format=jsonv2&q=Lisboa%20%26%20more&limit=3"]);
  });

  it("falls back to the offline list when it cannot be reached", async () => {
    // The fallback logs a warning; the spy keeps it out of the test output and lets it be checked.
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { gw, a } = await signedIn({ geocoderUrl: "http://127.0.0.1:1" });
    const res = await call(gw, "GET", `${GEOCODE}?q=lisb`, { as: a });
    expect(res.body.hits[0].displayName).toBe("Lisbon, Portugal");
    expect(warned).toHaveBeenCalledWith(expect.stringMatching(/^geocoder: /));
    warned.mockRestore();
  });
});
