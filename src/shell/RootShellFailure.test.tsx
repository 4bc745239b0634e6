// @vitest-environment happy-dom
import { render, screen, waitFor } from "@testing-library/react";
import { signedInGateway } from "../../test/renderWithGateway";
import { installWidth } from "../../test/width";
import { Root } from "./Root";

// The shell's code cannot be fetched (offline, or a new build has replaced it).
vi.mock("./SignedInShell", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

it("says so, with a way to try again, when the signed-in shell's code cannot be fetched", async () => {
  const width = installWidth(390);
  const w = await signedInGateway();
  await w.me.json("PATCH", "/api/me/profile", { name: "Ada" });
  document.documentElement.dataset.session = "present";
  const view = render(<Root />);
  expect(await screen.findByRole("alert", {}, { timeout: 5000 })).toHaveTextContent(
    "pelomar could not be loaded. check the connection and try again.",
  );
  expect(screen.getByRole("button", { name: "try again" })).toBeInTheDocument();
  // The session was read from the gateway before the shell was asked for, and this device's
  // key still published; the test ends once that has landed, so nothing is left in flight.
  expect(w.sent.map((s) => s.request)).toContain("GET /api/auth/me");
  await waitFor(async () => expect((await w.me.call("GET", "/api/keys/me")).body?.key).toBeDefined());
  view.unmount();
  delete document.documentElement.dataset.session;
  width.restore();
});
