// @vitest-environment happy-dom
import { render, screen, waitFor } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { clientId, type GatewayWorld, groupOf, signedInGateway } from "../../test/renderWithGateway";
import { dropPrimedReads } from "../api/request";
import { appIds } from "../apps/registry";
import { firstReads, primeApp } from "./appPrimer";
import { appScreens } from "./appScreens";

const gets = (w: GatewayWorld) =>
  w.sent.filter((s) => s.request.startsWith("GET ")).map((s) => s.request.slice("GET ".length));

afterEach(() => dropPrimedReads());

const screenOf = (id: keyof typeof appScreens, chatId: string | undefined) => {
  const Screen = appScreens[id];
  return (
    <Suspense fallback={null}>
      <Screen chatId={chatId} onBack={() => {}} onOpenTrip={() => {}} />
    </Suspense>
  );
};

describe("reads asked ahead of an app's screen", () => {
  it.each([...appIds])("are the first the %s screen makes, in one chat and across all", async (id) => {
    const w = await signedInGateway();
    const chat = await groupOf(w.me, [await w.person()]);
    for (const chatId of [chat, undefined]) {
      w.sent.length = 0;
      await firstReads[id](chatId);
      const asked = gets(w);
      w.sent.length = 0;
      const { unmount } = render(screenOf(id, chatId));
      // The screen's code loads first; a loaded machine may take more than the default second.
      await waitFor(() => expect(gets(w).length).toBeGreaterThan(0), { timeout: 10_000 });
      await w.settled();
      expect(gets(w)).toContain(asked[0]);
      unmount();
    }
  });

  it("are taken by the screen instead of asked twice", async () => {
    const w = await signedInGateway();
    const chatId = await groupOf(w.me, [await w.person()]);
    await w.me.json("POST", `/api/apps/board/posts?chatId=${chatId}`, {
      title: "Rota",
      clientId: clientId(),
    });
    w.sent.length = 0;
    primeApp("board", chatId);
    expect(gets(w)).toEqual([`/api/apps/board/posts?chatId=${chatId}`]);
    // The code primeApp began to fetch is in before the screen is drawn, so that what the
    // screen draws from the answer is drawn while the test waits for it.
    await appScreens.board.preload();
    render(screenOf("board", chatId));
    await w.settled();
    // The gateway's answer to the read asked ahead is what the screen shows.
    expect(await screen.findByText("Rota")).toBeInTheDocument();
    expect(gets(w).filter((u) => u.startsWith("/api/apps/board/posts"))).toHaveLength(1);
  });
});
