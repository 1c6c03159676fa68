// Labels, severities, sections and count sentences of project, skill, handoff and member states.
import {
  handoffExpiryLabel,
  handoffStatusMeta,
  memberSync,
  pendingInboxCount,
  projectIssueLabel,
  projectSection,
  projectStateCount,
  projectStateMeta,
  repoHostKind,
  skillAgentStateMeta,
  skillStateMeta,
  summarizeImportResults,
  teamLine,
} from './status-presenter';

describe('state lookups', () => {
  // The `toString` row guards the own-property check in the table lookup: read straight from the
  // object, that name would find the inherited function and pass as a known state. A missing
  // status is read as an empty string, which is why its label has nothing between the brackets.
  it.each([
    [projectStateMeta('diverged'), { label: '分叉', severity: 'failed', known: true }],
    [projectStateMeta('rebasing'), { label: '未知（rebasing）', severity: 'failed', known: false }],
    [projectStateMeta('toString'), { label: '未知（toString）', severity: 'failed', known: false }],
    [skillStateMeta('missing'), { label: '未安装', severity: 'notice', known: true }],
    [handoffStatusMeta(undefined), { label: '未知（）', severity: 'failed', known: false }],
    [handoffStatusMeta('ready'), { label: '待导入', severity: 'attention', known: true }],
  ])('%#: %j', (meta, want) => {
    expect(meta).toEqual(want);
  });
  // Agent copies differ from the other lookups for an unlisted state: the raw text serves as both
  // label and title, without the 未知 wrapper, and the mark falls back to ✗.
  it('gives every agent copy a title and a mark, also for an unlisted state', () => {
    expect(skillAgentStateMeta('ok')).toMatchObject({ label: '一致', title: '与源仓库一致', mark: '✓' });
    expect(skillAgentStateMeta('odd')).toEqual({
      label: 'odd',
      title: 'odd',
      mark: '✗',
      severity: 'failed',
      known: false,
    });
  });
  // `diverged` and `error` have their own issue wording, `behind` falls back to its ordinary
  // label, and an unlisted state gets the 未知 form.
  it.each([
    ['diverged', '本地和远端分叉'],
    ['error', 'Git / 组织展开出错'],
    ['behind', '落后远端'],
    ['rebasing', '未知（rebasing）'],
  ])('issue label of %s is %s', (state, label) => {
    expect(projectIssueLabel(state)).toBe(label);
  });
});

describe('projectStateCount', () => {
  // Counts are floored, so 2.7 reads as 2, while a missing, zero, negative or NaN count is taken
  // as 0. A diverged project needs just one usable side, so `ahead: 3` alone still prints ↓0.
  // `clean` shows no numbers whatever counts come with it.
  it.each([
    ['behind', { behind: 2.7 }, { short: ' 2', full: '落后远端 2 个提交' }],
    ['behind', { behind: 0 }, { short: '', full: '' }],
    ['behind', {}, { short: '', full: '' }],
    ['ahead', { ahead: 1 }, { short: ' 1', full: '有 1 个提交未推送' }],
    ['diverged', { ahead: 3 }, { short: ' ↑3 ↓0', full: '本地领先 3 个、落后 0 个提交' }],
    ['diverged', { ahead: Number.NaN, behind: -1 }, { short: '', full: '' }],
    ['clean', { ahead: 2, behind: 2 }, { short: '', full: '' }],
  ])('%s %j', (state, counts, want) => {
    expect(projectStateCount(state, counts)).toEqual(want);
  });
});

describe('projectSection and repoHostKind', () => {
  // Exclusion wins over the state, as the two `dirty` rows show. An unlisted state such as
  // `rebasing` lands in `broken`, so it asks for attention.
  it.each([
    ['dirty', true, 'excluded'],
    ['dirty', false, 'mine'],
    ['ahead', false, 'mine'],
    ['missing', false, 'update'],
    ['behind', false, 'update'],
    ['clean', false, 'clean'],
    ['conflict', false, 'broken'],
    ['rebasing', false, 'broken'],
  ])('%s (excluded %s) is %s', (state, excluded, section) => {
    expect(projectSection(state, excluded)).toBe(section);
  });
  // The kind comes from a substring of the host part, which ends at the first slash or colon once
  // the scheme and `git@` are gone. For a bare `acme/app` that part is `acme`, and for
  // `github-fans/app` it is `github-fans`, which is enough to count as github.
  it.each([
    ['git@gitlab.corp.example:team/app.git', 'gitlab'],
    ['https://github.com/acme/app', 'github'],
    ['GIT+SSH://GitHub.example/acme/app', 'github'],
    ['acme/app', 'other'],
    ['github-fans/app', 'github'],
    ['', 'other'],
  ])('%s is %s', (repo, kind) => {
    expect(repoHostKind(repo)).toBe(kind);
  });
});

describe('handoffExpiryLabel', () => {
  // A fixed time is passed as the last argument, so the expected texts do not depend on the clock.
  const now = Date.UTC(2026, 0, 1);
  // The last four rows trace the rounding: 20 seconds round to 0 minutes, 90 minutes to 2 hours,
  // and 23 h 40 min to 24 hours, which is already shown as 1 day. 36 hours give 1.5 days, rounded
  // to 2, and from there the severity drops to `notice`.
  it.each([
    [now + 60_000, true, 'accepted', { text: '内容已清理', severity: 'notice' }],
    [now + 60_000, true, 'ready', { text: '内容已清理', severity: 'failed' }],
    [now + 60_000, false, 'accepted', undefined],
    [0, false, 'ready', undefined],
    [now - 1, false, 'ready', { text: '已过期', severity: 'failed' }],
    [now + 20_000, false, 'ready', { text: '0 分钟后过期', severity: 'attention' }],
    [now + 90 * 60_000, false, 'draft', { text: '2 小时后过期', severity: 'attention' }],
    [now + (23 * 60 + 40) * 60_000, false, 'ready', { text: '1 天后过期', severity: 'attention' }],
    [now + 36 * 3_600_000, false, 'ready', { text: '2 天后过期', severity: 'notice' }],
  ])('%#', (expires, purged, status, want) => {
    expect(handoffExpiryLabel(expires, purged, status, now)).toEqual(want);
  });
});

describe('counts and sentences', () => {
  // Receipt trouble is counted on top of the import it belongs to, so two imports with one warning
  // read as 导入 2 plus one warning. A status outside `imported` and `skipped`, such as `boom`,
  // counts as failed.
  it.each([
    [[], '没有可导入的条目'],
    [undefined, '没有可导入的条目'],
    [
      [
        { status: 'imported' },
        { status: 'imported', receiptWarning: 'x' },
        { status: 'skipped', action: 'preserved_newer_local' },
      ],
      '导入 2，保留本地较新 1，服务器状态未更新 1',
    ],
    [
      [{ status: 'imported', receiptError: 'x' }, { status: 'skipped' }, { status: 'boom' }],
      '导入 1，跳过 1，失败 1，回执失败 1',
    ],
  ])('summarizeImportResults %#', (results, text) => {
    expect(summarizeImportResults(results)).toBe(text);
  });
  // The two counted batches are the first and the last. In the fifth, a single imported item is
  // enough to rule the batch out although another item is still pending.
  it('counts only ready batches whose content is still there', () => {
    expect(
      pendingInboxCount([
        { status: 'ready' },
        { status: 'ready', blobs_purged: 1 },
        { status: 'accepted' },
        { status: 'draft' },
        // Taken over while the service keeps the batch waiting.
        { status: 'ready', items: [{ import_status: 'pending' }, { import_status: 'imported' }] },
        { status: 'ready', items: [{ import_status: 'pending' }] },
      ] as never),
    ).toBe(2);
  });
});

describe('memberSync and teamLine', () => {
  // Between them the entries reach each branch of the sorting: the clean project must appear in no
  // list, and the skill with an empty state and no name must come out as `?` with the generic
  // label.
  const report = JSON.stringify({
    project: {
      total: 4,
      issues: [
        { repo: 'a/mine', state: 'ahead' },
        { repo: 'a/stuck', state: 'conflict' },
        { repo: 'a/new', state: 'missing' },
        { state: 'clean' },
      ],
    },
    skill: {
      issues: [
        { name: 'gone', state: 'orphan' },
        { name: 'half', state: 'issue' },
        { name: 'odd', state: 'weird' },
        { state: '' },
      ],
    },
  });
  it('sorts issues into working, pending and stuck', () => {
    expect(memberSync(report)).toEqual({
      reported: true,
      total: 4,
      working: ['a/mine'],
      pending: [
        { kind: 'project', name: 'a/new', label: '未克隆' },
        { kind: 'skill', name: 'half', label: '没装全' },
      ],
      stuck: [
        { kind: 'project', name: 'a/stuck', label: '同步冲突' },
        { kind: 'skill', name: 'gone', label: '源已移除' },
        { kind: 'skill', name: 'odd', label: 'weird' },
        { kind: 'skill', name: '?', label: '有问题' },
      ],
    });
  });
  // These inputs stop at different points: null and the empty string before parsing, `not json` in
  // the parser, and the array and the string after parsing, because they are not plain objects.
  it.each([[null], [''], ['not json'], ['[1]'], ['"x"']])('%j is not a report', (text) => {
    expect(memberSync(text).reported).toBe(false);
  });
  it('reads an empty object and odd issue lists without failing', () => {
    expect(memberSync('{}')).toEqual({ reported: true, total: 0, stuck: [], pending: [], working: [] });
    expect(memberSync('{"project":{"issues":"x","total":"3"},"skill":{"issues":[null,1]}}').total).toBe(0);
  });
  // With the clock at 1,000,000 and a window of 150,000, a member seen 1,000 ago is online, but
  // one seen exactly 150,000 ago is not, since the comparison is strict.
  it.each([
    [[], ''],
    [
      [
        { last_seen: 0 },
        { last_seen: null },
        { last_seen: 1, sync_report: '{"project":{"issues":[{"repo":"x","state":"error"}]}}' },
      ],
      '3 位成员，没人在线，1 人有同步不上的',
    ],
    [[{ last_seen: 1_000_000 - 1000 }, { last_seen: 1_000_000 - 150_000 }], '2 位成员，1 人在线'],
  ])('teamLine %#', (members, line) => {
    expect(teamLine(members, 1_000_000, 150_000)).toBe(line);
  });
});
