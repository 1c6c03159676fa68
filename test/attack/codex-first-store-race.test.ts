// Attack on the close: a history store the app starts where the owner's is still Codex's empty
// placeholder is put in that file's place. The owner's Codex may make its own first history there
// while the merge runs; what it wrote must not be lost.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../support/temp-dir.js';
import { mergeCodexThreads } from '../../src/lib/runtime/clis/codex-thread-merge.js';
import { sql, count } from '../support/sqlite-cli.js';

const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../conformance/fixtures/codex',
);
const RESUMED = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const OWNERS = '01a2d9da-0000-7000-8000-00000000cccc';

afterEach(() => vi.restoreAllMocks());

describe('a first history store made while the owner’s Codex makes its own', () => {
  it('keeps the owner’s thread history written since the placeholder was read', () => {
    const dir = makeTempDir('kesto-attack-first-');
    const real = path.join(dir, 'owner', 'thread_history_1.sqlite');
    const turned = path.join(dir, 'turn', 'thread_history_1.sqlite');
    fs.mkdirSync(path.dirname(real));
    fs.mkdirSync(path.dirname(turned));
    fs.writeFileSync(real, '');
    fs.copyFileSync(path.join(FIXTURES, 'thread_history_1.sqlite'), turned);
    // The owner's Codex makes its first history in the placeholder once the merge has looked at it:
    // here, just before the merged store is copied into the placeholder's place.
    const copy = fs.copyFileSync;
    let owner = false;
    vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
      if (!owner && String(to).startsWith(path.dirname(real))) {
        owner = true;
        fs.copyFileSync(path.join(FIXTURES, 'thread_history_1.sqlite'), real);
        sql(
          real,
          `UPDATE thread_items SET thread_id = '${OWNERS}'; UPDATE thread_turns SET thread_id = '${OWNERS}';`,
        );
      }
      return copy(from, to, mode);
    });
    // The close may wait (a code that is no refusal keeps the layer for a later try), never put its
    // store over the owner's.
    let code = '';
    try {
      mergeCodexThreads('thread_history_1', real, turned, [RESUMED]);
    } catch (err) {
      code = String((err as { code?: unknown }).code ?? '');
    }
    expect(owner).toBe(true);
    expect(code).not.toMatch(/_(UNSAFE|ID)$/);
    const owners = `SELECT count(*) AS n FROM thread_items WHERE thread_id = '${OWNERS}'`;
    expect(count(real, owners)).toBeGreaterThan(0);
    // Tried again, the turn's rows go into the store the owner's Codex made.
    vi.restoreAllMocks();
    mergeCodexThreads('thread_history_1', real, turned, [RESUMED]);
    expect(count(real, owners)).toBeGreaterThan(0);
    expect(count(real, `SELECT count(*) AS n FROM thread_items WHERE thread_id = '${RESUMED}'`)).toBe(
      count(turned, `SELECT count(*) AS n FROM thread_items WHERE thread_id = '${RESUMED}'`),
    );
  });
});
