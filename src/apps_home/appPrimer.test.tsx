// @vitest-environment happy-dom
import { render, waitFor } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse, stubFetch } from "../../test/fetch";
import { dropPrimedReads } from "../api/request";
import { appIds } from "../apps/registry";
import { firstReads, primeApp } from "./appPrimer";
import { appScreens } from "./appScreens";

const EMPTY = {
  items: [],
  posts: [],
  entries: [],
  tasks: [],
  events: [],
  attachments: [],
  trips: [],
  apps: [],
};
const gets = (calls: { url: string; init: RequestInit }[]) =>
  calls.filter((c) => (c.init.method ?? "GET") === "GET").map((c) => c.url);

afterEach(() => {
  vi.unstubAllGlobals();
  dropPrimedReads();
});

describe("reads asked ahead of an app's screen", () => {
  it.each([...appIds])("are the first the %s screen makes, in one chat and across all", async (id) => {
    for (const chatId of ["c1", undefined]) {
      const asked = stubFetch(() => jsonResponse(EMPTY));
      await firstReads[id](chatId);
      const Screen = appScreens[id];
      const shown = stubFetch(() => jsonResponse(EMPTY));
      const { unmount } = render(
        <Suspense fallback={null}>
          <Screen chatId={chatId} onBack={() => {}} onOpenTrip={() => {}} />
        </Suspense>,
      );
      // The screen's code loads first; a loaded machine may take more than the default second.
      await waitFor(() => expect(gets(shown).length).toBeGreaterThan(0), { timeout: 10_000 });
      expect(gets(shown)).toContain(gets(asked)[0]);
      unmount();
    }
  });

  it("are taken by the screen instead of asked twice", async () => {
    const calls = stubFetch(() => jsonResponse(EMPTY));
    primeApp("board", "c1");
    expect(gets(calls)).toEqual(["/api/apps/board/posts?chatId=c1"]);
    const Screen = appScreens.board;
    render(
      <Suspense fallback={null}>
        <Screen chatId="c1" onBack={() => {}} onOpenTrip={() => {}} />
      </Suspense>,
    );
    await waitFor(() => expect(document.body.textContent).not.toBe(""), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(gets(calls).filter((u) => u.startsWith("/api/apps/board/posts"))).toHaveLength(1);
  });
});
