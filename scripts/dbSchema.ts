// Writes gateway/db/schema.ts, the query builder's view of the tables, from the schema the
// migrations build. Run after adding a migration step: npx tsx scripts/dbSchema.ts
// (a test fails while the file is behind the migrations).
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { migrate } from "../gateway/db/migrations";

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

function tsType(sqlType: string): string {
  const t = sqlType.toUpperCase();
  if (t.includes("INT") || t.includes("REAL") || t.includes("NUM")) return "number";
  if (t.includes("BLOB")) return "Buffer";
  return "string";
}

function pascal(name: string): string {
  return name.replace(/(^|_)([a-z])/g, (_, _s, ch: string) => ch.toUpperCase());
}

export function schemaSource(): string {
  const db = new Database(":memory:");
  migrate(db);
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  const lines = [
    "// Written by scripts/dbSchema.ts from the migrations; do not edit by hand.",
    'import type { Generated } from "kysely";',
    "",
  ];
  for (const table of tables) {
    const autoincrement = /AUTOINCREMENT/i.test(table.sql);
    const cols = db.prepare(`PRAGMA table_info("${table.name}")`).all() as Column[];
    const singleIntegerKey = cols.filter((c) => c.pk > 0).length === 1;
    lines.push(`export interface ${pascal(table.name)}Table {`);
    for (const c of cols) {
      let type = tsType(c.type);
      const rowid = singleIntegerKey && c.pk > 0 && c.type.toUpperCase() === "INTEGER";
      if (!c.notnull && c.pk === 0) type += " | null";
      if (c.dflt_value !== null || rowid || (autoincrement && c.pk > 0)) type = `Generated<${type}>`;
      lines.push(`  ${c.name}: ${type};`);
    }
    lines.push("}", "");
  }
  lines.push("export interface Schema {");
  for (const table of tables) lines.push(`  ${table.name}: ${pascal(table.name)}Table;`);
  lines.push("}", "");
  db.close();
  return lines.join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(new URL("../gateway/db/schema.ts", import.meta.url), schemaSource());
}
