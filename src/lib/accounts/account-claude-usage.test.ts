/*
 * Checks the reading of Claude Code's /usage answer at three levels: parseUsage on raw text,
 * textOf on the print-mode output, and readClaudeUsageCli as a whole. The whole run gets a fake in
 * place of execFile that records arguments, folder and environment and calls back with chosen
 * output, so no real CLI is started. Clock values are built in local time, which keeps the
 * expected resets independent of the machine's zone.
 */
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  parseUsage,
  readClaudeUsageCli,
  textOf,
  usageArgs,
  usageEnv,
  type ExecFileImpl,
} from './account-claude-usage.js';

// The adapters' own logic, with fakes that record what they were given: the app's calls of a
// CLI run without their view here (the view is tested with the real bubblewrap in cli-call.test.ts).
const NO_BWRAP = path.join(os.tmpdir(), 'kesto-no-such-bwrap');
beforeEach(() => void vi.stubEnv('KESTO_BWRAP', NO_BWRAP));
afterEach(() => void vi.unstubAllEnvs());

/**
 * Month 5 is June, as months count from 0, so this is an hour on 10 June 2030.
 */
const at = (h: number, m = 0) => new Date(2030, 5, 10, h, m).getTime();

describe('reading /usage', () => {
  it('reads the session and weekly lines, with their resets in local time', () => {
    // Colour codes and CRLF line ends have to be removed before a line can match. The second
    // session line must lose to the first, so 99 appears nowhere in the result.
    const text = [
      '\u001b[1mCurrent session: 13% used · resets 3pm (Asia/Shanghai)\u001b[0m',
      'Current week (all models): 4% used · resets Jun 12 at 2pm (Asia/Shanghai)',
      'Current week (Opus): 0% used',
      'Current session: 99% used',
    ].join('\r\n');
    // At 16:00 the hour of 3pm has passed, so that reset falls on 11 June; the last check asks at
    // 14:00 and gets 15:00 the same day.
    const read = parseUsage(text, at(16));
    expect(read.error).toBe('');
    expect(read.windows).toEqual([
      {
        kind: '5h',
        label: '5小时',
        usedPercent: 13,
        windowSeconds: 18_000,
        resetsAt: new Date(2030, 5, 11, 15).getTime(),
      },
      {
        kind: '7d',
        label: '每周',
        usedPercent: 4,
        windowSeconds: 604_800,
        resetsAt: new Date(2030, 5, 12, 14).getTime(),
      },
      { kind: '7d', label: '每周 · Opus', scope: 'Opus', usedPercent: 0, windowSeconds: 604_800 },
    ]);
    expect(parseUsage('Current session: 13% used · resets 3pm', at(14)).windows[0].resetsAt).toBe(at(15));
  });

  // A problem in one line empties the whole result, even next to a readable line. "1.2.3" and "."
  // are matched as a share by the line pattern and fail only at the number check, while 100.5 is a
  // proper number refused for its size.
  it.each([
    [
      'a denial beside a usage line',
      "Current session: 100% used\nYou've hit your session limit · resets 3pm",
      "Claude Code 说这个账号不能用：You've hit your session limit · resets 3pm",
    ],
    ['an empty text', '', 'Claude Code 的 /usage 这次没有给出额度'],
    [
      'the no-reading line',
      'You are currently using your subscription to power your Claude Code usage.',
      'Claude Code 的 /usage 这次没有给出额度',
    ],
    ['other output', 'hello\nworld', 'Claude Code 的 /usage 没有给出额度：hello'],
    [
      'a number with two dots',
      'Current session: 1.2.3% used',
      'Claude Code 的 /usage 给出的额度无法识别：Current session: 1.2.3% used',
    ],
    [
      'a share past 100 %',
      'Current session: 100.5% used',
      'Claude Code 的 /usage 给出的额度无法识别：Current session: 100.5% used',
    ],
    [
      'one unreadable line beside a readable one',
      'Current session: 3% used\nCurrent week (all models): .% used',
      'Claude Code 的 /usage 给出的额度无法识别：Current week (all models): .% used',
    ],
  ])('%s gives no windows', (_n, text, error) => {
    expect(parseUsage(text, at(12))).toEqual({ windows: [], error });
  });

  // The denial comes from the wording of a line, not from the figure: a full session without the
  // "hit your limit" line is still a valid window.
  it('a session at 100 % alone is a reading', () => {
    expect(parseUsage('Current session: 100% used', at(12)).windows[0].usedPercent).toBe(100);
  });

  // JSON that breaks off early is handed on as it stands, whereas complete JSON with a result that
  // is not a string gives empty text.
  it.each([
    ['plain text', 'Current session: 1% used', 'Current session: 1% used'],
    ['a JSON result', JSON.stringify({ result: 'x' }), 'x'],
    ['a number result', JSON.stringify({ result: 5 }), ''],
    ['JSON cut short', '{"result": "Current', '{"result": "Current'],
  ])('textOf %s', (_n, printed, want) => expect(textOf(printed)).toBe(want));

  it('textOf fails an error result', () => {
    expect(() => textOf(JSON.stringify({ is_error: true, result: '坏了' }))).toThrow('坏了');
    expect(() => textOf(JSON.stringify({ is_error: true }))).toThrow('Claude Code 报错了');
  });
});

describe('running /usage', () => {
  it('runs print mode without tools, settings or session, in a folder it removes', async () => {
    let seen: { args: string[]; cwd: string; env: NodeJS.ProcessEnv } | null = null;
    const exec: ExecFileImpl = (_f, args, o, cb) => {
      seen = { args, cwd: o.cwd, env: o.env };
      expect(fs.existsSync(o.cwd)).toBe(true);
      // An error together with output: the run has to be judged by what was printed, so exit 1
      // still gives a good reading.
      cb(Object.assign(new Error('exit 1')), JSON.stringify({ result: 'Current session: 5% used' }), '');
      return null;
    };
    // The key must be stripped, the folder replaced by configDir, and the empty traffic switch
    // removed.
    const env = {
      ANTHROPIC_API_KEY: 'k',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '',
      CLAUDE_CONFIG_DIR: '/x',
      KESTO_BWRAP: NO_BWRAP,
    };
    const r = await readClaudeUsageCli({
      binary: 'claude',
      configDir: '/acct',
      env,
      execFileImpl: exec,
      now: at(12),
    });
    expect(r).toMatchObject({ ok: true, error: '', windows: [{ usedPercent: 5 }] });
    expect(seen!.args).toEqual(usageArgs());
    expect(seen!.env).toMatchObject({
      CLAUDE_CONFIG_DIR: '/acct',
      DISABLE_TELEMETRY: '1',
      DISABLE_AUTOUPDATER: '1',
    });
    expect(seen!.env.ANTHROPIC_API_KEY).toBeUndefined();
    // Checked with "in" because the variable must be absent, not merely empty. Below, a value of 1
    // set by the owner survives.
    expect('CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC' in seen!.env).toBe(false);
    // The folder existed during the call, as the fake checked, and is gone once the promise
    // settles.
    expect(fs.existsSync(seen!.cwd)).toBe(false);
    expect(
      usageEnv({ CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' }).CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC,
    ).toBe('1');
  });

  it.each([
    ['killed at the time-out', Object.assign(new Error('t'), { killed: true }), 'Claude Code 的 /usage 超时'],
    ['failing to start', new Error('spawn ENOENT'), 'Claude Code 的 /usage 跑不起来：spawn ENOENT'],
  ])('fails a silent run %s', async (_n, err, error) => {
    // Both output streams are empty here, which is what makes the error decide the result.
    const exec: ExecFileImpl = (_f, _a, _o, cb) => (cb(err, '', ''), null);
    expect(await readClaudeUsageCli({ binary: 'claude', execFileImpl: exec })).toEqual({
      ok: false,
      windows: [],
      text: '',
      error,
    });
    // An empty binary is answered before anything is launched, so no fake is needed.
    expect(await readClaudeUsageCli({ binary: '' })).toMatchObject({ error: '没有找到 Claude Code 命令行' });
  });

  it('runs in the default folder without CLAUDE_CONFIG_DIR', async () => {
    let env: NodeJS.ProcessEnv = {};
    // Keeps the environment it was given, then answers with one valid line.
    const exec: ExecFileImpl = (_f, _a, o, cb) => (
      (env = o.env),
      cb(null, 'Current session: 1% used', ''),
      null
    );
    await readClaudeUsageCli({
      binary: 'c',
      configDir: '',
      env: { CLAUDE_CONFIG_DIR: '/x' },
      execFileImpl: exec,
    });
    // An empty configDir means the default folder, so the inherited /x must not reach the CLI.
    expect('CLAUDE_CONFIG_DIR' in env).toBe(false);
  });
});
