// The import rules `npm run check` holds the code to: the client and the gateway meet only in
// contract/, the gateway's folders import only the ones below them, and no folder depends on itself by
// way of another.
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

/**
 * The gateway's folders, from the bottom: each imports only the folders before it (and the files
 * at gateway/'s root). A route set that reaches up lives in routes/, beside the prefix that mounts
 * it; the two calls that must go up (a publish pushes, a person's message reaches the bot) are
 * handed down by createApp.
 */
const GATEWAY_LAYERS = [
  "db|hub",
  "people",
  "session",
  "stream",
  "keys",
  "chats",
  "messages",
  "push",
  "notifications",
  "attachments",
  "apps",
  "admin",
  "bot",
  "routes",
];

/** One rule per layer: nothing of the folders above it. */
const gatewayLayerRules = GATEWAY_LAYERS.slice(0, -1).map((layer, i) => ({
  name: "gateway-imports-up",
  severity: "error",
  comment: `gateway/${layer} sits below ${GATEWAY_LAYERS.slice(i + 1).join(", ")}: move what both need down, or hand the call in from createApp.`,
  from: { path: `^gateway/(${layer})/` },
  to: { path: `^gateway/(${GATEWAY_LAYERS.slice(i + 1).join("|")})/` },
}));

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
    ...gatewayLayerRules,
    {
      name: "core-imports-up",
      severity: "error",
      comment:
        "A folder's core/ is what its subfolders share, below them all: it imports nothing of the folder outside core/.",
      from: { path: "^gateway/(apps|bot)/core/" },
      to: { path: "^gateway/$1/", pathNot: "^gateway/$1/core/" },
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
