/**
 * Loaded into a benched gateway (`--import`): answers "memory" on its IPC channel with the
 * process's RSS and heap after a full collection (run with --expose-gc), so what is measured is
 * what stays, not garbage waiting for the collector.
 */
process.on("message", (msg) => {
  if (msg !== "memory") return;
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ rss, heapUsed });
});
// The channel alone keeps no gateway from ending.
process.channel?.unref();
