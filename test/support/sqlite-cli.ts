// The sqlite3 shell as a test drives a database of its own: statements fed whole, queries read back.
import { execFileSync } from 'node:child_process';

/** Runs `text` on `db`, stopping at the first error. */
export const sql = (db: string, text: string): string =>
  execFileSync('sqlite3', ['-bail', db], { input: text, encoding: 'utf8' });

/** The rows query `q` answers on `db`, read-only. */
export function rows(db: string, q: string): Record<string, unknown>[] {
  const out = execFileSync('sqlite3', ['-json', '-readonly', db, q], { encoding: 'utf8' });
  return out.trim() ? (JSON.parse(out) as Record<string, unknown>[]) : [];
}

/** The `n` of the one row query `q` answers on `db`. */
export const count = (db: string, q: string): number => Number(rows(db, q)[0]?.n);
