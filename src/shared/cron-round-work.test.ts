/*
 * Feeds whole logs to roundWork and checks the instruction, phases, reply and held-back lines it
 * reads from them. Row builders supply the envelopes, closes and tool rows, so each case is a
 * short log in order. The cases cover the borders between rounds as well as the grouping inside
 * one.
 */
import { describe, expect, it } from 'vitest';
import { close, env, tool } from '../../test/support/cron-log-rows.js';
import type { LogRow } from './cron-log-segments.js';
import { roundWork } from './cron-round-work.js';
import { heldBackLine } from './view-refusals.js';

describe('round work', () => {
  it('tells the names the round’s end held back apart from its work, in its own round only', () => {
    // Built with the app's own writer, so the test also shows that the line it writes is
    // recognised when read back.
    const line = heldBackLine('/w/t', [
      { from: '/w/t/sub/.git', to: '/w/t/sub/.git.kesto-held' },
      { from: '/w/t/AGENTS.md', to: '/w/t/AGENTS.md.kesto-held' },
    ]);
    const rows = [
      env(1),
      { role: 'assistant', text: '建好了仓库', messageId: 'a' },
      { role: 'event', text: line },
      close(1),
      env(2),
      { role: 'assistant', text: '第二轮', messageId: 'b' },
    ];
    // The held line appears only in held: it makes no phase and does not hide the reply before it.
    const first = roundWork(rows, 1);
    expect(first.held).toEqual([line]);
    expect(first.reply).toBe('建好了仓库');
    expect(first.phases).toEqual([]);
    expect(roundWork(rows, 2).held).toEqual([]);
  });

  it('files rows before the first envelope as loose and finds them only when they give items', () => {
    expect(roundWork([{ role: 'assistant', text: '你好' }], 1)).toMatchObject({ found: true, reply: '你好' });
    // A blank event folds into no item, so there is nothing to find even though a row exists.
    expect(roundWork([{ role: 'event', text: ' ' }], 1).found).toBe(false);
  });

  // The summary row comes after the ask and before the compaction row, so it is dropped; taken
  // into either round it would replace that round's reply.
  it('keeps a compaction reply out of both rounds', () => {
    const rows = [
      env(1),
      { role: 'assistant', text: '第一轮回复', messageId: 'a' },
      close(1),
      { role: 'user', messageId: 'cron-compact-ask:1', text: '压缩吧' },
      { role: 'assistant', text: '记忆摘要', messageId: 'b' },
      { role: 'compaction', text: '第 1 轮后压缩 · …' },
      env(2),
      { role: 'assistant', text: '第二轮', messageId: 'c' },
    ];
    expect(roundWork(rows, 1).reply).toBe('第一轮回复');
    expect(roundWork(rows, 2)).toMatchObject({ reply: '第二轮', instruction: '任务 2' });
  });

  // The late result for c1 fails the first command although a note stands between them. The
  // repeated c2 call counts once, so the second group has two commands. The two rows with id r
  // join into one reply.
  it('builds phases from notes, commands, reads and task tools', () => {
    const rows: LogRow[] = [
      env(1),
      { role: 'assistant', text: '## 先看看代码', messageId: 'n1' },
      tool('Bash', { callId: 'c1', input: { command: 'set -e\ncd src\nmake test' } }),
      { role: 'assistant', text: '中间一句', messageId: 'n2' },
      { role: 'tool', item: { type: 'tool_result', callId: 'c1', isError: true } },
      tool('Bash', { callId: 'c2', command: 'ls' }),
      tool('Bash', { callId: 'c2', command: 'ls' }),
      tool('Bash', { callId: 'c3', command: 'false', status: 'failed' }),
      tool('Read', { input: { file_path: '/a/b/c.ts' } }),
      tool('mcp__kesto_pals__task_report_write', { input: { status: 'ok' } }),
      tool('mcp__kesto_pals__task_memory_write'),
      { role: 'assistant', text: '最终回复', messageId: 'r' },
      { role: 'assistant', text: '，续', messageId: 'r' },
    ];
    const work = roundWork(rows, 1);
    expect(work.reply).toBe('最终回复，续');
    expect(work.phases.map((p) => [p.kind, p.title])).toEqual([
      ['note', '先看看代码'],
      ['command', '运行了 1 条命令 · 1 步失败'],
      ['note', '中间一句'],
      ['command', '运行了 2 条命令 · 1 步失败'],
      ['read', '读了 1 个文件'],
      ['report', '写简报、记笔记'],
    ]);
    // The "set -e" and "cd src" lines are setup and are passed over for the label.
    expect(work.phases[1].steps[0].label).toBe('make test');
    expect(work.phases[4].steps[0]).toEqual({ label: '读', chip: 'c.ts', failed: false });
  });
});
