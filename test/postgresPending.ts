// Gateway test files `npm run test:pg` leaves out for now. Each but the heartbit schedule's reads
// or writes rows with raw SQLite statements of its own (`rawSqlite(store)`), which fail on
// PostgreSQL; take a file off the list once those go through `store.q` and it passes under
// test:pg. TEST_PG_ALL=1 runs them all regardless, to see where each stands.
export const POSTGRES_PENDING: readonly string[] = [
  // Fakes the timers and the date: a run's queries on PostgreSQL go over a socket, which the faked
  // clock does not wait for, so its steps land after the times the test advances past. The claim
  // these runs depend on is tried on both engines in gateway/admin/stores.test.ts.
  "gateway/bot/heartbits.test.ts",
];
