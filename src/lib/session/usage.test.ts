/*
 * Checks what token usage is read back from session files of five command-line agents, and how a
 * read that hits its size or time bound reports the part it counted. Each test writes its own
 * session data into a fresh temporary directory, then compares the result of readSessionUsage with
 * sums worked out by hand. Some tests run the zstd and sqlite3 programs, so both must be on the
 * path. The read bounds are module state in usage.ts, shared by all tests here, so a test that
 * lowers them depends on the reset that follows it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { readSessionUsage, setUsageReadBounds } from './usage.js';

/**
 * Set anew before each test, so the helpers that read it work only inside a running test.
 */
let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-usage-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string row is written exactly as given, which lets a test choose its own spacing; other rows
 * go through JSON.stringify, whose output has no spaces and so fits the readers' line markers. The
 * closing newline keeps later appended bytes off the last row.
 */
function jsonl(name: string, rows: unknown[]): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rows.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + '\n');
  return file;
}

/**
 * The uuid differs on each call, so two replies with the same id match by message.id alone. Fields
 * in extra come last and would override those above.
 */
const claudeReply = (
  id: string | undefined,
  usage: Record<string, number>,
  extra: Record<string, unknown> = {},
) => ({
  type: 'assistant',
  uuid: `u-${Math.random()}`,
  message: { id, model: 'claude-x', usage },
  ...extra,
});

describe('readSessionUsage', () => {
  it('counts a Claude Code reply once, side chains without context, synthetic replies not at all for context', () => {
    const u = {
      input_tokens: 10,
      cache_creation_input_tokens: 5,
      cache_read_input_tokens: 100,
      output_tokens: 7,
    };
    // The three m1 rows count once: 10 + 5 + 100 = 115 in, 7 out. The row without an id is
    // identified by its uuid and adds 1 and 1. The side chain adds 50 and 2 but leaves context and
    // model alone, as does the synthetic reply, so both come from the claude-y row.
    const file = jsonl('c.jsonl', [
      claudeReply('m1', u),
      claudeReply('m1', u),
      claudeReply('m1', u),
      {
        type: 'assistant',
        uuid: 'only-uuid',
        message: { model: 'claude-y', usage: { input_tokens: 1, output_tokens: 1 } },
      },
      claudeReply('m2', { input_tokens: 50, output_tokens: 2 }, { isSidechain: true }),
      {
        type: 'assistant',
        uuid: 's',
        message: { id: 'm3', model: '<synthetic>', usage: { input_tokens: 0, output_tokens: 0 } },
      },
    ]);
    expect(readSessionUsage({ agent: 'claude', path: file })).toEqual({
      input: 115 + 1 + 50,
      cachedInput: 100,
      output: 7 + 1 + 2,
      total: 166 + 10,
      context: 1,
      model: 'claude-y',
    });
    // The space after "type": keeps this line from holding the marker "type":"assistant", so it is
    // passed over before parsing and nothing is found.
    const spaced = jsonl('s.jsonl', ['{"type": "assistant", "message": {"usage": {"input_tokens": 3}}}']);
    expect(readSessionUsage({ agent: 'claude', path: spaced })).toBeNull();
  });

  it('takes the Codex running totals of the latest event that had them', () => {
    const event = (info: Record<string, unknown>) => ({
      type: 'event_msg',
      payload: { type: 'token_count', info },
    });
    // Totals are running sums, so a later event replaces the earlier one instead of adding to it.
    // The second event's total_tokens of 0 falls back to 30 + 5 = 35. The third has no totals and
    // leaves those standing, the window survives from the first event, and a last context of 0 is
    // left out of the result.
    const file = jsonl('r.jsonl', [
      event({
        total_token_usage: { input_tokens: 10, cached_input_tokens: 4, output_tokens: 3, total_tokens: 13 },
        last_token_usage: { input_tokens: 10 },
        model_context_window: 200000,
      }),
      event({
        total_token_usage: { input_tokens: 30, cached_input_tokens: 8, output_tokens: 5, total_tokens: 0 },
        last_token_usage: { input_tokens: 0 },
      }),
      event({ last_token_usage: { input_tokens: 0 } }),
    ]);
    expect(readSessionUsage({ agent: 'codex', path: file })).toEqual({
      input: 30,
      cachedInput: 8,
      output: 5,
      total: 35,
      window: 200000,
    });
    // Without --rm the plain file stays, and the same events are now read through decompression.
    execFileSync('zstd', ['-q', file, '-o', `${file}.zst`]);
    expect(readSessionUsage({ agent: 'codex', path: `${file}.zst` })).toMatchObject({ input: 30 });
  });

  it('sums Grok turns from updates.jsonl beside the summary, and gives null without it', () => {
    const turn = (inputTokens: number) => ({
      params: {
        update: {
          sessionUpdate: 'turn_completed',
          usage: { inputTokens, cachedReadTokens: 1, outputTokens: 2 },
        },
      },
    });
    // No summary.json is written: the reader uses that path just to find the directory that holds
    // updates.jsonl.
    jsonl('g/updates.jsonl', [turn(100), turn(50)]);
    const summary = path.join(dir, 'g', 'summary.json');
    expect(readSessionUsage({ agent: 'grok', path: summary })).toEqual({
      input: 150,
      cachedInput: 2,
      output: 4,
      total: 154,
    });
    // The Grok reader checks that updates.jsonl exists first, so a missing directory gives null
    // instead of an error.
    expect(readSessionUsage({ agent: 'grok', path: path.join(dir, 'none', 'summary.json') })).toBeNull();
  });

  it('names the Pi model with its provider and never takes context from a tool result', () => {
    // Input is 16 (10 + 5 + 1) from the first reply, 100 from the tool result and 2 from the
    // compaction, 118 in all. Context stays 16 because the tool result and compaction cannot set
    // it and the last reply has no input, which also keeps its model from replacing the first.
    const file = jsonl('p.jsonl', [
      {
        type: 'message',
        message: {
          role: 'assistant',
          provider: 'anthropic',
          model: 'sonnet',
          usage: { input: 10, cacheRead: 5, cacheWrite: 1, output: 3 },
        },
      },
      { type: 'message', message: { role: 'toolResult', usage: { input: 100, output: 0 } } },
      { type: 'compaction', usage: { input: 2, output: 1 } },
      {
        type: 'message',
        message: { role: 'assistant', provider: 'x', model: 'or/deep', usage: { input: 0, output: 0 } },
      },
    ]);
    expect(readSessionUsage({ agent: 'pi', path: file })).toEqual({
      input: 118,
      cachedInput: 5,
      output: 4,
      total: 122,
      context: 16,
      model: 'anthropic/sonnet',
    });
  });

  it('reads finished OpenCode replies from the new table, else the old one', () => {
    const db = path.join(dir, 'opencode.db');
    // Builds an SQL text literal; a single quote inside the JSON is doubled so it cannot end the
    // literal early.
    const data = (o: unknown) => `'${JSON.stringify(o).replace(/'/g, "''")}'`;
    const done = {
      role: 'assistant',
      providerID: 'openai',
      modelID: 'gpt',
      time: { completed: 1 },
      tokens: { input: 10, output: 2, reasoning: 1, cache: { read: 4, write: 1 } },
    };
    execFileSync('sqlite3', [
      db,
      'CREATE TABLE session_message(session_id TEXT, type TEXT, data TEXT, time_created INTEGER);' +
        'CREATE TABLE message(session_id TEXT, data TEXT, time_created INTEGER);' +
        `INSERT INTO session_message VALUES ('ses_a', 'assistant', ${data(done)}, 1);` +
        `INSERT INTO session_message VALUES ('ses_a', 'compaction', ${data({ status: 'failed', tokens: { input: 100 } })}, 2);` +
        `INSERT INTO session_message VALUES ('ses_b', 'assistant', ${data({ ...done, time: {} })}, 1);` +
        `INSERT INTO message VALUES ('ses_b', ${data(done)}, 1);` +
        `INSERT INTO message VALUES ('ses_c', ${data(done)}, 1);`,
    ]);
    // The reply gives 10 + 4 + 1 = 15 in and 2 + 1 = 3 out, reasoning included. A failed
    // compaction counts as finished and adds its 100 to the input, but not to the context.
    expect(readSessionUsage({ agent: 'opencode', path: db, sessionId: 'ses_a' })).toEqual({
      input: 115,
      cachedInput: 4,
      output: 3,
      total: 118,
      context: 15,
      model: 'openai/gpt',
    });
    // The unfinished row in session_message is enough to keep the old table from being consulted,
    // although that holds a finished reply for ses_b.
    expect(readSessionUsage({ agent: 'opencode', path: db, sessionId: 'ses_b' })).toBeNull();
    expect(readSessionUsage({ agent: 'opencode', path: db, sessionId: 'ses_c' })).toMatchObject({
      input: 15,
    });
  });

  it('gives null for no path or an unknown agent and throws for a missing Claude file', () => {
    expect(readSessionUsage({ agent: 'claude', path: '' })).toBeNull();
    expect(readSessionUsage({ agent: 'cursor', path: '/x' })).toBeNull();
    expect(() => readSessionUsage({ agent: 'claude', path: path.join(dir, 'gone.jsonl') })).toThrow(/ENOENT/);
  });
});

describe('a usage read of a huge file', () => {
  // Bounds left lowered would cut the reads of later tests.
  afterEach(() => setUsageReadBounds(null));

  it('reads a plain file past 128 MB to its end: a long session is no compressed bomb', () => {
    const reply = claudeReply('m1', { input_tokens: 10, output_tokens: 2 });
    const late = claudeReply('m2', { input_tokens: 1000, output_tokens: 1000 });
    const file = jsonl('long.jsonl', [reply]);
    // A sparse stretch of 140 MB between the two replies costs no disk.
    fs.truncateSync(file, 140 * 1024 * 1024);
    // The leading newline ends the stretch of zero bytes, so the late reply stands on a line of
    // its own and can be parsed.
    fs.appendFileSync(file, `\n${JSON.stringify(late)}\n`);
    const usage = readSessionUsage({ agent: 'claude', path: file });
    expect(usage).toMatchObject({ input: 1010, output: 1002, total: 2012 });
    expect(usage?.cut).toBeUndefined();
  });

  it('bounds a compressed file by a multiple of its size on disk, keeps what it counted and says so', () => {
    const at = '2025-01-02T03:04:05.000Z';
    const count = (total: number) => ({
      timestamp: at,
      type: 'event_msg',
      payload: {
        type: 'token_count',
        info: { total_token_usage: { input_tokens: total, output_tokens: 1 } },
      },
    });
    const plain = path.join(dir, 'rollout-bomb.jsonl');
    fs.writeFileSync(plain, `${JSON.stringify(count(100))}\n`);
    // 0x0a is a newline, so this is 64 MB of empty lines that compress to very little and push the
    // second event beyond the cap.
    fs.appendFileSync(plain, Buffer.alloc(64 * 1024 * 1024, 0x0a));
    fs.appendFileSync(plain, `${JSON.stringify(count(999_999))}\n`);
    execFileSync('zstd', ['-q', '--rm', '-19', plain]);
    const file = `${plain}.zst`;
    // Guards the fixture: the cap is 200 times the compressed size, so the test proves something
    // only while that stays under the 64 MB of padding.
    expect(fs.statSync(file).size * 200).toBeLessThan(64 * 1024 * 1024);
    const usage = readSessionUsage({ agent: 'codex', path: file });
    expect(usage).toMatchObject({ input: 100, total: 101 });
    expect(usage?.cut).toMatch(/^会话文件解压后超过 \d+ MB，只统计了前 \d+ MB，用量可能不全$/);
    // The absolute cap lowered for the test applies alike.
    setUsageReadBounds({ maxBytes: 1024 });
    // The amount read is rounded down to whole megabytes, so at most 1024 bytes show as 0 MB.
    expect(readSessionUsage({ agent: 'codex', path: file })?.cut).toContain('只统计了前 0 MB');
  });

  it('stops when its time is up, keeps what it counted and says what it cut', () => {
    const reply = claudeReply('m1', { input_tokens: 10, output_tokens: 2 });
    const late = claudeReply('m2', { input_tokens: 1000, output_tokens: 1000 });
    // The 3 MB row keeps the second reply out of what is read before the stop, while the first is
    // still counted with a time limit of 0.
    const file = jsonl('big.jsonl', [reply, { type: 'pad', text: 'x'.repeat(3 * 1024 * 1024) }, late]);
    setUsageReadBounds({ timeoutMs: 0 });
    const usage = readSessionUsage({ agent: 'claude', path: file });
    expect(usage).toMatchObject({ input: 10, output: 2, total: 12 });
    expect(usage?.cut).toContain('还没读完，只统计了前');
    setUsageReadBounds(null);
    // With the default bounds back, the same file gives both replies: 10 + 1000 in and 2 + 1000
    // out.
    expect(readSessionUsage({ agent: 'claude', path: file })).toMatchObject({ input: 1010, output: 1002 });
    expect(readSessionUsage({ agent: 'claude', path: file })?.cut).toBeUndefined();
  });
});
