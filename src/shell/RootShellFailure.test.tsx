// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { installWidth } from "../../test/width";
import { Root } from "./Root";

/**
 * Factories given to vi.mock run before this file's own constants exist, so the mock object is
 * made through vi.hoisted.
 */
const api = vi.hoisted(() => ({ me: vi.fn(), getPrefs: vi.fn() }));
vi.mock("../api/api", () => ({ api }));
vi.mock("../live/contactDirectory", () => ({ contactDirectory: { load: vi.fn(), clear: vi.fn() } }));
vi.mock("../crypto/identity", () => ({ publishIdentityKey: vi.fn().mockResolvedValue(undefined) }));
// The shell's code cannot be fetched (offline, or a new build has replaced it).
vi.mock("./SignedInShell", () => {
  // Throwing in the factory makes the import of this module fail, which stands in for a chunk that
  // cannot be downloaded.
  throw new Error("Failed to fetch dynamically imported module");
});

it("says so, with a way to try again, when the signed-in shell's code cannot be fetched", async () => {
  const width = installWidth(390);
  api.me.mockResolvedValue({ id: "u1", name: "Ada" });
  api.getPrefs.mockResolvedValue({ values: {} });
  // The mark that cameWithSession reads, set before rendering so that the root sees it from its
  // first render.
  document.documentElement.dataset.session = "present";
  render(<Root />);
  expect(await screen.findByRole("alert")).toHaveTextContent(
    "pelomar could not be loaded. check the connection and try again.",
  );
  expect(screen.getByRole("button", { name: "try again" })).toBeInTheDocument();
  // The document outlives the test, so the mark is taken off again.
  delete document.documentElement.dataset.session;
  width.restore();
});
