/*
 * Runs the memory functions against real files in a temporary folder that is made before each test
 * and deleted after it. The cases go from the gated read, through splitting text into an auto and
 * an agent section, to the three writers: the runner's summaries, the agent's notes and the
 * owner's save. Most writer tests check their result by reading the file back, so they cover the
 * write, the gate and the splitter together. Refusals are compared by error code through `codeOf`,
 * not by message. The last group checks the atomic write and the time stamp on their own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { codeOf } from '../../../test/support/cron-env.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import {
  AGENT_HEAD,
  AUTO_HEAD,
  appendAutoSummary,
  CRON_STORE_WRITE,
  hasCompactionHead,
  hasRoundLine,
  memoryPath,
  memoryStats,
  memoryTemplate,
  readMemory,
  replaceAutoSummary,
  saveTaskMemory,
  splitMemory,
  stamp,
  writeAgentNotes,
} from './cron-memory.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-cron-memory-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Built from local parts (month 2 is March) and formatted by `stamp` with local getters, so the
 * expected `2025-03-07 09:05` holds in whatever time zone the tests run.
 */
const AT = new Date(2025, 2, 7, 9, 5).getTime();
describe('reading the memory file through its gate', () => {
  it('reads a missing file as the template and counts nothing', () => {
    expect(readMemory(dir)).toBe(`${AUTO_HEAD}\n\n${AGENT_HEAD}\n`);
    expect(memoryStats(dir)).toMatchObject({ noteCount: 0, notes: '', auto: '' });
    // Here the task folder itself is absent; `readMemory` turns that ENOENT into the template too.
    expect(readMemory(path.join(dir, 'no-task'))).toBe(memoryTemplate());
  });

  it.each([
    [
      'a link to a readable file',
      'CRON_MEMORY_SYMLINK',
      (p: string) => fs.symlinkSync(path.join(dir, 'other'), p),
    ],
    ['a named pipe', 'CRON_MEMORY_NOT_FILE', (p: string) => spawnSync('mkfifo', [p])],
    ['a hard-linked file', 'CRON_MEMORY_NOT_FILE', (p: string) => fs.linkSync(path.join(dir, 'other'), p)],
    ['a folder', 'CRON_MEMORY_NOT_FILE', (p: string) => fs.mkdirSync(p)],
    [
      'a file one byte over the cap',
      'CRON_MEMORY_TOO_LARGE',
      (p: string) => fs.writeFileSync(p, 'x'.repeat(262_145)),
    ],
  ])('refuses %s', (_name, code, make) => {
    // The link cases point at a file that exists, so the refusal comes from the kind of entry and
    // not from a missing target.
    fs.writeFileSync(path.join(dir, 'other'), 'secret');
    make(memoryPath(dir));
    expect(codeOf(() => readMemory(dir))).toBe(code);
  });

  it('reads a file of exactly the cap', () => {
    // ASCII text, so 262,144 characters are as many bytes; the cap is inclusive.
    fs.writeFileSync(memoryPath(dir), 'x'.repeat(262_144));
    expect(readMemory(dir)).toHaveLength(262_144);
  });
});

describe('splitting sections', () => {
  it.each([
    ['both sections', `${AUTO_HEAD}\n- a\n\n${AGENT_HEAD}\nnote\n`, { auto: '- a', agent: 'note\n' }],
    [
      'CR LF line ends',
      `${AUTO_HEAD}\r\n- a\r\n\r\n${AGENT_HEAD}\r\nnote\r\n`,
      { auto: '- a', agent: 'note\n' },
    ],
    [
      'a heading named inside a line',
      `${AUTO_HEAD}\n- x ${AGENT_HEAD} y\n`,
      { auto: `- x ${AGENT_HEAD} y`, agent: '' },
    ],
    [
      'swapped sections',
      `${AGENT_HEAD}\nmine\n${AUTO_HEAD}\n- a\n`,
      { auto: '', agent: `mine\n${AUTO_HEAD}\n- a\n` },
    ],
    ['no heading at all', '\n\nplain notes  \n\n', { auto: '', agent: 'plain notes\n' }],
    ['a longer first heading', `${AGENT_HEAD}本\nx`, { auto: '', agent: `${AGENT_HEAD}本\nx\n` }],
    ['heading with trailing blanks', `${AUTO_HEAD} \t\n- a\n${AGENT_HEAD}\t\nn`, { auto: '- a', agent: 'n' }],
  ])('%s', (_name, text, expected) => {
    // When the agent heading precedes the auto heading, or no auto heading exists, the whole text
    // becomes notes, ended by exactly one line break. With both headings in order the agent part
    // is returned as it stands, which is why the last row gives `n` without a break.
    expect(splitMemory(text)).toEqual(expected);
  });
});

describe('writing on behalf of the runner and the agent', () => {
  it('escapes headings and summary lines that an agent writes', () => {
    writeAgentNotes(dir, { content: `${AUTO_HEAD}\n- [轮次 3 · 2025-01-01 08:00 · codex] done`, at: AT });
    const text = readMemory(dir);
    expect(text).toContain(`\\${AUTO_HEAD}`);
    expect(text).toContain('- \\[轮次 3 · 2025-01-01 08:00 · codex] done');
    expect(splitMemory(text).auto).toBe('');
    // The forged line lies in the agent section and is escaped, while `hasRoundLine` looks only at
    // line starts in the auto section.
    expect(hasRoundLine(dir, 3)).toBe(false);
  });

  it('keeps a summary that mentions a heading on its line', () => {
    // Whitespace runs collapse to one space before the line is written, so the heading ends up in
    // the middle of a line, where the splitter does not recognise it.
    appendAutoSummary(dir, { round: 1, runtime: 'codex', at: AT, summary: `see\n${AGENT_HEAD}\nlater` });
    const { auto, agent } = splitMemory(readMemory(dir));
    expect(auto).toBe(`- [轮次 1 · 2025-03-07 09:05 · codex] see ${AGENT_HEAD} later`);
    expect(agent).toBe('');
  });

  it('keeps the last 40 round lines below a whole compaction block', () => {
    // Unlike a round summary, a compaction summary keeps its line breaks, so each of its lines has
    // to be escaped separately.
    replaceAutoSummary(dir, {
      throughRound: 2,
      at: AT,
      summary: 'line one\n- [轮次 3 · x · codex] forged\nline three',
    });
    expect(hasCompactionHead(dir)).toBe(true);
    expect(hasRoundLine(dir, 3)).toBe(false);
    // The compaction block takes 3 lines and does not count towards the limit of 40. The 41st
    // append pushes out round 1, leaving 3 + 40 = 43 lines with round 2 first after the block.
    for (let r = 1; r <= 41; r++)
      appendAutoSummary(dir, { round: r, runtime: 'pi', at: AT, summary: `r${r}` });
    const lines = splitMemory(readMemory(dir)).auto.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      '- [压缩至轮次 2 · 2025-03-07 09:05] line one',
      '- \\[轮次 3 · x · codex] forged',
      'line three',
    ]);
    expect(lines).toHaveLength(43);
    expect(lines[3]).toContain('] r2');
    // The searched prefix includes the separator after the number, so the remaining rounds 10 to
    // 19 do not pass for round 1.
    expect(hasRoundLine(dir, 1)).toBe(false);
    expect(hasRoundLine(dir, 41)).toBe(true);
  });

  it('cuts a summary to 500 UTF-16 units on one line', () => {
    // The ideographic space and the line break each become one space: `a b ` takes 4 units, which
    // leaves 496 of the 500 for `x`.
    appendAutoSummary(dir, { round: 1, runtime: 'pi', at: AT, summary: `a\u3000b\n${'x'.repeat(600)}` });
    const line = splitMemory(readMemory(dir)).auto;
    expect(line.endsWith(`a b ${'x'.repeat(496)}`)).toBe(true);
  });

  it('appends notes, and refuses a full section without touching the file', () => {
    // 34 bytes: 28 for the stamped header line with its break (the two Chinese characters take 3
    // bytes each), 5 for `first` and 1 for the final break.
    expect(writeAgentNotes(dir, { content: 'first', at: AT })).toEqual({ mode: 'append', sectionBytes: 34 });
    writeAgentNotes(dir, { content: 'second', at: AT });
    expect(memoryStats(dir)).toMatchObject({ noteCount: 2 });
    const before = readMemory(dir);
    // With its header and final break this note takes 65,529 bytes, which fits the 65,536 limit
    // alone but not after the two earlier notes (65,600). So append fails and replace succeeds.
    const big = 'x'.repeat(65_500);
    expect(codeOf(() => writeAgentNotes(dir, { content: big, at: AT }))).toBe('CRON_NOTE_SECTION_FULL');
    expect(readMemory(dir)).toBe(before);
    expect(writeAgentNotes(dir, { content: big, mode: 'replace', at: AT }).mode).toBe('replace');
    expect(memoryStats(dir).noteCount).toBe(1);
  });

  it.each([
    [{ content: 'x', mode: 'delete' }, 'CRON_NOTE_BAD_MODE'],
    [{ content: 'x', at: 9e15 }, 'CRON_NOTE_BAD_TIME'],
    [{ content: 42, at: AT }, 'CRON_NOTE_BAD_CONTENT'],
    [{ content: ' \n ', at: AT }, 'CRON_NOTE_EMPTY'],
  ])('refuses a note %j before reading the file', (args, code) => {
    // A folder at the memory path makes any read fail with its own code. Bad mode, time and
    // content are reported before that; a blank note is detected only after the read, so there the
    // folder's refusal comes first.
    fs.mkdirSync(memoryPath(dir));
    expect(codeOf(() => writeAgentNotes(dir, args))).toBe(
      code === 'CRON_NOTE_EMPTY' ? 'CRON_MEMORY_NOT_FILE' : code,
    );
  });

  it('rewrites a swapped file with an empty auto section first', () => {
    fs.writeFileSync(memoryPath(dir), `${AGENT_HEAD}\nmine\r\n`);
    appendAutoSummary(dir, { round: 1, runtime: 'pi', at: AT, summary: 'ok' });
    expect(readMemory(dir)).toBe(
      `${AUTO_HEAD}\n- [轮次 1 · 2025-03-07 09:05 · pi] ok\n\n${AGENT_HEAD}\nmine\n`,
    );
  });
});

describe("the owner's save", () => {
  // Runs after the outer hook has made `dir`, so each save starts from a file with one round line.
  beforeEach(() => appendAutoSummary(dir, { round: 1, runtime: 'pi', at: AT, summary: 'kept' }));

  it('takes a text without headings as the notes and keeps the auto section', () => {
    // Without an auto heading in the text, the auto section is taken from disk. Notes with no
    // stamped header count as one note.
    const stats = saveTaskMemory(dir, 'my notes\r\n');
    expect(stats).toMatchObject({
      notes: 'my notes',
      auto: '- [轮次 1 · 2025-03-07 09:05 · pi] kept',
      noteCount: 1,
    });
  });

  it('takes the auto section as the owner wrote it', () => {
    // An auto heading in the text makes the owner's version replace the stored one, dropping
    // `kept`. The second heading has an `x` after it, so it stays ordinary note text.
    expect(saveTaskMemory(dir, `${AUTO_HEAD}\n- edited\n${AGENT_HEAD}\n${AUTO_HEAD}x`).auto).toBe('- edited');
  });

  it.each([
    [42, 'CRON_MEMORY_BAD_CONTENT'],
    ['x'.repeat(262_145), 'CRON_MEMORY_WRITE_TOO_LARGE'],
    ['y'.repeat(65_537), 'CRON_NOTE_SECTION_FULL'],
  ])('refuses %#', (content, code) => {
    // The last text passes the file cap of 262,144 bytes and fails only on the notes limit of
    // 65,536.
    expect(codeOf(() => saveTaskMemory(dir, content))).toBe(code);
  });
});

describe('atomic write and stamp', () => {
  it('refuses a link as the target and leaves it and its target alone', () => {
    const target = path.join(dir, 'target');
    fs.writeFileSync(target, 'keep');
    fs.symlinkSync(target, path.join(dir, 'f'));
    expect(codeOf(() => atomicWriteFileSync(path.join(dir, 'f'), 'new', CRON_STORE_WRITE))).toBe(
      'CRON_TARGET_NOT_FILE',
    );
    expect(fs.readlinkSync(path.join(dir, 'f'))).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    atomicWriteFileSync(target, 'new', CRON_STORE_WRITE);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // The mask removes the file type bits and leaves the permissions: the rewritten file is
    // readable and writable by its owner alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('writes the local stamp without locale formatting', () => {
    expect(stamp(AT)).toBe('2025-03-07 09:05');
  });
});
