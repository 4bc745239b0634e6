// The import rules `npm run check` holds the code to: the client and the gateway meet only in
// contract/, and no folder depends on itself by way of another.
/**
 * Test files and the helpers only tests import are left out: they may reach across, to drive the
 * real gateway from a client test or client calls from a gateway test.
 */
const TESTS = "(\\.test\\.tsx?$|^test/|[Tt]esting\\.ts$|^src/traveler/testGateway\\.ts$)";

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
