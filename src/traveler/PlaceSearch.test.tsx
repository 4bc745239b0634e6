// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { travelerApi } from "../api/travelerApi";
import type { PlaceHit } from "../api/types";
import { PlaceSearch } from "./PlaceSearch";

const LISBON: PlaceHit = { displayName: "Lisbon, Portugal", lat: 38.71667, lng: -9.13333 };
const LISBURN: PlaceHit = { displayName: "Lisburn, United Kingdom", lat: 54.5, lng: -6.04 };

let search: ReturnType<typeof vi.spyOn>;
const onPick = vi.fn();

/**
 * PlaceSearch is controlled and keeps no text of its own, so this owner holds it; with a fixed
 * value the field would not show what was typed.
 */
function Field() {
  const [text, setText] = useState("");
  return <PlaceSearch value={text} onInput={setText} onPick={onPick} />;
}

beforeEach(() => {
  vi.useFakeTimers();
  search = vi.spyOn(travelerApi, "searchPlaces").mockResolvedValue([LISBON, LISBURN]);
  onPick.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const field = () => screen.getByRole("textbox", { name: "Location" });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The async act also lets the mocked search's promise settle and React render, so the checks can
 * follow directly.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const places = () => screen.queryAllByRole("button").map((b) => b.textContent);

it("searches only from three characters, 350 ms after the last change, for five places at most", async () => {
  render(<Field />);
  type("L");
  type("Li");
  await wait(1000);
  expect(search).not.toHaveBeenCalled();
  expect(places()).toEqual([]);

  type("Lis");
  await wait(200);
  // This change comes 200 ms into the first pause and restarts it, so "Lis" is never asked for.
  // The search goes out 350 ms from here, with the trailing space trimmed off.
  type("Lisb ");
  await wait(349);
  expect(search).not.toHaveBeenCalled();
  await wait(1);
  expect(search.mock.calls).toEqual([["Lisb", 5]]);
  expect(places()).toEqual(["Lisbon, Portugal", "Lisburn, United Kingdom"]);

  // Back under three characters: the places go and nothing is asked.
  type("Li");
  await wait(1000);
  expect(places()).toEqual([]);
  expect(search).toHaveBeenCalledTimes(1);
});

it("hands over the picked place and closes; focus opens the list again, a press outside closes it", async () => {
  render(<Field />);
  type("Lisb");
  await wait(350);
  fireEvent.click(screen.getByRole("button", { name: "Lisbon, Portugal" }));
  expect(onPick).toHaveBeenCalledWith("Lisbon, Portugal", { lat: 38.71667, lng: -9.13333 });
  expect(places()).toEqual([]);

  // Picking closed the list but kept its places, so focus shows both again without another search.
  fireEvent.focus(field());
  expect(places()).toHaveLength(2);
  fireEvent.pointerDown(document.body);
  expect(places()).toEqual([]);
});

it("keeps the earlier places when a search fails, and lets a late answer of an older search go", async () => {
  render(<Field />);
  type("Lisb");
  await wait(350);
  // Only the next call fails; later calls fall back to the two places set in beforeEach.
  search.mockRejectedValueOnce(new TypeError("Failed to fetch"));
  type("Lisbo");
  await wait(350);
  expect(places()).toEqual(["Lisbon, Portugal", "Lisburn, United Kingdom"]);

  const slow = deferred<PlaceHit[]>();
  // The one-time answers are used in call order: "Lisbu" gets the promise still open, "Lisbon" the
  // immediate answer.
  search.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([LISBON]);
  type("Lisbu");
  await wait(350);
  type("Lisbon");
  await wait(350);
  expect(places()).toEqual(["Lisbon, Portugal"]);
  // The answer to "Lisbu" arrives last. It belongs to the third search while the fourth is the
  // newest, so Lisburn must not replace Lisbon.
  await act(async () => slow.resolve([LISBURN]));
  expect(places()).toEqual(["Lisbon, Portugal"]);
});
