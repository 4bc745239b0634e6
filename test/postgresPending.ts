// Gateway test files `npm run test:pg` leaves out for now: none. A file that reads or writes rows
// with raw SQLite statements of its own (`rawSqlite(store)`) fails on PostgreSQL; list it here
// until those go through `store.q`. TEST_PG_ALL=1 runs them all regardless, to see where each stands.
export const POSTGRES_PENDING: readonly string[] = [];
