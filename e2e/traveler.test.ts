/*
 * Runs one long scenario against a gateway started with its own tile and router settings. A small
 * HTTP server in the test plays the router: it gives the same route to every request and notes
 * each address asked. The order matters: the router must be listening before the gateway starts,
 * because its port is part of the settings, and both must outlive the restart check. The noted
 * addresses then show whether a leg was routed again or read back from what was kept.
 */
import { rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { expect, newPhone, signIn, startGateway, test } from "./fixtures";

// The trip planner's gateway as a real process reads its settings: tiles and their
// policy, the offline place search, and legs routed by an OSRM-compatible router,
// kept across a restart.

/** A same-origin JSON call from the signed-in page, as the client makes it. */
async function api(page: Page, method: string, path: string, body?: unknown) {
  // Values are passed as one argument because the function runs in the browser. A call without a
  // body sends no content type either, and the reply must be JSON or res.json() rejects.
  return page.evaluate(
    async ([m, p, b]) => {
      const res = await fetch(p as string, {
        method: m as string,
        headers: b === undefined ? {} : { "content-type": "application/json" },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      return { status: res.status, body: await res.json() };
    },
    [method, path, body] as const,
  );
}

test("trips with a router: tiles, place search and a routed leg that survives a restart", async ({
  page,
}) => {
  const asked: string[] = [];
  const router = createServer((req, res) => {
    asked.push(req.url ?? "");
    res.writeHead(200, { "content-type": "application/json" });
    // Coordinates are longitude first, the reverse of the lat/lng pairs in the items. The middle
    // point makes the line three points long, which the check after the restart counts.
    res.end(
      JSON.stringify({
        code: "Ok",
        routes: [
          {
            distance: 313_000,
            duration: 11_000,
            geometry: {
              coordinates: [
                [-9.13333, 38.71667],
                [-8.9, 40],
                [-8.61099, 41.14961],
              ],
            },
          },
        ],
      }),
    );
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => router.listen(0, "127.0.0.1", resolve));
  const gw = await startGateway({
    ROUTER_URL: `http://127.0.0.1:${(router.address() as AddressInfo).port}`,
    TILE_URL: "https://{s}.tiles.example.org/{z}/{x}/{y}.png",
    TILE_SUBDOMAINS: "ab",
    TILE_ATTRIBUTION: "© Example Maps",
  });
  try {
    const shell = await page.goto(`${gw.url}/`);
    // The policy names one host per subdomain letter: "ab" turns {s} into a and b.
    expect(shell?.headers()["content-security-policy"]).toContain(
      "img-src 'self' data: blob: https://a.tiles.example.org https://b.tiles.example.org;",
    );
    await signIn(page, gw, newPhone());
    await expect(page.getByRole("button", { name: "new chat" }).first()).toBeVisible();

    expect((await api(page, "GET", "/api/apps/traveler/config")).body.tiles).toEqual({
      url: "https://{s}.tiles.example.org/{z}/{x}/{y}.png",
      attribution: "© Example Maps",
      maxZoom: 19,
      subdomains: "ab",
    });
    const hits = (await api(page, "GET", "/api/apps/traveler/geocode?q=lisb")).body.hits;
    expect(hits[0]).toEqual({ displayName: "Lisbon, Portugal", lat: 38.71667, lng: -9.13333 });

    const trip = (
      await api(page, "POST", "/api/apps/traveler/trips", {
        name: "Summer in Lisbon",
        startDate: "2027-06-01T00:00:00.000Z",
        endDate: "2027-06-03T00:00:00.000Z",
      })
    ).body.trip;
    // Two stops on consecutive days give the trip a single leg between them.
    for (const [title, date, place] of [
      ["Hotel", "2027-06-01", hits[0]],
      ["Porto", "2027-06-02", { lat: 41.14961, lng: -8.61099 }],
    ] as const) {
      const made = await api(page, "POST", `/api/apps/traveler/trips/${trip.id}/items`, {
        title,
        date: `${date}T00:00:00.000Z`,
        type: "activity",
        coordinates: { lat: place.lat, lng: place.lng },
      });
      expect(made.status).toBe(201);
    }
    const segment = async () =>
      (await api(page, "GET", `/api/apps/traveler/trips/${trip.id}`)).body.routeSegments[0];
    expect(await segment()).toMatchObject({ legMode: "drive", mode: "drive" });
    // The distance arrives after the items are saved, so the trip is read again until the leg is
    // no longer pending.
    await expect.poll(async () => (await segment()).pending).toBe(false);
    expect(await segment()).toMatchObject({ distanceM: 313_000, durationS: 11_000, failed: false });
    expect(asked).toEqual([
      "/route/v1/driving/-9.13333,38.71667;-8.61099,41.14961?overview=full&geometries=geojson",
    ]);

    await gw.stop();
    await gw.start();
    const after = await segment();
    expect(after).toMatchObject({ pending: false, distanceM: 313_000 });
    expect(after.geometry).toHaveLength(3);
    // Still one request after the restart: the route came from stored data, not from asking the
    // router again.
    expect(asked).toHaveLength(1);
  } finally {
    // The gateway stops before its data directory is removed, and this also happens when a check
    // above fails.
    await gw.stop();
    router.close();
    rmSync(gw.dataDir, { recursive: true, force: true });
  }
});
