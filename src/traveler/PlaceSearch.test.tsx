// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { type GatewayWorld, network, renderWithGateway, signedInGateway } from "../../test/renderWithGateway";
import type { PlaceHit } from "../api/types";
import { PlaceSearch } from "./PlaceSearch";

const GEOCODE = "GET /api/apps/traveler/geocode";

const onPick = vi.fn();

/**
 * PlaceSearch is controlled and keeps no text of its own, so this owner holds it; with a fixed
 * value the field would not show what was typed.
 */
function Field() {
  const [text, setText] = useState("");
  return <PlaceSearch value={text} onInput={setText} onPick={onPick} />;
}

let net: ReturnType<typeof network>;
let world: GatewayWorld;

/** What the gateway's own place search answers for `q`, asked behind the screen's back. */
async function hitsFor(q: string): Promise<PlaceHit[]> {
  return (await world.me.json("GET", `/api/apps/traveler/geocode?q=${q}&limit=5`)).hits;
}
const names = (hits: PlaceHit[]) => hits.map((h) => h.displayName);

beforeEach(async () => {
  onPick.mockReset();
  net = network();
  world = await signedInGateway({ through: net.through });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Draws the field with its pause on a fake clock; the gateway answers without timers. */
async function show() {
  vi.useFakeTimers();
  await renderWithGateway(<Field />, world);
}

const field = () => screen.getByRole("textbox", { name: "Location" });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await net.answered();
    await vi.advanceTimersByTimeAsync(0);
  });
const places = () => screen.queryAllByRole("button").map((b) => b.textContent);
const searches = () => world.sent.filter((s) => s.request.startsWith(GEOCODE)).map((s) => s.request);

it("searches only from three characters, 350 ms after the last change, for five places at most", async () => {
  const lisb = names(await hitsFor("Lisb"));
  expect(lisb).toHaveLength(5);
  await show();
  type("L");
  type("Li");
  await wait(1000);
  expect(searches()).toEqual([]);
  expect(places()).toEqual([]);

  type("Lis");
  await wait(200);
  type("Lisb ");
  await wait(349);
  expect(searches()).toEqual([]);
  await wait(1);
  expect(searches()).toEqual([`${GEOCODE}?q=Lisb&limit=5`]);
  expect(places()).toEqual(lisb);

  // Back under three characters: the places go and nothing is asked.
  type("Li");
  await wait(1000);
  expect(places()).toEqual([]);
  expect(searches()).toHaveLength(1);
});

it("hands over the picked place and closes; focus opens the list again, a press outside closes it", async () => {
  const [lisbon] = await hitsFor("Lisb");
  await show();
  type("Lisb");
  await wait(350);
  fireEvent.click(screen.getByRole("button", { name: lisbon.displayName }));
  expect(onPick).toHaveBeenCalledWith(lisbon.displayName, { lat: lisbon.lat, lng: lisbon.lng });
  expect(places()).toEqual([]);

  fireEvent.focus(field());
  expect(places()).toHaveLength(5);
  fireEvent.pointerDown(document.body);
  expect(places()).toEqual([]);
});

it("keeps the earlier places when a search fails, and lets a late answer of an older search go", async () => {
  const [lisb, lisbu, lisbon] = [await hitsFor("Lisb"), await hitsFor("Lisbu"), await hitsFor("Lisbon")];
  // Each search answers other places, so a stale list would show.
  expect(names(lisbu)).not.toEqual(names(lisbon));
  await show();
  type("Lisb");
  await wait(350);
  // The connection drops under the next search.
  net.drop(GEOCODE);
  type("Lisbo");
  await wait(350);
  expect(places()).toEqual(names(lisb));

  // The gateway answers "Lisbu" at once; the answer is slow on the way back.
  const release = net.holdAnswer(GEOCODE);
  type("Lisbu");
  await wait(350);
  type("Lisbon");
  await wait(350);
  expect(places()).toEqual(names(lisbon));
  release();
  await wait(0);
  expect(places()).toEqual(names(lisbon));
  expect(searches()).toEqual(["Lisb", "Lisbo", "Lisbu", "Lisbon"].map((q) => `${GEOCODE}?q=${q}&limit=5`));
});
