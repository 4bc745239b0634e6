import "@testing-library/jest-dom/vitest";
import { afterAll, afterEach, expect } from "vitest";
import { watchStrayRejections } from "./strayRejections";

// A promise left to reject unawaited fails the test it surfaced in, by name; vitest alone would
// only fail the run, with a guess at the culprit.
const strays = watchStrayRejections(process, () => expect.getState().currentTestName);

// Testing Library only auto-cleans when the DOM exists; guard for node-environment tests.
afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
  await strays.settle();
});

afterAll(async () => {
  try {
    await strays.settle();
  } finally {
    strays.stop();
  }
});
