// The catalogue after a restart: what rows read from a session's head is kept with its tail, so
// unchanged heads are never read again; and the head is read in widening windows with the same
// lines as one read of the whole head.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { forEachHeadLine, readHeadLineBuffers, readHeadLines, readHeadLinesWith } from './head-lines.js';
import { invalidateSessionCatalog, listSessionCatalog } from './browse.js';
import { resetSessionTails } from './row-context.js';

/**
 * Stands both in the file names and in the records, and is the sessionId expected from every
 * agent's row.
 */
const ID = '0194e5a2-1111-4222-8333-444455556666';
let dir: string;
let home: string;

beforeEach(() => {
  // The temporary folder is itself a link on some platforms, such as macOS, so its real path is
  // used from the start.
  dir = fs.realpathSync(makeTempDir('kesto-heads-'));
  home = path.join(dir, 'home');
  vi.stubEnv('KESTO_HOME', home);
  vi.stubEnv('KESTO_DATA_DIR', path.join(dir, 'data'));
  // A value set in the shell that runs the tests would otherwise reach the code under test.
  for (const name of [
    'XDG_DATA_HOME',
    'GROK_HOME',
    'PI_CODING_AGENT_DIR',
    'CLAUDE_CONFIG_DIR',
    'VELMAR_HOME',
  ])
    vi.stubEnv(name, undefined);
  // These settings and caches live in the modules and outlast a single test, so each test starts
  // by putting them back.
  configureAgentDataDirs({});
  configureGrokHomes(null);
  resetSessionTails();
  invalidateSessionCatalog();
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetSessionTails();
  invalidateSessionCatalog();
  fs.rmSync(dir, { recursive: true, force: true });
});

const TS = '2026-01-02T03:04:05.000Z';
// Real heads open with kilobytes of context before the prompt (instructions, attachments).
const bulk = 'x'.repeat(40 * 1024);

/**
 * Functions rather than plain values, because home is only set in beforeEach and is still
 * undefined while this table is built. All three sessions share the prompt, folder and last reply,
 * so one expected row serves every agent.
 */
const SESSIONS: Record<string, () => { file: string; lines: unknown[] }> = {
  claude: () => ({
    file: path.join(home, '.claude', 'projects', '-w-app', `${ID}.jsonl`),
    lines: [
      { type: 'api-request-route', sessionId: ID },
      { type: 'attachment', timestamp: TS, attachment: { type: 'skill_listing', content: bulk } },
      { type: 'user', cwd: '/w/app', timestamp: TS, message: { role: 'user', content: '修好登录页' } },
      { type: 'assistant', timestamp: TS, message: { content: [{ type: 'text', text: '好了' }] } },
    ],
  }),
  pi: () => ({
    file: path.join(home, '.pi', 'agent', 'sessions', '--w-app--', `2026-01-02T03-04-05-000Z_${ID}.jsonl`),
    lines: [
      { type: 'session', version: 3, id: ID, timestamp: TS, cwd: '/w/app' },
      { type: 'model_change', id: 'a', timestamp: TS, note: bulk },
      {
        type: 'message',
        id: 'b',
        timestamp: TS,
        message: { role: 'user', content: [{ type: 'text', text: '修好登录页' }] },
      },
      {
        type: 'message',
        id: 'c',
        timestamp: TS,
        message: { role: 'assistant', content: [{ type: 'text', text: '好了' }] },
      },
    ],
  }),
  // The bulk sits inside the first record here, so session_meta alone is over 40 KiB long and the
  // prompt starts only after it.
  codex: () => ({
    file: path.join(
      home,
      '.codex',
      'sessions',
      '2026',
      '01',
      '02',
      `rollout-2026-01-02T03-04-05-${ID}.jsonl`,
    ),
    lines: [
      {
        timestamp: TS,
        type: 'session_meta',
        payload: {
          id: ID,
          cwd: '/w/app',
          originator: 'codex_cli_rs',
          source: 'cli',
          base_instructions: { text: bulk },
        },
      },
      {
        timestamp: TS,
        type: 'response_item',
        payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '修好登录页' }] },
      },
      {
        timestamp: TS,
        type: 'response_item',
        payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '好了' }] },
      },
    ],
  }),
};

describe('head facts across a restart', () => {
  it.each(Object.keys(SESSIONS))('%s: an unchanged head is not read again', (agent) => {
    const { file, lines } = SESSIONS[agent]();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);
    // A whole second, so that putting the time back gives the very same modification time.
    fs.utimesSync(file, new Date(TS), new Date(TS));
    // This first listing reads the real head and leaves its facts in the cache that the second one
    // depends on.
    const first = listSessionCatalog({ agent });
    expect(first.map((r) => [r.sessionId, r.title, r.projectPath, r.lastLine])).toEqual([
      [ID, '修好登录页', '/w/app', '好了'],
    ]);

    // A fresh process over the cache of the earlier one. The head is blanked in place with its size
    // and time kept: a row that read it again would lose its title and folder.
    resetSessionTails();
    invalidateSessionCatalog();
    const st = fs.statSync(file);
    const text = fs.readFileSync(file, 'utf8');
    // The 200 characters before the reply stay. In all three sessions that keeps the reply's line
    // whole, while the cut falls inside the prompt's line and breaks its JSON, so the title can no
    // longer be read from the file.
    const keepFrom = text.indexOf('好了') - 200;
    const fd = fs.openSync(file, 'r+');
    const blank = Buffer.alloc(Buffer.byteLength(text.slice(0, keepFrom)), 0x20);
    // The Pi header is read on every listing, as it guards against links: it stays as it was.
    const from = agent === 'pi' ? Buffer.byteLength(text.split('\n')[0]) + 1 : 0;
    // Written in place from the same offset it is cut at, which leaves every later byte where it
    // was.
    fs.writeSync(fd, blank.subarray(from), 0, blank.length - from, from);
    fs.closeSync(fd);
    // Writing moved the modification time, so it is put back only after the file is closed.
    fs.utimesSync(file, st.atime, st.mtime);
    // Guards the test itself: with another size the file would count as changed and the next
    // listing would prove nothing.
    expect(fs.statSync(file).size).toBe(st.size);

    const again = listSessionCatalog({ agent, refresh: true });
    expect(again.map((r) => [r.sessionId, r.title, r.projectPath, r.lastLine])).toEqual([
      [ID, '修好登录页', '/w/app', '好了'],
    ]);

    // Once the file changes, its head is read anew.
    fs.appendFileSync(file, '\n');
    resetSessionTails();
    invalidateSessionCatalog();
    const changed = listSessionCatalog({ agent, refresh: true });
    expect(changed.map((r) => r.title)).not.toEqual(['修好登录页']);
  });
});

describe('forEachHeadLine', () => {
  // The fixed parts take 14 characters with a one-digit n, so line(1, 100) is exactly 100 long.
  // Each further digit adds one, and a len below 14 gives no padding.
  const line = (n: number, len: number) => `{"n":${n},"v":"${'a'.repeat(Math.max(0, len - 14))}"}`;
  // The sizes pick the edge: 40 lines of 3000 make about 120 KB, past both seams but below the
  // limit, while 200 lines make about 600 KB and are cut. 20 KiB plus 12 KiB is exactly 32 KiB, so
  // there the file and the head end together.
  it.each([
    ['a small file without a final line feed', [line(1, 100), line(2, 100)].join('\n'), 256 * 1024],
    [
      'lines across the 16 and 64 KiB seams',
      Array.from({ length: 40 }, (_, i) => line(i, 3000)).join('\n') + '\n',
      256 * 1024,
    ],
    [
      'a head cut inside a line',
      Array.from({ length: 200 }, (_, i) => line(i, 3000)).join('\n') + '\n',
      256 * 1024,
    ],
    ['carriage returns', [line(1, 20000), line(2, 20000), line(3, 10)].join('\r\n'), 256 * 1024],
    ['a file of exactly the head size', 'x'.repeat(20 * 1024 - 1) + '\n' + 'y'.repeat(12 * 1024), 32 * 1024],
    ['one line longer than the head', 'z'.repeat(300 * 1024) + '\n{"a":1}\n', 256 * 1024],
  ])('%s: the same lines as one read of the head', (_, text, bytes) => {
    const file = path.join(dir, 'head.jsonl');
    fs.writeFileSync(file, text);
    // A walk of another file first: its bytes stay in the thread's buffer and must not show.
    const other = path.join(dir, 'other.jsonl');
    // Leftovers would show up as extra empty lines or as runs of q.
    fs.writeFileSync(other, `${'\n'.repeat(7)}${'q'.repeat(300 * 1024)}`);
    forEachHeadLine(other, 256 * 1024, () => {});
    const seen: string[] = [];
    forEachHeadLine(file, bytes, (l) => {
      // Turned into a string during the visit, so the comparison does not depend on what becomes
      // of the buffer afterwards.
      seen.push(l.toString('utf8'));
    });
    expect(seen).toEqual(readHeadLineBuffers(file, bytes).map((l) => l.toString('utf8')));
  });

  // The inner file, at about 150 KB, is longer than the outer one, so a shared buffer would be
  // overwritten throughout. Its numbers start at 100, which makes a line that strays into the
  // wrong list easy to tell.
  it('walks a second head from inside a visit without either seeing the other', () => {
    const outer = path.join(dir, 'outer.jsonl');
    const inner = path.join(dir, 'inner.jsonl');
    fs.writeFileSync(outer, Array.from({ length: 40 }, (_, i) => line(i, 3000)).join('\n') + '\n');
    fs.writeFileSync(inner, Array.from({ length: 30 }, (_, i) => line(100 + i, 5000)).join('\n'));
    const seen: string[] = [];
    const nested: string[] = [];
    forEachHeadLine(outer, 256 * 1024, (l) => {
      seen.push(l.toString('utf8'));
      if (seen.length === 3) forEachHeadLine(inner, 256 * 1024, (m) => void nested.push(m.toString('utf8')));
    });
    expect(seen).toEqual(readHeadLineBuffers(outer).map((l) => l.toString('utf8')));
    expect(nested).toEqual(readHeadLineBuffers(inner).map((l) => l.toString('utf8')));
  });

  it('stops when asked and reads no further window', () => {
    const file = path.join(dir, 'stop.jsonl');
    fs.writeFileSync(file, Array.from({ length: 200 }, (_, i) => line(i, 3000)).join('\n'));
    const reads = vi.spyOn(fs, 'readSync');
    const seen: string[] = [];
    forEachHeadLine(file, 256 * 1024, (l) => {
      seen.push(l.toString('utf8'));
      // Returning false ends the walk: the first visit gives true (1 < 2), the second false.
      return seen.length < 2;
    });
    expect(seen.length).toBe(2);
    // The fourth argument of readSync is the length asked for. Both lines fit in the first 16 KiB,
    // so any further window would push the sum over the limit.
    expect(reads.mock.calls.reduce((n, c) => n + Number((c as unknown[])[3] ?? 0), 0)).toBeLessThanOrEqual(
      16 * 1024,
    );
    reads.mockRestore();
  });
});

describe('the lines of a head that hold a marker', () => {
  // The quotes are part of each marker, so only a whole JSON string matches, not a word inside a
  // longer one.
  const markers = ['"user"', '"session_meta"'].map((m) => Buffer.from(m));
  // The plain way to the answer, used as the yardstick: split into lines first, then filter. A
  // line holding both markers is kept once.
  const byLines = (file: string, bytes: number) =>
    readHeadLineBuffers(file, bytes)
      .filter((l) => markers.some((m) => l.includes(m)))
      .map((l) => l.toString('utf8'));
  it.each([
    ['line feeds', '{"type":"session_meta"}\n{"x":1}\n{"role":"user","t":"你好"}\n{"role":"user"}\n'],
    [
      'CR LF and a marker twice in a line',
      '{"type":"session_meta","r":"user"}\r\n{"x":"user"}\r\n\r\n{"y":2}\r\n',
    ],
    ['no final line feed', '{"a":1}\n{"role":"user"}'],
    ['a marker at the very start and end', '"user"\n{"z":0}\n"session_meta"'],
    ['nothing to find', '{"a":1}\n{"b":2}\n'],
  ])('are the lines a line-by-line filter keeps (%s), also with the head cut', (_name, text) => {
    const file = path.join(makeTempDir(), 'head.jsonl');
    fs.writeFileSync(file, text);
    // A longer head read first leaves its bytes, markers among them, in the thread's buffer.
    const other = path.join(path.dirname(file), 'other.jsonl');
    fs.writeFileSync(other, `{"role":"user"}\n{"type":"session_meta"}\n`.repeat(64));
    // Tries every cut from one byte to one past the end, so the head also stops inside a marker,
    // between CR and LF and within the multi-byte characters.
    for (let bytes = 1; bytes <= Buffer.byteLength(text) + 1; bytes += 1) {
      // Repeated in each round to fill the buffer with markers again. The 64 pairs make 128 lines
      // in 2560 bytes, so 4096 covers them all.
      expect(readHeadLines(other, 4096).length).toBe(128);
      expect(readHeadLinesWith(file, bytes, markers), `${bytes} bytes`).toEqual(byLines(file, bytes));
      expect(readHeadLines(file, bytes)).toEqual(readHeadLineBuffers(file, bytes).map(String));
    }
  });
});
