/*
 * Checks the wording and the counting behind handing sessions over and behind auto-archive. The
 * rules are called as plain functions with literal input and their exact Chinese text is compared,
 * so a change of wording there needs the same change here. The two fixtures at the top supply a
 * session row and the members whose names the send toasts look up.
 */
import { describe, expect, it } from 'vitest';
import { countLine, fieldNumber, resultLine } from './auto-archive.js';
import type { SessionRow } from './bridge.js';
import {
  batchPlace,
  fallbackTitle,
  heldBackToast,
  skippedFilesToast,
  tooLargeFilesToast,
  heldBackLinksToast,
  itemAgent,
  progressLine,
  recipientsOf,
  sendToasts,
} from './session-handoff-rules.js';

const row = (over: Partial<SessionRow> = {}): SessionRow => ({
  agent: 'claude',
  sessionId: 's',
  title: '修登录页',
  ...over,
});
/**
 * The second member has an empty name on purpose: memberName then falls back to the id, which is
 * why the failed batch below is told as "m2".
 */
const members = [
  { id: 'm1', display_name: '小李' },
  { id: 'm2', display_name: '' },
];

describe('handoff rules', () => {
  // The index counts from zero and the shown number is capped at the total: index 3 of 3 would
  // give 4 and reads 3 / 3. A missing index counts as 0, an unknown phase gets the general label,
  // and a missing or zero total gives no line.
  it.each([
    [{ phase: 'import', index: 3, total: 3 }, '搬到本机 3 / 3'],
    [{ phase: 'upload', total: 2 }, '上传 1 / 2'],
    [{ phase: 'x', index: 0, total: 1 }, '处理 1 / 1'],
    [{ phase: 'export' }, null],
    [{ phase: 'complete', index: 0, total: 0 }, null],
  ])('progress %j', (push, want) => expect(progressLine(push)).toBe(want));

  // The item's own agent wins, trimmed and in lower case; next comes the first name in the batch's
  // comma list, and "claude" is the last resort.
  it.each([
    [{ id: 'i', sourceAgent: ' Codex ' }, undefined, 'codex'],
    [{ id: 'i' }, { source_agents: 'pi,claude' }, 'pi'],
    [{ id: 'i' }, undefined, 'claude'],
  ])('item agent %j', (item, batch, want) => expect(itemAgent(item, batch)).toBe(want));

  // One changed and two untracked files make dirty 3. A "handoff/" branch and a detached "HEAD"
  // are shown as no branch. Without a repo_name the folder name serves, so "app-12abcdef" loses
  // its suffix and reads "app".
  it.each([
    [
      {
        repo_name: 'web-1a2b3c4d',
        git_branch: 'handoff/x',
        changed_files: ['a'],
        untracked_files: ['b', 'c'],
      },
      { repo: 'web', branch: '', dirty: 3 },
    ],
    [{ git_branch: 'HEAD' }, { repo: 'app', branch: '', dirty: 0 }],
    [{ git_branch: 'feat/a' }, { repo: 'app', branch: 'feat/a', dirty: 0 }],
  ])('batch place %j', (summary, want) => {
    expect(
      batchPlace([{ id: 'i', project_path: '/w/app-12abcdef', summary_json: JSON.stringify(summary) }]),
    ).toEqual(want);
  });

  // Names are gathered over all results through a Set, so opencode.json, reported twice, counts
  // once. Seven names show five, followed by the full count.
  it('tells which agent settings a take-over held back, once each and the first five by name', () => {
    expect(heldBackToast([{ heldBackAgentFiles: [] }, {}])).toBeNull();
    const few = heldBackToast([
      { heldBackAgentFiles: ['.claude/settings.json', 'opencode.json'] },
      { heldBackAgentFiles: ['opencode.json'] },
    ]);
    expect(few?.title).toBe('对方带来的 2 个 agent 配置文件没有放进接手目录');
    expect(few?.description).toContain('已拦下：.claude/settings.json、opencode.json。');
    const many = heldBackToast([{ heldBackAgentFiles: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }]);
    expect(many?.description).toContain('已拦下：a、b、c、d、e 等 7 个。');
  });

  // The expected text holds a backslash and an "n", not a line feed: names pass through
  // JSON.stringify and lose the outer quotes, so a control character can't break the toast's line.
  it('tells which untracked files a take-over left out, their names on one line', () => {
    expect(skippedFilesToast([{ workspaceFilesSkipped: [] }, {}])).toBeNull();
    const left = skippedFilesToast([
      { workspaceFilesSkipped: ['bad\nname.txt', 'gone.txt'] },
      { workspaceFilesSkipped: ['gone.txt'] },
    ]);
    expect(left?.title).toBe('对方带来的 2 个文件没有放进接手目录');
    expect(left?.description).toContain('其余文件都已放好：bad\\nname.txt、gone.txt。');
    expect(left?.description).not.toContain('\n');
  });

  // Files are keyed by path, so the one both results name is listed once. The sizes are in steps
  // of 1024: 1536 bytes read 1.5 KB.
  it('tells which committed files a take-over left out for their size, with the sizes, on one line', () => {
    expect(tooLargeFilesToast([{ workspaceFilesTooLarge: [] }, {}])).toBeNull();
    const left = tooLargeFilesToast([
      { workspaceFilesTooLarge: [{ path: 'big\n.bin', sizeBytes: 100 * 1024 * 1024 }] },
      {
        workspaceFilesTooLarge: [
          { path: 'big\n.bin', sizeBytes: 100 * 1024 * 1024 },
          { path: 'b', sizeBytes: 1536 },
        ],
      },
    ]);
    expect(left?.title).toBe('对方带来的 2 个文件太大，没有放进接手目录');
    expect(left?.description).toContain('没有写到磁盘上：big\\n.bin（100.0 MB）、b（1.5 KB）。');
    expect(left?.description).not.toContain('\n');
  });

  it('tells which links leading out of the folder a take-over left out, once each, on one line', () => {
    expect(heldBackLinksToast([{ heldBackLinks: [] }, {}])).toBeNull();
    const few = heldBackLinksToast([
      { heldBackLinks: ['root', 'home'] },
      { heldBackLinks: ['home', 'a\nb'] },
    ]);
    expect(few?.title).toBe('对方带来的 3 个链接指向接手目录之外');
    expect(few?.description).toContain('已拦下：root、home、a\\nb。');
    expect(few?.description).not.toContain('\n');
  });

  // The note is trimmed but sent whole, while the title made from it stops at 90 of its 95
  // characters. An empty note takes the fallback, which for two sessions is the folder and their
  // number.
  it('titles recipients by their note, else the fallback; drops rows without a member', () => {
    const long = '交'.repeat(95);
    expect(
      recipientsOf(
        [
          { memberId: 'm1', note: ` ${long} ` },
          { memberId: '', note: 'x' },
          { memberId: 'm2', note: '' },
        ],
        [row({ projectPath: '/w/app' }), row({ sessionId: 't', projectPath: '/w/app' })],
      ),
    ).toEqual([
      { receiverMemberId: 'm1', note: long, title: long.slice(0, 90) },
      { receiverMemberId: 'm2', note: '', title: 'app · 2 个会话' },
    ]);
    // With a single row the fallback is that session's own title, and an updatedAt of 0 is
    // expected to read as an unknown time.
    expect(fallbackTitle([row({ title: '', projectPath: '/w/app', updatedAt: 0 })])).toBe('app · 未知时间');
  });

  // Success is told when nothing was skipped and no recipient failed. Its wording depends on
  // distinct member ids, so m1 named twice still gets the line for one recipient, while the number
  // shown comes from the batches.
  it.each([
    ['one recipient', { batches: [{}] }, ['m1'], [{ kind: 'success', title: '已交接' }]],
    [
      'a member named twice counts once',
      { batches: [{}] },
      ['m1', 'm1'],
      [{ kind: 'success', title: '已交接' }],
    ],
    ['two members', { batches: [{}, {}] }, ['m1', 'm2'], [{ kind: 'success', title: '已交给 2 位成员' }]],
    [
      'the second batch failed',
      { batches: [{}], recipientErrors: [{ receiverMemberId: 'm2', error: '上传失败' }] },
      ['m1', 'm2'],
      [{ kind: 'warning', title: '已交给 1 位成员，1 位没交出去', description: 'm2：上传失败' }],
    ],
    [
      'skipped sessions',
      { batches: [{}], skipped: [{ reason: '太大' }] },
      ['m1'],
      [{ kind: 'warning', title: '已发送，1 个没发出去', description: '太大' }],
    ],
  ])('send toasts: %s', (_name, answer, ids, want) => {
    expect(
      sendToasts(
        answer,
        ids.map((receiverMemberId) => ({ receiverMemberId })),
        members,
      ),
    ).toEqual(want);
  });
});

describe('auto-archive rules', () => {
  // Blanks around the digits are accepted; a fraction, an empty field, zero and 1000 all read as
  // 0.
  it.each([
    [' 12 ', 12],
    ['500', 500],
    ['1000', 0],
    ['3.5', 0],
    ['0', 0],
    ['', 0],
  ])('field %j reads %i', (text, n) => expect(fieldNumber(text)).toBe(n));

  // A null preview means the count is still under way. The second value switches the wording from
  // what turning it on would archive to what is still waiting.
  it.each([
    [null, false, '正在数…'],
    [{ tasks: 1, archive: 2, remove: 0 }, false, '打开会归档 2 条'],
    [{ tasks: 1, archive: 0, remove: 0 }, false, '现在没有要归档的'],
    [{ tasks: 1, archive: 2, remove: 0 }, true, '还有 2 条待归档'],
    [{ tasks: 1, archive: 0, remove: 0 }, true, '已经收拾干净'],
  ])('count line %j %s', (preview, on, want) => expect(countLine(preview, on)).toBe(want));

  // A part whose count is zero is left out, and with both at zero the line is empty.
  it.each([
    [{ archived: 3, deleted: 1 }, '归档了 3 条，删除了 1 条'],
    [{ archived: 0, deleted: 2 }, '删除了 2 条'],
    [{ archived: 0, deleted: 0 }, ''],
  ])('result %j', (result, want) => expect(resultLine(result)).toBe(want));
});
