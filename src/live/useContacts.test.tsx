// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { contactDirectory } from "./contactDirectory";
import { useContactDirectory } from "./useContacts";

/**
 * The hook's return value is ignored: the name is read from the directory while rendering, so only
 * the hook's subscription makes it redraw.
 */
function Name() {
  useContactDirectory();
  return <p>{contactDirectory.displayName("u1", "Dana")}</p>;
}

it("redraws a screen when a saved name changes", () => {
  // A name left over for u1 would hide the fallback "Dana".
  contactDirectory.clear();
  render(<Name />);
  expect(screen.getByText("Dana")).toBeInTheDocument();
  act(() => contactDirectory.upsert({ id: "k1", targetUserId: "u1", displayName: "Mum" }));
  expect(screen.getByText("Mum")).toBeInTheDocument();
  act(() => contactDirectory.remove("k1"));
  expect(screen.getByText("Dana")).toBeInTheDocument();
});
