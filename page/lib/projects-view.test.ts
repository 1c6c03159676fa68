// The Projects page's rules: names, notes, the head line, the sync button and progress, login
// notices, the agent prompt, and the host of a repository label.
import { groupedTargets, pickDefault } from '../chrome/open-with';
import type { OpenTarget, StatusRow } from './bridge';
import {
  findingText,
  headLine,
  issuePrompt,
  lastSyncText,
  loginNotice,
  progressStep,
  projectSafetyNote,
  rowNames,
  sharedNames,
  syncButton,
  visibleRows,
} from './projects-view';
import { repoHost } from './repo-label';

const row = (repo: string, state: string, extra: Partial<StatusRow> = {}): StatusRow => ({
  repo,
  state,
  ...extra,
});

describe('names and notes', () => {
  it.each([
    [
      'https://github.com/acme/app.git',
      { label: 'github.com/acme/app', name: 'app', owner: 'github.com/acme' },
    ],
    [
      'git@gitlab.corp:team/sub/app.git',
      { label: 'gitlab.corp/team/sub/app', name: 'app', owner: 'gitlab.corp/team/sub' },
    ],
    ['app', { label: 'app', name: 'app', owner: '' }],
    ['acme/', { label: 'acme/', name: 'acme/', owner: '' }],
  ])('%s', (repo, want) => {
    // The last case ends in a slash, so nothing follows the cut: the whole label stands in as the
    // name and the owner stays empty.
    expect(rowNames(repo)).toEqual(want);
  });
  it.each([
    [row('a', 'clean'), ''],
    [row('a', 'dirty', { detail: '3 个文件有改动' }), '3 个文件有改动，同步不会覆盖它'],
    [row('a', 'dirty'), '有本地改动，同步不会覆盖它'],
    [row('a', 'error', { detail: '组织 acme 展开失败' }), '组织 acme 展开失败'],
    [row('a', 'conflict'), '需要手动处理'],
    [row('a', 'diverged', { excluded: true }), '不参与同步'],
  ])('note %#', (r, note) => {
    // The excluded row is diverged as well, which shows that exclusion is looked at before the
    // state.
    expect(projectSafetyNote(r)).toBe(note);
  });
  it('counts names over the whole list and sorts and filters by repo or branch', () => {
    const rows = [
      row('owner-b/app', 'clean'),
      row('owner-a/app', 'clean', { branch: 'Main' }),
      row('x/lib', 'clean'),
    ];
    // Two owners each have an app, so that name alone can't tell the rows apart.
    expect([...sharedNames(rows)]).toEqual(['app']);
    expect(visibleRows(rows, ' MAIN ').map((r) => r.repo)).toEqual(['owner-a/app']);
    // Both app rows compare equal by name, and the stable sort leaves them in input order, owner-b
    // first.
    expect(visibleRows(rows, '').map((r) => r.repo)).toEqual(['owner-b/app', 'owner-a/app', 'x/lib']);
  });
});

describe('head line', () => {
  // A fixed clock keeps the relative times steady. Months count from zero, so 11 is December.
  const now = Date.UTC(2026, 11, 31, 4);
  it.each([
    [[row('a/app', 'conflict')], 'app 同步冲突，要你处理'],
    [
      [row('a/x', 'diverged'), row('a/y', 'error'), row('a/z', 'detached'), row('a/w', 'behind')],
      'x 本地和远端分叉，共 3 个要你处理',
    ],
    [[row('a/x', 'behind'), row('a/y', 'missing')], '1 个项目有更新，1 个还没克隆'],
    [[row('a/x', 'missing'), row('a/y', 'clean')], '1 个项目还没克隆'],
    [[row('a/x', 'dirty'), row('a/y', 'clean')], '1 个项目里有你的改动，其余和团队一致'],
    [[row('a/x', 'clean'), row('a/y', 'conflict', { excluded: true })], '2 个项目都和团队一致'],
  ])('finding %#', (rows, text) => {
    // The broken row that comes first in the list gives the name, and the count covers broken rows
    // only: the behind row is left out of the three. In the last case the excluded conflict raises
    // no issue but still counts in the total of two.
    expect(findingText(rows)).toBe(text);
  });
  it('shows progress first, then the finding with cadence and last sync', () => {
    const base = { rows: [row('a/x', 'clean')], loaded: true, count: null, autoSync: true, now };
    // Progress 0 already means a running sync; only null means none.
    expect(headLine({ ...base, progress: 0 })).toBe('正在准备同步…');
    expect(headLine({ ...base, progress: 40, count: { index: 2, total: 5 } })).toBe('同步中 2/5');
    // A summary of 0/0 is left out, and with no interval given the text falls back to 15 minutes.
    expect(headLine({ ...base, progress: null, lastSyncAt: now - 5 * 60_000, lastSyncSummary: '0/0' })).toBe(
      '1 个项目都和团队一致 · 每 15 分钟自动同步 · 上次同步 5 分钟前',
    );
    // With automatic sync off, the interval of 30 is not mentioned.
    expect(headLine({ ...base, progress: null, autoSync: false, syncIntervalMin: 30 })).toBe(
      '1 个项目都和团队一致 · 自动同步关着 · 尚未同步',
    );
    expect(headLine({ ...base, rows: [], progress: null })).toBe('尚未同步');
    // Matched by pattern because the hour shown depends on the time zone of the machine running
    // the test.
    expect(lastSyncText(now - 60 * 60_000, '3/4', now)).toMatch(/^上次同步 今天 \d\d:\d\d（3\/4）$/);
  });
  it.each([
    [false, 2, '同步 2 个项目', '只拉取未克隆和落后且本地没有改动的仓库；有改动的仓库不会被覆盖'],
    [false, 0, '检查清单更新', '没有落后的仓库；仍会拉取团队清单，看看有没有新项目'],
    [true, 2, '同步中…', '只拉取未克隆和落后且本地没有改动的仓库；有改动的仓库不会被覆盖'],
  ])('sync button busy %s with %d updates', (busy, updates, label, title) => {
    // Being busy changes the label only; the title still follows the number of updates.
    expect(syncButton(busy, updates)).toEqual({ label, title });
  });
  it('moves progress by index and total, else by 8 up to 95', () => {
    // One of three is 31.67 on the scale of 95, rounded to 32.
    expect(progressStep(null, { index: 1, total: 3 })).toEqual({
      progress: 32,
      count: { index: 1, total: 3 },
    });
    expect(progressStep(3, { index: 3, total: 3 }).progress).toBe(95);
    let p: number | null = null;
    // Twelve steps of 8 would give 96, so the bound of 95 is met at the twelfth and the remaining
    // steps stay there.
    for (let i = 0; i < 20; i++) p = progressStep(p, {}).progress;
    expect(p).toBe(95);
    // A total of 0 can't be divided by, so the push counts as one without numbers and adds 8 to a
    // start of 0.
    expect(progressStep(null, { total: 0 })).toEqual({ progress: 8, count: null });
  });
});

describe('login notices and the agent prompt', () => {
  it.each([
    [[row('github.com/a/b', 'error')], false, false, ['gh']],
    [[row('github.com/a/b', 'error', { excluded: true })], false, false, []],
    [[row('github.com/a/b', 'clean')], false, false, []],
    [[row('git@gitlab.x:a/b', 'missing'), row('a/b', 'missing')], false, false, ['glab']],
    [[row('git@gitlab.x:a/b', 'missing')], undefined, true, []],
  ])('%#', (rows, gh, glab, want) => {
    // A notice needs a login known to be false: undefined in the last case gives none. Only rows
    // in error or missing count, and excluded ones don't. In the fourth case the bare a/b raises
    // no gh notice although gh is false, since its text names no host.
    expect(loginNotice(rows, gh, glab)).toEqual(want);
  });
  it('numbers every row with its state and path', () => {
    // The second row has neither detail nor path, so the brackets disappear while the path line
    // stays, empty.
    expect(
      issuePrompt([
        row('acme/app', 'diverged', { detail: '领先 1', localPath: '/s/app' }),
        row('acme/org', 'error'),
      ]),
    ).toBe(
      '以下 git 仓库同步不了，请逐个排查并告诉我该怎么处理（不要强推、不要丢弃本地改动）：\n\n' +
        '1. acme/app\n   状态: 本地和远端分叉（领先 1）\n   路径: /s/app\n' +
        '2. acme/org\n   状态: Git / 组织展开出错\n   路径: ',
    );
  });
});

describe('hosts and open targets', () => {
  it.each([
    ['acme/app', 'github'],
    ['github.com/acme/app', 'github'],
    ['enterprise.github.com/acme/app', 'github'],
    ['notgithub.com/acme/app', 'other'],
    ['gitlab.corp/acme/app', 'gitlab'],
    ['group/subgroup/name', 'other'],
  ])('repoHost %s is %s', (label, host) => {
    // Two bare segments are taken as a GitHub owner and name, three are not. A subdomain of
    // github.com counts as GitHub, but a host that merely ends in the same letters must not.
    expect(repoHost(label)).toBe(host);
  });
  const files: OpenTarget = { id: 'files', name: '文件管理器', kind: 'files' };
  const term: OpenTarget = { id: 'term', name: '终端', kind: 'terminal' };
  const code: OpenTarget = { id: 'code', name: 'VS Code', kind: 'editor' };
  it.each([
    [[files, term], '', 'files'],
    [[files, term, code], 'gone', 'code'],
    [[files, term, code], 'term', 'term'],
  ])('default of %j with %s', (targets, remembered, id) => {
    // A remembered id wins while it is among the targets. An empty or vanished one falls back, and
    // then an editor is preferred even when it is listed last.
    expect(pickDefault(targets, remembered)?.id).toBe(id);
  });
  it('groups in editor, terminal, files order and leaves empty kinds out', () => {
    // The input has files first, so the result shows that groups follow the order of kinds and not
    // that of the targets.
    expect(groupedTargets([files, code]).map((g) => [g.label, g.targets.map((t) => t.id)])).toEqual([
      ['编辑器', ['code']],
      ['文件管理器', ['files']],
    ]);
  });
});
