// Codex's thread database: the newest state file and the titles it keeps of threads, read in
// bounded chunks and with bounded texts, since the table grows with every thread.

import fs from 'node:fs';
import path from 'node:path';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { agentDataRoot } from './common.js';
import { sqlQuote, sqliteColumns, sqliteJson } from './session-sqlite.js';

export const CODEX_CATALOG_TEXT_CHARS = 512;
export const SQLITE_IN_CHUNK_SIZE = 200;

export function latestCodexStateDb(): string {
  const root = agentDataRoot('codex');
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return '';
  }
  const dbs = names
    .map((name) => ({ name, m: /^state_(\d+)\.sqlite$/.exec(name) }))
    .filter((x) => x.m)
    .map((x) => {
      let mtime = 0;
      try {
        mtime = fs.statSync(path.join(root, x.name)).mtimeMs;
      } catch {}
      return { file: path.join(root, x.name), n: Number(x.m![1]), mtime };
    })
    .sort((a, b) => a.n - b.n || a.mtime - b.mtime);
  return dbs.length ? dbs[dbs.length - 1].file : '';
}

/** Past this the name index is not read: names fall back to the thread database's. */
const NAME_INDEX_MAX_BYTES = 32 * 1024 * 1024;

/** The name of each thread Codex's name index holds: the last line of an id, as Codex reads it. A
 *  rename, and a copy Kesto made, are written there; the thread database keeps its first message
 *  as the title until Codex itself renames it. */
export function codexIndexNames(): Map<string, string> {
  const out = new Map<string, string>();
  let text: string | null;
  try {
    text = readGuardedTextSync(path.join(agentDataRoot('codex'), 'session_index.jsonl'), {
      maxBytes: NAME_INDEX_MAX_BYTES,
      allowHardLinks: true,
    });
  } catch {
    return out;
  }
  for (const line of (text ?? '').split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      const r = JSON.parse(line);
      if (r && r.id != null && typeof r.thread_name === 'string') out.set(String(r.id), r.thread_name);
    } catch {}
  }
  return out;
}

export function boundedCodexIndexProjection(col: string): string {
  return `substr(${col}, 1, ${CODEX_CATALOG_TEXT_CHARS}) AS ${col}`;
}

export function loadCodexThreadMetadata(
  ids: unknown[],
): Map<string, { title: string; firstUserMessage: string }> {
  const out = new Map<string, { title: string; firstUserMessage: string }>();
  const unique = [...new Set(ids.map((id) => String(id ?? '')).filter(Boolean))];
  const db = unique.length ? latestCodexStateDb() : '';
  if (!db) return out;
  const cols = sqliteColumns(db, 'threads');
  if (!cols.has('id')) return out;
  const select = ['id'];
  if (cols.has('title')) select.push(boundedCodexIndexProjection('title'));
  if (cols.has('first_user_message')) select.push(boundedCodexIndexProjection('first_user_message'));
  for (let i = 0; i < unique.length; i += SQLITE_IN_CHUNK_SIZE) {
    const chunk = unique
      .slice(i, i + SQLITE_IN_CHUNK_SIZE)
      .map(sqlQuote)
      .join(', ');
    for (const row of sqliteJson(db, `SELECT ${select.join(', ')} FROM threads WHERE id IN (${chunk})`)) {
      const id = row.id == null ? '' : String(row.id);
      if (!id) continue;
      out.set(id, {
        title: row.title == null ? '' : String(row.title),
        firstUserMessage: row.first_user_message == null ? '' : String(row.first_user_message),
      });
    }
  }
  return out;
}
