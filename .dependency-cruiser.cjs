// The import rules `npm run check` holds the code to: the client and the gateway meet only in
// contract/, and no folder depends on itself by way of another.
/**
 * Test files and the helpers only tests import are left out: they may reach across, to drive the
 * real gateway from a client test or client calls from a gateway test.
 */
const TESTS = "(\\.test\\.tsx?$|^test/|[Tt]esting\\.ts$|^src/traveler/testGateway\\.ts$)";

/**
 * The client's layers, from the bottom: the building blocks (ui, platform, api, live, crypto,
 * offline, pwa, notify) know no screen; the screens' folders know no shell; the shell (root,
 * routes, layouts, the route table) sits on top. Imports go down, never up.
 */
const BLOCKS = "^src/(ui|platform|api|live|crypto|offline|pwa|notify)/";
const FEATURES = "^src/(conversation|chat_admin|people|account|apps|apps_home|traveler|showcase)/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "gateway-imports-client",
      severity: "error",
      comment: "The gateway never imports the client: what both sides need lives in contract/.",
      from: { path: "^gateway/" },
      to: { path: "^src/" },
    },
    {
      name: "client-imports-gateway",
      severity: "error",
      comment: "The client never imports the gateway: what both sides need lives in contract/.",
      from: { path: "^src/" },
      to: { path: "^gateway/" },
    },
    {
      name: "contract-imports-a-side",
      severity: "error",
      comment: "contract/ is what both sides share; it depends on neither.",
      from: { path: "^contract/" },
      to: { path: "^(src|gateway)/" },
    },
    {
      name: "block-imports-screen",
      severity: "error",
      comment:
        "A building block (ui, platform, api, live, crypto …) knows no screen and no shell: move what both need down.",
      from: { path: BLOCKS },
      to: { path: `${FEATURES.slice(0, -1)}|^src/shell/` },
    },
    {
      name: "screen-imports-shell",
      severity: "error",
      comment:
        "Screens are wired by the shell, never the other way: pass what the screen needs in its props.",
      from: { path: FEATURES },
      to: { path: "^src/shell/" },
    },
    {
      name: "folder-cycle",
      severity: "error",
      comment:
        "A folder that depends on itself by way of another: move what both need into one of them, or below both.",
      scope: "folder",
      from: { path: "^(src|gateway|contract)/" },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: [TESTS, "(^|/)(node_modules|dist)/"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
  },
};
