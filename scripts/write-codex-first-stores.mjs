// Writes src/lib/runtime/clis/codex-first-stores.generated.ts: the schema (and the migrations it
// records) of each Codex thread database that Codex makes only with a thread's first history, as
// the pinned Codex made them in conformance/fixtures/codex. Run again when that Codex changes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = path.join(ROOT, 'conformance', 'fixtures', 'codex');
const sqlite = (db, sql) => execFileSync('sqlite3', ['-readonly', db, sql], { encoding: 'utf8' });

const stores = {};
for (const name of ['thread_history_1', 'turn_metadata_1']) {
  const db = path.join(FIXTURES, `${name}.sqlite`);
  const objects = JSON.parse(
    execFileSync(
      'sqlite3',
      [
        '-readonly',
        '-json',
        db,
        "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      ],
      { encoding: 'utf8' },
    ) || '[]',
  ).map((r) => `${r.sql.replace(/\s*\n\s*/g, ' ')};`);
  const hasMigrations =
    sqlite(db, "SELECT count(*) FROM sqlite_master WHERE name = '_sqlx_migrations'").trim() === '1';
  const rows = hasMigrations
    ? sqlite(
        db,
        "SELECT 'INSERT INTO _sqlx_migrations VALUES (' || version || ', ' || quote(description) || ', ' || " +
          "quote(installed_on) || ', ' || success || ', ' || quote(checksum) || ', ' || execution_time || ');' " +
          'FROM _sqlx_migrations ORDER BY version',
      )
        .split('\n')
        .filter(Boolean)
    : [];
  stores[name] = [...objects, ...rows];
}
const out = path.join(ROOT, 'src', 'lib', 'runtime', 'clis', 'codex-first-stores.generated.ts');
fs.writeFileSync(
  out,
  `// Written by scripts/write-codex-first-stores.mjs from the databases the pinned Codex made: do not edit.\n` +
    `// The statements that make each thread database Codex makes only with a thread's first history.\n\n` +
    `export const CODEX_FIRST_STORES: Readonly<Record<'thread_history_1' | 'turn_metadata_1', readonly string[]>> = ${JSON.stringify(stores, null, 2)};\n`,
);
console.log(out);
