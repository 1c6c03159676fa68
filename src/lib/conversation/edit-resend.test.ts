/*
 * Checks how an edited message is matched to the last turn of a native session and where that
 * session is then resumed. The matching rules are tested first on plain values, then through
 * session files written as JSON lines in a temporary folder. The planner is run last with a
 * stubbed path lookup and Codex side, which shows which runtime each call reaches and that a plan
 * must be made before it can be applied.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  claudeRewindPoint,
  createEditRewind,
  lastUserMessage,
  matchLastTurn,
  sameText,
} from './edit-resend.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-edit-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const T0 = Date.parse('2026-01-01T00:00:10.000Z');
/**
 * `extra` is spread last, so a test can override the generated fields as well as add new ones.
 */
const prompt = (text: unknown, at = T0, extra: Record<string, unknown> = {}) => ({
  type: 'user',
  timestamp: new Date(at).toISOString(),
  message: { content: text },
  ...extra,
});
const assistant = (uuid: string) => ({
  type: 'assistant',
  uuid,
  message: { content: [{ type: 'text', text: 'r' }] },
});
function sessionFile(rows: unknown[]): string {
  const f = path.join(dir, 's.jsonl');
  fs.writeFileSync(f, rows.map((r) => JSON.stringify(r)).join('\n') + '\n{half');
  // The unfinished last line stands for a row still being written; the reader has to skip it and
  // keep the rows before it.
  return f;
}

describe('matching the native last turn', () => {
  it.each([
    ['body after the preamble when wrapped', 'pre\n\nhello', 'hello', true, true],
    ['attachment suffix', 'hello\n\n[Kesto 附件文件]\n- /a.png', 'hello', false, true],
    ['no blank line when wrapped', 'hello', 'hello', true, false],
  ])('sameText: %s', (_n, sent, want, wrapped, res) => {
    expect(sameText(sent, want, wrapped)).toBe(res);
  });

  // With both times known, a prompt logged 1500 ms before the send time still counts as the same
  // message, while 2500 ms before makes it an older turn, hence keep. Without times the previous
  // message decides: finding 'p' means the edited message never arrived, and equal texts for both
  // leave no verdict.
  it.each([
    [{ said: 'x', saidAt: T0, want: 'x', sentAt: T0 + 1500 }, 'rewind'],
    [{ said: 'y', saidAt: T0, want: 'x', sentAt: T0 + 1500 }, null],
    [{ said: 'x', saidAt: T0, want: 'x', sentAt: T0 + 2500 }, 'keep'],
    [{ said: 'x', want: 'x', prev: 'x' }, null],
    [{ said: 'x', want: 'x', prev: 'p' }, 'rewind'],
    [{ said: 'p', want: 'x', prev: 'p' }, 'keep'],
    [{ said: 'q', want: 'x', prev: 'p' }, null],
  ])('matchLastTurn %#', (input, verdict) => {
    expect(matchLastTurn(input as any)).toBe(verdict);
  });
});

describe('the Claude rewind point', () => {
  it('rewinds to the reply before the matching prompt, skipping interruption notes', () => {
    // Scanning from the end, the tool result and the interruption note are no prompts and a2 is no
    // user row, so 'edit me' is the last prompt. The nearest reply before it is a1; a2 answers the
    // prompt being replaced.
    const f = sessionFile([
      prompt('first'),
      assistant('a1'),
      prompt('edit me', T0 + 5000),
      assistant('a2'),
      prompt([{ type: 'text', text: '[Request interrupted by user]' }], T0 + 6000),
      prompt([{ type: 'tool_result', content: 'x' }], T0 + 7000),
    ]);
    expect(claudeRewindPoint(f, 'edit me', { sentAt: T0 + 4000 })).toEqual({ at: 'a1' });
  });

  it('a first message starts a new session; an older native prompt keeps the session', () => {
    // No reply stands before 'only', so there is nothing to resume at. 'later' was sent a minute
    // after the last logged prompt, so it never reached the session, which can continue as it is.
    const f = sessionFile([prompt('only'), assistant('a1')]);
    expect(claudeRewindPoint(f, 'only', { sentAt: T0 })).toEqual({ at: null });
    expect(claudeRewindPoint(f, 'later', { sentAt: T0 + 60_000 })).toEqual({ keep: true });
    expect(claudeRewindPoint(f, '   ', {})).toBeNull();
    expect(claudeRewindPoint(path.join(dir, 'missing'), 'x', {})).toBeNull();
  });

  it('the same words twice without times cannot be told apart', () => {
    // The last row has no timestamp, so the comparison falls back to `prev`, which here equals the
    // wanted text.
    const f = sessionFile([prompt('same'), assistant('a1'), { type: 'user', message: { content: 'same' } }]);
    expect(claudeRewindPoint(f, 'same', { prev: 'same' })).toBeNull();
  });

  it('plans and applies through the right runtime', async () => {
    const f = sessionFile([prompt('hi'), assistant('a1'), prompt('edit', T0 + 5000)]);
    const calls: string[] = [];
    const rw = createEditRewind({
      // The comma expression records the arguments and then returns the file, so the test can
      // check which workspace and session were looked up.
      claudeSessionFilePath: (ws, id) => (calls.push(`${ws}|${id}`), f),
      codex: {
        planLastTurnRewind: (i) => ({ sessionId: i.sessionId, revertIndex: 1 }),
        applyTurnRewind: () => ({ sessionId: 'copy' }),
      },
    });
    const plan = await rw.planEditRewind('claude', {
      sessionId: 's1',
      text: 'edit',
      workspace: '/ws',
      sentAt: T0 + 4800,
    });
    expect(plan).toEqual({ sessionId: 's1', resumeAt: 'a1' });
    expect(calls).toEqual(['/ws|s1']);
    expect(await rw.applyEditRewind('claude', plan, { cwd: '/ws' })).toEqual({
      sessionId: 's1',
      resumeAt: 'a1',
    });
    // An empty session id is answered with a new session before any file is looked up.
    expect(await rw.planEditRewind('claude', { sessionId: '', text: 'x', workspace: '/ws' })).toEqual({
      sessionId: null,
    });
    const cplan = await rw.planEditRewind('codex', { sessionId: 't', text: 'x', workspace: '/ws' });
    expect(await rw.applyEditRewind('codex', cplan, { cwd: '/ws' })).toEqual({ sessionId: 'copy' });
    expect(await rw.planEditRewind('codex', { sessionId: 't', text: ' ', workspace: '/ws' })).toBeNull();
  });
});

it('lastUserMessage skips folk rows', () => {
  const msgs = [
    { role: 'user', text: 'a', label: '' },
    { role: 'folk', text: 'f', label: '' },
    { role: 'user', text: 'b', label: '' },
  ];
  // Only user rows are counted from the end: 'b' is first and 'a' second, with the folk row
  // between them passed over. A third does not exist.
  expect(lastUserMessage(msgs)?.text).toBe('b');
  expect(lastUserMessage(msgs, 2)?.text).toBe('a');
  expect(lastUserMessage(msgs, 3)).toBeUndefined();
});
