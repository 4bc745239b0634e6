import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { violationsIn } from "../scripts/checkLayers";

/** A tree of modules, each a path and the modules it imports (relative, without the extension). */
function tree(files: Record<string, string[]>): string {
  const root = mkdtempSync(join(tmpdir(), "pelomar-layers-"));
  writeFileSync(join(root, "tsconfig.json"), JSON.stringify({ compilerOptions: { module: "ESNext" } }));
  for (const [path, imports] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    const lines = imports.map((to, i) => `import { v as v${i} } from "${to}";`);
    writeFileSync(join(root, path), `${lines.join("\n")}\nexport const v = ${imports.length};\n`);
  }
  return root;
}

describe("the import rules", () => {
  it("refuse a side importing the other, contract/ importing either, and a cycle between folders", () => {
    const root = tree({
      "contract/shared.ts": [],
      "contract/leaky.ts": ["../src/ui/button"],
      "src/ui/button.ts": ["../../contract/shared"],
      "src/ui/usesGateway.ts": ["../../gateway/db/store"],
      "gateway/db/store.ts": ["../../contract/shared"],
      "gateway/routes/usesClient.ts": ["../../src/ui/button"],
      // Each file is fine alone; the folders depend on each other.
      "src/people/list.ts": ["../shell/route"],
      "src/shell/route.ts": ["../people/name"],
      "src/people/name.ts": [],
      // Tests may reach across.
      "gateway/routes/usesClient.test.ts": ["../../src/ui/button"],
    });
    try {
      expect(violationsIn(root)).toEqual([
        "client-imports-gateway: src/ui/usesGateway.ts → gateway/db/store.ts",
        "contract-imports-a-side: contract/leaky.ts → src/ui/button.ts",
        // The leak makes contract/ depend on itself through the client, and through the gateway.
        "folder-cycle: contract → src/ui → contract",
        "folder-cycle: contract → src/ui → gateway/db → contract",
        "folder-cycle: src/people → src/shell → src/people",
        "gateway-imports-client: gateway/routes/usesClient.ts → src/ui/button.ts",
        "screen-imports-shell: src/people/list.ts → src/shell/route.ts",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuse a building block importing a screen or the shell, and a screen importing the shell", () => {
    const root = tree({
      "src/ui/button.ts": ["../people/name"],
      "src/api/request.ts": ["../shell/route"],
      "src/people/name.ts": ["../shell/route"],
      "src/shell/route.ts": [],
    });
    try {
      expect(violationsIn(root)).toEqual([
        "block-imports-screen: src/api/request.ts → src/shell/route.ts",
        "block-imports-screen: src/ui/button.ts → src/people/name.ts",
        "screen-imports-shell: src/people/name.ts → src/shell/route.ts",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuse a gateway folder importing one above it, and a cycle between gateway folders", () => {
    const root = tree({
      "gateway/people/store.ts": [],
      "gateway/chats/store.ts": ["../people/store"],
      "gateway/messages/service.ts": ["../chats/store"],
      // A chat route that posts a message belongs in routes/: from chats/ it reaches up, and round.
      "gateway/chats/leave.ts": ["../messages/service"],
      // Up without a cycle: people/ below chats/.
      "gateway/people/search.ts": ["../chats/store"],
    });
    try {
      expect(violationsIn(root)).toEqual([
        "folder-cycle: gateway/chats → gateway/messages → gateway/chats",
        "folder-cycle: gateway/chats → gateway/people → gateway/chats",
        "gateway-imports-up: gateway/chats/leave.ts → gateway/messages/service.ts",
        "gateway-imports-up: gateway/people/search.ts → gateway/chats/store.ts",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("refuse a folder and its own subfolder depending on each other, directly or by a sibling, and core/ reaching up", () => {
    const root = tree({
      // The registry mounts the mini-app, and the mini-app takes a helper from beside the registry.
      "gateway/apps/registry.ts": ["./board/index", "./notes/index"],
      "gateway/apps/fields.ts": [],
      "gateway/apps/board/index.ts": ["../fields"],
      // Round by a sibling: notes/ reaches the parent's own files only through tags/.
      "gateway/apps/notes/index.ts": ["../tags/pick"],
      "gateway/apps/tags/pick.ts": ["../fields"],
      // A level down the same holds.
      "gateway/bot/tools/run.ts": ["./weather/ask"],
      "gateway/bot/tools/words.ts": [],
      "gateway/bot/tools/weather/ask.ts": ["../words"],
      // The platform the apps share takes nothing from an app, even with no way back.
      "gateway/apps/core/scope.ts": ["../log/store"],
      "gateway/apps/log/store.ts": [],
    });
    try {
      expect(violationsIn(root)).toEqual([
        "core-imports-up: gateway/apps/core/scope.ts → gateway/apps/log/store.ts",
        "folder-cycle: gateway/apps → gateway/apps/board → gateway/apps",
        "folder-cycle: gateway/apps → gateway/apps/notes → gateway/apps/tags → gateway/apps",
        "folder-cycle: gateway/bot/tools → gateway/bot/tools/weather → gateway/bot/tools",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("let a tree that keeps them pass", () => {
    const root = tree({
      "contract/shared.ts": [],
      "src/ui/button.ts": ["../../contract/shared"],
      "src/people/list.ts": ["../ui/button"],
      "gateway/db/store.ts": ["../../contract/shared"],
      // Down: a screen on a block and on another screen, the shell on a screen.
      "src/conversation/row.ts": ["../ui/button", "../apps/card"],
      "src/apps/card.ts": ["../ui/button"],
      "src/shell/screens.ts": ["../conversation/row", "../people/list"],
      // The gateway's folders on the ones below them; routes/ on any.
      "gateway/people/store.ts": ["../db/store"],
      "gateway/chats/store.ts": ["../people/store", "../db/store"],
      "gateway/bot/bot.ts": ["../chats/store"],
      "gateway/routes/chats.ts": ["../bot/bot", "../chats/store"],
      // A folder on its subfolders, and they on a lower one of theirs; gateway/'s own files both ways.
      "gateway/apps/registry.ts": ["./board/index", "./core/fields"],
      "gateway/apps/board/index.ts": ["../core/fields", "../../limits"],
      "gateway/apps/core/fields.ts": ["./scope"],
      "gateway/apps/core/scope.ts": ["../../chats/store"],
      "gateway/bot/core/when.ts": [],
      "gateway/bot/tools/respond.ts": ["../core/when", "../../apps/core/fields"],
      "gateway/limits.ts": [],
      "gateway/app.ts": ["./apps/registry"],
    });
    try {
      expect(violationsIn(root)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
