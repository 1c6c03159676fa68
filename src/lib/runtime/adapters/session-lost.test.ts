/*
 * Checks how a failed resume is told apart from other failures, using what an agent CLI left on
 * stderr or in its terminal record. A table of cases drives sessionLostText, which must return the
 * exact line or error that proves the loss, or the empty text when nothing does. A last case asks
 * detectSessionLost for the yes-or-no answer on a turn that resumed nothing. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { detectSessionLost, sessionLostText } from './session-lost.js';

describe('sessionLostText', () => {
  // Near misses sit beside the hits because a false hit would treat a living session as gone. For
  // claude the sentence must start its line and end with the resumed id, bar closing punctuation:
  // "ABC-1." hits, while "abc-1 please retry" and a leading "Error:" do not. Warning lines before
  // the sentence are skipped, and only the matching line comes back. The grok rows differ in
  // rpcMethod: the same FS_NOT_FOUND counts on session/resume but not on session/prompt.
  it.each([
    {
      name: 'claude head line',
      provider: 'claude',
      stderr: 'No conversation found with session ID: ABC-1.\n',
      hit: 'No conversation found with session ID: ABC-1.',
    },
    {
      name: 'claude sentence followed by words',
      provider: 'claude',
      stderr: 'No conversation found with session ID: abc-1 please retry',
      hit: '',
    },
    {
      name: 'claude sentence naming another id',
      provider: 'claude',
      stderr: 'No conversation found with session ID: other',
      hit: '',
    },
    {
      name: 'claude sentence inside other words',
      provider: 'claude',
      stderr: 'Error: No conversation found with session ID: abc-1',
      hit: '',
    },
    {
      name: 'claude errors list only',
      provider: 'claude',
      stderr: '',
      terminal: { ok: false, error: 'x', errors: ['other', 'No conversation found with session ID: abc-1'] },
      hit: 'No conversation found with session ID: abc-1',
    },
    {
      name: 'claude execution error without the sentence',
      provider: 'claude',
      stderr: '',
      terminal: { ok: false, error: 'error_during_execution', errors: [] },
      hit: '',
    },
    {
      name: 'codex thread not found',
      provider: 'codex',
      stderr: '\n Error: no thread with id x found\n',
      hit: 'Error: no thread with id x found',
    },
    {
      name: 'codex missing rollout of the resumed thread',
      provider: 'codex',
      stderr:
        '(node:51) [UNDICI-EHPA] Warning: EnvHttpProxyAgent is experimental\n' +
        'Error: thread/resume: thread/resume failed: no rollout found for thread id ABC-1 (code -32600)\n',
      hit: 'Error: thread/resume: thread/resume failed: no rollout found for thread id ABC-1 (code -32600)',
    },
    {
      name: 'codex missing rollout of another thread',
      provider: 'codex',
      stderr: 'Error: thread/resume failed: no rollout found for thread id other (code -32600)',
      hit: '',
    },
    { name: 'codex other failure', provider: 'codex', stderr: 'rate limited', hit: '' },
    {
      name: 'claude sentence after a warning line',
      provider: 'claude',
      stderr: 'warning: proxy in use\nNo conversation found with session ID: abc-1\n',
      hit: 'No conversation found with session ID: abc-1',
    },
    {
      name: 'pi sentence after a node warning',
      provider: 'pi',
      stderr:
        '(node:5891) [UNDICI-EHPA] Warning: EnvHttpProxyAgent is experimental\n' +
        '(Use `node --trace-warnings ...` to show where the warning was created)\n' +
        "No session found matching 'abc-1'\n",
      hit: "No session found matching 'abc-1'",
    },
    {
      name: 'codex head after a node warning',
      provider: 'codex',
      stderr: '(node:51) Warning: x\nError: no session exists\n',
      hit: 'Error: no session exists',
    },
    {
      name: 'grok FS_NOT_FOUND on resume',
      provider: 'grok',
      terminal: {
        ok: false,
        error: 'session/resume 失败：nf',
        rpcMethod: 'session/resume',
        rpcDataCode: 'FS_NOT_FOUND',
      },
      hit: 'session/resume 失败：nf',
    },
    {
      name: 'grok FS_NOT_FOUND on prompt',
      provider: 'grok',
      terminal: { ok: false, rpcMethod: 'session/prompt', rpcDataCode: 'FS_NOT_FOUND' },
      hit: '',
    },
    {
      name: 'opencode session missing',
      provider: 'OpenCode',
      terminal: { ok: false, rpcMethod: 'session/load', sessionMissing: true },
      hit: 'session missing',
    },
    {
      name: 'pi quoted id',
      provider: 'pi',
      stderr: "No session found matching 'ABC-1'!",
      hit: "No session found matching 'ABC-1'!",
    },
    {
      name: 'unknown provider',
      provider: 'other',
      stderr: 'No conversation found with session ID: abc-1',
      hit: '',
    },
  ])('$name', ({ provider, stderr, terminal, hit }) => {
    // The resumed id is padded and lower case on purpose: rows that print ABC-1 still have to
    // match, so the comparison must ignore outer spaces and letter case, while the returned text
    // keeps the CLI's own spelling. Rows without stderr or terminal pass undefined, which must be
    // tolerated.
    expect(sessionLostText({ provider, resumedSessionId: ' abc-1 ', stderr, terminal })).toBe(hit);
  });

  it('a fresh turn never counts as lost', () => {
    // The stderr carries claude's lost-session sentence, yet with an empty resumed id there was no
    // earlier session to lose, so the answer must be false.
    expect(
      detectSessionLost({
        provider: 'claude',
        resumedSessionId: '',
        stderr: 'No conversation found with session ID: x',
      }),
    ).toBe(false);
  });
});
