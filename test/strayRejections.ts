import { setImmediate as nextTurn } from "node:timers/promises";

interface Stray {
  test: string;
  reason: unknown;
}

interface RejectionSource {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  off(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

function describeReason(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return String(reason);
}

/**
 * Keeps every rejection nobody handled, with the name of the test that was running when it surfaced,
 * so the test that left it behind fails by name instead of the run failing with no culprit.
 * `settle` waits one turn of the event loop (Node reports a rejection only after the microtasks drain,
 * and the real timer is used so fake timers cannot hold it), then throws for what was caught.
 */
export function watchStrayRejections(source: RejectionSource, currentTest: () => string | undefined) {
  const caught: Stray[] = [];
  const listener = (reason: unknown) => {
    caught.push({ test: currentTest() ?? "(outside any test: a hook or the file's own code)", reason });
  };
  source.on("unhandledRejection", listener);
  return {
    async settle(): Promise<void> {
      await nextTurn();
      if (caught.length === 0) return;
      const all = caught.splice(0);
      const lines = all.map((s) => `  "${s.test}": ${describeReason(s.reason)}`);
      throw new Error(
        `${all.length} unhandled rejection${all.length === 1 ? "" : "s"}, each named by the test running when it surfaced (the one that left it, or the one after it):\n${lines.join("\n")}`,
        { cause: all[0].reason },
      );
    },
    stop(): void {
      source.off("unhandledRejection", listener);
    },
  };
}
