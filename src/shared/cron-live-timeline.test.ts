/*
 * Covers the three steps a page needs to show a running round: folding streamed events into the
 * log, placing a provisional envelope where the round begins, and reading one activity line from
 * the rows. The cases use short hand-made logs, so the expected indexes can be counted from the
 * arrays.
 */
import { describe, expect, it } from 'vitest';
import { close, env, tool } from '../../test/support/cron-log-rows.js';
import { applyLiveTimelineItem, liveActivity, placeLiveEnvelope } from './cron-live-timeline.js';
import { hasRoundEnvelope, type LogRow } from './cron-log-segments.js';
import { roundWork } from './cron-round-work.js';

describe('live round activity', () => {
  // In the last case the prefix "正在运行 " takes 5 characters, so 75 of the 100 x's fit within the
  // limit of 80 before the ellipsis.
  it.each([
    [
      'a thought after a tool',
      [env(1), tool('Bash', { command: 'ls' }), { role: 'thought', text: '嗯' }],
      '正在想',
    ],
    ['the last close', [env(1), close(1)], '正在准备这一轮'],
    ['an assistant heading', [env(1), { role: 'assistant', text: '\n## Plan\nmore' }], '## Plan'],
    ['the report tool', [tool('mcp__kesto_pals__task_report_write')], '正在写这一轮的简报'],
    ['another task tool without detail', [tool('mcp__kesto_pals__task_memory_write')], 'task_memory_write'],
    ['a long command', [tool('Bash', { command: 'x'.repeat(100) })], `正在运行 ${'x'.repeat(75)}…`],
  ])('%s', (_n, rows, line) => {
    expect(liveActivity(rows)).toBe(line);
  });

  it('places the provisional envelope where the running round starts', () => {
    const live = [
      { role: 'assistant', text: 'a' },
      { role: 'thought', text: 'b' },
    ];
    // Rows 0 and 1 are the closed round 1, so the envelope lands at index 2, ahead of both live
    // rows.
    const placed = placeLiveEnvelope([env(1), close(1), ...live], 2);
    expect(placed[2]).toMatchObject({ messageId: 'cron-round:2', text: '' });
    expect(roundWork(placed, 2).reply).toBe('a');

    const ask = { role: 'user', messageId: 'cron-compact-ask:1', text: '' };
    const failed = { role: 'event', text: '压缩失败，线程保留' };
    // The ask is at 2 and the failures at 3 and 4; the envelope follows the last of them, at 5.
    expect(placeLiveEnvelope([env(1), close(1), ask, failed, failed, ...live], 2)[5].messageId).toBe(
      'cron-round:2',
    );
    expect(
      placeLiveEnvelope([env(1), close(1), ask, { role: 'compaction', text: 'x' }, ...live], 2)[4].messageId,
    ).toBe('cron-round:2');
    // An ask with no outcome row yet puts the envelope at the very end, after the live rows.
    const cut = placeLiveEnvelope([env(1), close(1), ask, ...live], 2);
    expect(cut[cut.length - 1].messageId).toBe('cron-round:2');
    expect(placeLiveEnvelope(live, 2)[0].messageId).toBe('cron-round:2');
    // Round 1 has no close here, so the rows after it still count as its own and round 2 starts at
    // the end.
    const open = placeLiveEnvelope([env(1), ...live], 2);
    expect(open[open.length - 1].messageId).toBe('cron-round:2');
    const already = [env(2)];
    // `toBe` checks identity: when there is nothing to place, the same array comes back.
    expect(placeLiveEnvelope(already, 2)).toBe(already);
    expect(placeLiveEnvelope(already, null)).toBe(already);
    // With `real` set, a row shaped like the provisional one, with the round's id but empty text,
    // does not count.
    expect(hasRoundEnvelope([{ role: 'user', messageId: 'cron-round:2', text: '' }], 2, { real: true })).toBe(
      false,
    );
  });

  it('folds live events into a copy of the log', () => {
    const now = 1000;
    let rows: LogRow[] = [];
    rows = applyLiveTimelineItem(rows, { type: 'reasoning', text: 'a' }, now);
    rows = applyLiveTimelineItem(rows, { type: 'reasoning', text: 'b' }, now);
    // Two pieces without `delta` or a message id stay separate rows; the delta that follows joins
    // the last one, giving 'bc'.
    expect(rows).toHaveLength(2);
    rows = applyLiveTimelineItem(rows, { type: 'reasoning', text: 'c', delta: true }, now);
    expect(rows[1].text).toBe('bc');
    rows = applyLiveTimelineItem(rows, { type: 'assistant_message', text: 'x', messageId: 'm' }, now);
    // The same id without `delta` replaces 'x' by 'xy'; the delta after it appends, giving 'xyz'.
    rows = applyLiveTimelineItem(rows, { type: 'assistant_message', text: 'xy', messageId: 'm' }, now);
    rows = applyLiveTimelineItem(
      rows,
      { type: 'assistant_message', text: 'z', messageId: 'm', delta: true },
      now,
    );
    expect(rows[2].text).toBe('xyz');
    rows = applyLiveTimelineItem(rows, { type: 'assistant_message', text: 'n', messageId: 'other' }, now);
    expect(rows).toHaveLength(4);

    const before = applyLiveTimelineItem(rows, { type: 'tool_call', callId: 't', name: 'Bash' }, now);
    expect(applyLiveTimelineItem(before, { type: 'tool_call', callId: 't', name: 'Bash' }, now)).toEqual(
      before,
    );
    const done = applyLiveTimelineItem(before, { type: 'tool_result', callId: 't' }, now);
    expect((done[4].item as Record<string, unknown>).status).toBe('completed');
    const bad = applyLiveTimelineItem(before, { type: 'tool_result', callId: 't', isError: true }, now);
    expect((bad[4].item as Record<string, unknown>).status).toBe('failed');
    // A result without a call id cannot be matched to the Bash row, so it becomes a sixth row.
    expect(applyLiveTimelineItem(before, { type: 'tool_result' }, now)).toHaveLength(6);
    expect(applyLiveTimelineItem([], { type: 'compaction' }, now)).toEqual([
      { role: 'compaction', text: '上下文已整理', ts: now },
    ]);
    expect(applyLiveTimelineItem(before, { type: 'turn_completed' }, now)).toEqual(before);
    // The calls above worked on copies, so the array they were given still has its five rows.
    expect(before).toHaveLength(5);
  });
});
