/*
 * Pins the chat engine's pure rules with fixed inputs and clock values, so no engine, bridge or
 * timer is needed. The first group covers send tokens, which rows show while an edit replaces
 * earlier ones, permit text, staleness and the run banner. The second covers how a pushed run that
 * carries only its changed steps is merged with the run already held. Rows and runs are built by
 * small helpers holding just the fields the rules read.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerVisible,
  describePermit,
  isStale,
  nextSendToken,
  rewindSettled,
  shownMessages,
  withRunSteps,
} from './agent-chat-rules.js';
import type { AgentRun, TranscriptMessage } from './bridge.js';

describe('chat engine rules', () => {
  it('makes a send token of the time, six base-36 characters and the conversation id head', () => {
    const token = nextSendToken('0f9e8d7c-6b5a-4321-9876-abcdefabcdef', 1767139200123);
    // Only the first 12 characters of the id are used, hyphen included; a shorter id goes in
    // whole.
    expect(token).toMatch(/^kesto-1767139200123-[0-9a-z]{6}-0f9e8d7c-6b5$/);
    expect(nextSendToken('short', 1)).toMatch(/^kesto-1-[0-9a-z]{6}-short$/);
    // Same id and same time, so only the six-character part can tell the two tokens apart.
    expect(nextSendToken('x', 1)).not.toBe(nextSendToken('x', 1));
  });

  // Only user rows carry a mid, so an assistant row can be hidden only by its place after a user
  // row.
  const row = (role: string, mid: string): TranscriptMessage => ({
    role,
    text: mid,
    mid: role === 'user' ? mid : undefined,
  });

  it('hides the rows an edit replaces until the log leaves them out itself', () => {
    const rewound = { agentId: 'p', from: 'm2', until: 't9' };
    const optimistic = [{ role: 'user', text: 'new', mid: 't9', sendToken: 't9' }];
    const stored = [row('user', 'm1'), row('assistant', 'a1'), row('user', 'm2'), row('assistant', 'a2')];
    const shown = shownMessages({
      agentId: 'p',
      history: { agentId: 'p', messages: stored },
      optimistic,
      rewound,
    });
    // The stored rows from m2 on are hidden, a2 included although it has no mid, and the
    // optimistic row t9 follows what is left.
    expect(shown.map((m) => m.text)).toEqual(['m1', 'a1', 'new']);
    // The log still holds m2 and lacks t9, so the rewind has to stay in force; it is settled once
    // the log has t9 in place of m2.
    expect(rewindSettled(rewound, stored, optimistic)).toBe(false);
    const after = [row('user', 'm1'), row('assistant', 'a1'), row('user', 't9'), row('assistant', 'a9')];
    expect(rewindSettled(rewound, after, optimistic)).toBe(true);
    // The optimistic row t9 is still in the list, yet the message appears once, with the stored
    // text "t9" and not "new".
    expect(
      shownMessages({
        agentId: 'p',
        history: { agentId: 'p', messages: after },
        optimistic,
        rewound: null,
      }).map((m) => m.text),
    ).toEqual(['m1', 'a1', 't9', 'a9']);
  });

  it('shows nothing of another conversation and hides an optimistic row that is being edited', () => {
    const history = { agentId: 'a', messages: [row('user', 'm1')] };
    // Both the stored row and the optimistic one are held back when the history belongs to another
    // conversation.
    expect(shownMessages({ agentId: 'b', history, optimistic: [{ text: 'x' }], rewound: null })).toEqual([]);
    const optimistic = [
      { role: 'user', text: 'old', mid: 'k1' },
      { role: 'user', text: 'new', mid: 'k2' },
    ];
    // Here the replaced row k1 exists only in the optimistic list, so the rewind must filter that
    // list as well as the log.
    const shown = shownMessages({
      agentId: 'a',
      history,
      optimistic,
      rewound: { agentId: 'a', from: 'k1', until: 'k2' },
    });
    expect(shown.map((m) => m.text)).toEqual(['m1', 'new']);
  });

  // Both spellings of the path are read, and 写 is added for a write by detail type or by tool
  // name. A detail of type "tool" says nothing useful, so the input's JSON is shown, cut at 60
  // characters: 6 for the opening {"q":" and 54 letters. A command is shown bare for Bash, but as
  // JSON for the unknown tool X.
  it.each([
    [{ name: 'Edit', detail: { filePath: '/a.ts', type: 'write' } }, '写 /a.ts'],
    [{ name: 'Edit', detail: { file_path: '/a.ts', type: 'edit' } }, '/a.ts'],
    [{ name: 'Write', input: { file_path: '/b.ts' } }, '写 /b.ts'],
    [{ name: 'Bash', input: { command: 'ls -la' } }, 'ls -la'],
    [{ name: 'X', detail: { type: 'network' } }, 'network'],
    [{ name: 'X', detail: { type: 'tool' }, input: { q: 'a'.repeat(80) } }, `{"q":"${'a'.repeat(54)}`],
    [{ name: 'X', detail: {}, input: { command: 'rm' } }, '{"command":"rm"}'],
    [{ name: 'X' }, '{}'],
  ])('describePermit(%j) is %s', (req, want) => {
    expect(describePermit(req)).toBe(want);
  });

  it('counts a run stale only past 45 s since its last event', () => {
    const run = { id: 'r', status: 'running', lastEventAt: 1000 };
    // 46,000 - 1,000 is exactly 45,000 ms and still fresh; one more millisecond makes it stale. A
    // run without an event time, or one already completed, is not stale however late the clock.
    expect(isStale(run, 46_000)).toBe(false);
    expect(isStale(run, 46_001)).toBe(true);
    expect(isStale({ id: 'r', status: 'running' }, 1e12)).toBe(false);
    expect(isStale({ ...run, status: 'completed' }, 1e12)).toBe(false);
  });

  // A running chat run needs staleness to show the banner, while an external one shows it at once,
  // except for folk, where even a stale one stays hidden. A failed run is dismissed by its id, so
  // dismissing r1 does not hide the failure of r2.
  it.each([
    [{ status: 'running', origin: 'chat' }, false, false, '', false],
    [{ status: 'running', origin: 'chat' }, false, true, '', true],
    [{ status: 'running', origin: 'external' }, false, false, '', true],
    [{ status: 'running', origin: 'external' }, true, true, '', false],
    [{ status: 'awaiting_approval' }, false, false, '', true],
    [{ id: 'r1', status: 'failed' }, false, false, 'r1', false],
    [{ id: 'r2', status: 'failed' }, false, false, 'r1', true],
    [{ status: 'completed' }, false, false, '', false],
  ])('banner of %j (folk %s, stale %s, dismissed %s) is %s', (run, isFolk, stale, dismissed, want) => {
    expect(bannerVisible({ run, isFolk, stale, dismissed })).toBe(want);
  });
});

describe('withRunSteps', () => {
  const step = (text: string, state: 'running' | 'done' = 'running') => ({ text, state });
  const run = (id: string, steps: ReturnType<typeof step>[]) =>
    ({ id, agentId: 'a', status: 'running', steps }) as unknown as AgentRun;

  it('lays the changed steps over the held steps of the same run', () => {
    const held = run('r1', [step('t1'), step('t2')]);
    // The list [0, 2] gives the place of each pushed step and 3 the full length: t1 is replaced at
    // 0, t2 is kept at 1 and t3 lands at 2.
    const next = withRunSteps(held, run('r1', [step('t1', 'done'), step('t3')]), [0, 2], 3);
    expect(next.steps?.map((s) => [s.text, s.state])).toEqual([
      ['t1', 'done'],
      ['t2', 'running'],
      ['t3', 'running'],
    ]);
    // The held run must stay unchanged; the merge builds new steps and does not write into the old
    // ones.
    expect(held.steps?.[0].state).toBe('running');
  });

  it('a whole run stands as pushed; without its earlier steps only the known ones are kept', () => {
    const whole = run('r2', [step('t1')]);
    // Without an index list the pushed object itself is returned, not a copy.
    expect(withRunSteps(run('r1', [step('x')]), whole, undefined, undefined)).toBe(whole);
    // The ids differ, so step x of r1 must not leak into r2. Places 0 to 3 are unknown, and the
    // result is just t5, without gaps.
    const partial = withRunSteps(run('r1', [step('x')]), run('r2', [step('t5')]), [4], 5);
    expect(partial.steps?.map((s) => s.text)).toEqual(['t5']);
  });
});
