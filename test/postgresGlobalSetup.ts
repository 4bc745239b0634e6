// Global setup of `npm run test:pg`: one PostgreSQL server for the whole run, and a database the
// migrations built, which each test store copies.
import pg from "pg";
import { migratePostgres } from "../gateway/db/migrations";
import { postgresQuery } from "../gateway/db/query";
import { TEST_POSTGRES_ENV, TEST_TEMPLATE_DATABASE } from "../gateway/db/testStore";
import { type PostgresServer, startPostgresServer } from "./postgresServer";

let server: PostgresServer | undefined;

export async function setup(): Promise<void> {
  server = await startPostgresServer({ maxConnections: 400 });
  const admin = new pg.Client({ connectionString: server.url() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${TEST_TEMPLATE_DATABASE}`);
  await admin.end();
  const q = postgresQuery(new pg.Pool({ connectionString: server.url(TEST_TEMPLATE_DATABASE), max: 1 }));
  await migratePostgres(q);
  await q.destroy();
  process.env[TEST_POSTGRES_ENV] = server.url();
  console.log(`gateway tests on PostgreSQL at ${server.url()}`);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
