import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deterministicUuid,
  isSlashCommandText,
  isUuid,
  looksLikeSessionMetaText,
  readEnv,
  safeTitle,
  validateAgentSessionId,
  validateSessionId,
  writeEnv,
} from './common.js';
import { dirHash, walk } from './file-tree.js';
import { validateJsonlObjects } from './json-lines.js';
import { normalizeProjectPath, safeBundleChild, validateRelativePath } from './path-rules.js';
import { resumeCommandForAgent } from './resume-command.js';
import { setSqliteAnswerCap, sqliteJson, sqliteJsonPaged, sqliteQuery } from './session-sqlite.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-common-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('env manifest', () => {
  it('round-trips every kind of value', () => {
    const record = { A: '', B: "it's", C: 'line 1\nline 2', D: '/tmp/a-b.jsonl', E: 'a b', F: '$HOME "q"' };
    const file = path.join(dir, 'm.env');
    writeEnv(file, record);
    expect(fs.readFileSync(file, 'utf8')).toContain(
      "B='it'\\''s'\nC=\"line 1\\nline 2\"\nD=/tmp/a-b.jsonl\n",
    );
    expect(readEnv(file)).toEqual(record);
  });

  it.each([
    ['N=123\nT=true\nZ=null', { N: '123', T: 'true', Z: 'null' }],
    ["Q=''\n# comment\nnoequals\nA =1", { Q: '', 'A ': '1' }],
    ["OLD='first\nsecond'", { OLD: 'first\nsecond' }],
    ['D="a\\$b"', { D: 'a$b' }],
    ['S="it\'s"', { S: "it's" }],
  ])('reads %j', (text, expected) => {
    fs.writeFileSync(path.join(dir, 'm.env'), text);
    expect(readEnv(path.join(dir, 'm.env'))).toEqual(expected);
  });

  it.each(['V=a b', "V='open"])('refuses %j', (text) => {
    fs.writeFileSync(path.join(dir, 'm.env'), text);
    expect(() => readEnv(path.join(dir, 'm.env'))).toThrow('Invalid manifest value.');
  });
});

describe('titles and meta text', () => {
  it.each([
    [
      '# Files mentioned by the user: ## a.png: /tmp/a.png ## My request for Codex: fix the login page',
      'fix the login page',
    ],
    ['## Active file: notes/plan.md explain this', 'notes/plan.md explain this'],
    ['[Image #1] fix this', 'fix this'],
    ['https://example.com/x', 'FALLBACK'],
    ['~/notes/a.md', 'FALLBACK'],
  ])('safeTitle(%j)', (text, expected) => {
    expect(safeTitle(text, 'FALLBACK')).toBe(expected);
  });

  it('cuts a title to 160 code units', () => {
    expect(safeTitle('x'.repeat(200), '')).toHaveLength(160);
  });

  it.each([
    ['  \n <ENVIRONMENT_CONTEXT> x', true],
    ['   ', true],
    ['/model opus', false],
  ])('looksLikeSessionMetaText(%j) is %s', (text, expected) => {
    expect(looksLikeSessionMetaText(text)).toBe(expected);
  });

  it.each([
    ['/plugin install x', true],
    ['/model', true],
    ['/Users/me/a', false],
  ])('isSlashCommandText(%j) is %s', (text, expected) => {
    expect(isSlashCommandText(text)).toBe(expected);
  });
});

describe('ids', () => {
  it('derives the same UUID for the same seed', () => {
    expect(deterministicUuid('abc')).toBe('a9993e36-4706-416a-8a3e-25717850c26c');
    expect(deterministicUuid('')).toBe(deterministicUuid('seed'));
    expect(isUuid('A9993E36-4706-416A-8A3E-25717850C26C')).toBe(true);
  });

  it.each(['.', '..', '...', 'a/b', '', '-x', '--help'])('validateAgentSessionId refuses %j', (id) => {
    expect(() => validateAgentSessionId(id)).toThrow(`Invalid agent session id: ${id}`);
  });

  it.each(['-x', '--thread', 'a_b', ''])('validateSessionId refuses %j', (id) => {
    expect(() => validateSessionId(id)).toThrow(`Invalid session id: ${id}`);
  });

  it('validateAgentSessionId accepts ses_abc.1-2', () => {
    expect(validateAgentSessionId('ses_abc.1-2')).toBe('ses_abc.1-2');
  });
});

describe('paths', () => {
  it.each([
    [`"~/work/app/"`, path.join(os.homedir(), 'work/app')],
    ['C:\\work\\app\\', 'C:\\work\\app'],
    ['/', '/'],
  ])('normalizeProjectPath(%j)', (input, expected) => {
    expect(normalizeProjectPath(input)).toBe(expected);
  });

  it('takes the folder of an existing file', () => {
    fs.writeFileSync(path.join(dir, 'f.txt'), '');
    expect(normalizeProjectPath(path.join(dir, 'f.txt'))).toBe(dir);
  });

  it.each([
    ['sessions\\2025\\rollout-x-ID.jsonl', 'sessions/2025/rollout-x-ID.jsonl'],
    ['sessions/../x-ID.jsonl', /Path traversal detected/],
    ['other/x-ID.jsonl', /Unexpected relative path/],
    ['/sessions/x-ID.jsonl', /Unsafe relative path/],
    ['sessions/x-OTHER.jsonl', /does not match session id/],
  ])('validateRelativePath(%j)', (rel, expected) => {
    if (typeof expected === 'string') expect(validateRelativePath(rel, 'ID')).toBe(expected);
    else expect(() => validateRelativePath(rel, 'ID')).toThrow(expected);
  });

  it('keeps bundle children inside the bundle', () => {
    expect(safeBundleChild(dir, 'a/../b')).toBe(path.join(dir, 'b'));
    expect(safeBundleChild(dir, '.')).toBe(dir);
    expect(() => safeBundleChild(dir, 'a/../../x')).toThrow('Bundle path escapes bundle: a/../../x');
  });

  it('hashes the visible files of a folder only', () => {
    fs.mkdirSync(path.join(dir, 'a/.git'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a/x.txt'), '1');
    const before = dirHash(path.join(dir, 'a'));
    fs.writeFileSync(path.join(dir, 'a/.git/HEAD'), 'ref');
    expect(dirHash(path.join(dir, 'a'))).toBe(before);
    fs.mkdirSync(path.join(dir, 'b'));
    fs.writeFileSync(path.join(dir, 'b/.hidden'), 'x');
    expect(dirHash(path.join(dir, 'b'))).toBe('');
  });
});

describe('JSON lines and sqlite3', () => {
  it('reports the first faulty line of a JSON-lines file', () => {
    const file = path.join(dir, 's.jsonl');
    fs.writeFileSync(file, '{"type":"session_meta","payload":{"id":"a"}}\n\n[1]\n');
    expect(() => validateJsonlObjects(file, 'Rollout')).toThrow('Rollout line 3 is not a JSON object.');
    expect(() => validateJsonlObjects(file, 'Rollout', { expectedSessionId: 'b' })).toThrow(
      'Rollout session_meta id does not match expected session id: a',
    );
  });

  it('gives no rows for a missing database or a missing table', () => {
    expect(sqliteJson(path.join(dir, 'none.db'), 'SELECT 1')).toEqual([]);
    const db = path.join(dir, 'a.db');
    execFileSync('sqlite3', [db, 'CREATE TABLE t(id TEXT)']);
    expect(sqliteQuery(db, 'SELECT * FROM missing')).toEqual({
      ok: false,
      tooLarge: false,
      rows: [],
      busy: false,
      error: 'no such table: missing',
    });
  });
});

describe('bounded sqlite answers', () => {
  afterEach(() => setSqliteAnswerCap(0));

  function threads(count: number): string {
    const db = path.join(dir, 'state.sqlite');
    const sql =
      'CREATE TABLE threads(id TEXT PRIMARY KEY, title TEXT);' +
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${count}) ` +
      `INSERT INTO threads SELECT printf('t%04d', i), replace(printf('%200s', ''), ' ', '题') FROM n;`;
    execFileSync('sqlite3', [db, sql]);
    return db;
  }

  it('tells an answer over the cap from no rows, and pages still read every row', () => {
    const db = threads(300);
    setSqliteAnswerCap(64 * 1024);
    const whole = sqliteQuery(db, 'SELECT id, title FROM threads');
    expect(whole).toMatchObject({ ok: false, tooLarge: true });
    const paged = sqliteJsonPaged(db, 'SELECT id, title FROM threads ORDER BY id', 1000);
    expect(paged.ok).toBe(true);
    expect(paged.rows.map((r) => r.id)).toEqual(
      Array.from({ length: 300 }, (_, i) => `t${String(i).padStart(4, '0')}`),
    );
  });

  it('fails a paged read whose single row passes the cap', () => {
    const db = threads(3);
    setSqliteAnswerCap(200);
    expect(sqliteJsonPaged(db, 'SELECT id, title FROM threads ORDER BY id')).toMatchObject({
      ok: false,
      tooLarge: true,
    });
  });
});

describe('walk', () => {
  it('enters each real folder once when a link points at an ancestor', () => {
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a', 'b', 'f.jsonl'), '');
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'a', 'b', 'up'));
    fs.symlinkSync(path.join(dir, 'a', 'b', 'f.jsonl'), path.join(dir, 'a', 'g.jsonl'));
    const files = walk(dir)
      .map((f) => path.relative(dir, f))
      .sort();
    expect(files).toEqual(['a/b/f.jsonl', 'a/g.jsonl']);
  });

  it('stays inside its own real folder when a link leads out of it', () => {
    const store = path.join(dir, 'store');
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(path.join(store, 'x'), { recursive: true });
    fs.mkdirSync(path.join(elsewhere, 'deep'), { recursive: true });
    fs.writeFileSync(path.join(store, 'x', 'own.jsonl'), '');
    fs.writeFileSync(path.join(elsewhere, 'deep', 'other.jsonl'), '');
    fs.symlinkSync(elsewhere, path.join(store, 'out'));
    fs.symlinkSync(path.join(elsewhere, 'deep', 'other.jsonl'), path.join(store, 'x', 'link.jsonl'));
    expect(walk(store).map((f) => path.relative(store, f))).toEqual(['x/own.jsonl']);
  });

  it('resolves the real path of its own folder and of the links it meets, not of every folder', () => {
    for (const sub of ['a/b/c', 'a/d', 'e']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
    for (const f of ['a/b/c/1.jsonl', 'a/d/2.jsonl', 'e/3.jsonl']) fs.writeFileSync(path.join(dir, f), '');
    fs.symlinkSync(path.join(dir, 'a', 'd'), path.join(dir, 'e', 'to-d'));
    const real = vi.spyOn(fs, 'realpathSync');
    try {
      // Reached through the link or its real folder, whichever the listing names first.
      const files = walk(dir).map((f) => path.basename(f));
      expect(files.sort()).toEqual(['1.jsonl', '2.jsonl', '3.jsonl']);
      // The walk's own folder, and the link (which leads to a folder already entered).
      expect(real).toHaveBeenCalledTimes(2);
    } finally {
      real.mockRestore();
    }
  });

  it('reads nothing of a folder it is told not to enter, whether reached as a folder or a link', () => {
    for (const sub of ['keep', 'side/deep', 'keep/side'])
      fs.mkdirSync(path.join(dir, sub), { recursive: true });
    for (const f of ['keep/1.jsonl', 'side/2.jsonl', 'side/deep/3.jsonl', 'keep/side/4.jsonl'])
      fs.writeFileSync(path.join(dir, f), '');
    fs.symlinkSync(path.join(dir, 'side'), path.join(dir, 'keep', 'side-link'));
    const read = vi.spyOn(fs, 'readdirSync');
    try {
      const files = walk(dir, undefined, (folder) => !path.basename(folder).startsWith('side'));
      expect(files.map((f) => path.relative(dir, f))).toEqual(['keep/1.jsonl']);
      const entered = read.mock.calls.map((c) => path.relative(dir, String(c[0])));
      expect(entered.sort()).toEqual(['', 'keep']);
    } finally {
      read.mockRestore();
    }
  });
});

describe('resume command', () => {
  beforeEach(() => {
    for (const name of [
      'KESTO_HOME',
      'VELMAR_HOME',
      'CODEX_HOME',
      'CLAUDE_CONFIG_DIR',
      'PI_CODING_AGENT_DIR',
    ]) {
      vi.stubEnv(name, undefined);
    }
  });
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['codex', 'abc-1', '/Users/me/My App', "cd '/Users/me/My App' && codex resume abc-1"],
    ['pi', ' x ', '/work/app', 'cd /work/app && pi --session x'],
    ['other', 'x', '', ''],
    ['claude', '  ', '', ''],
  ])('%s %j %j', (agent, id, project, expected) => {
    expect(resumeCommandForAgent(agent, id, project)).toBe(expected);
  });
});
