// The task form's rules as tables: limits, checks, keys, preset switches, template forms,
// shell quoting, resume commands and the install line of the command-line tool.
process.env.TZ = 'Asia/Shanghai';

import {
  asForm,
  blankEditable,
  buildAiEditCommand,
  buildTerminalResumeCommand,
  editableKey,
  limitMinutesToMs,
  limitNumber,
  jobToEditable,
  moveRuntime,
  resumeCommandFor,
  shellQuote,
  shortenHome,
  templateEditable,
  timeValue,
  validateEditable,
  withPreset,
} from './cron-editable';
import { teamTemplateToCard, userTemplateToCard } from './cron-templates';
import { cliInstallCommand, homeShort, skillInstallNeedsAttention, targetTag } from './skill-install-rules';
import type { SkillInstallTarget } from './bridge';

// Both parsers take the text as typed and give either a value or a message that opens with the
// label passed in. Blank text, spaces included, counts as 0 and is not an error.
describe('limits', () => {
  it.each([
    ['  ', { ok: true, value: 0 }],
    ['12', { ok: true, value: 12 }],
    ['3.5', { ok: false, message: '最多运行轮数要填整数' }],
    ['1e3', { ok: false, message: '最多运行轮数要填整数' }],
    ['-1', { ok: false, message: '最多运行轮数要填整数' }],
    ['9007199254740993', { ok: false, message: '最多运行轮数太大' }],
    ['9007199254740991', { ok: true, value: 9007199254740991 }],
  ])('rounds %j gives %j', (text, result) => {
    // 9007199254740991 is Number.MAX_SAFE_INTEGER, the largest value accepted; two above it is
    // refused as too big. "1e3" is refused as a non-integer although Number() would read it as
    // 1000.
    expect(limitNumber(text, '最多运行轮数')).toEqual(result);
  });

  it.each([
    ['', { ok: true, value: 0 }],
    ['1.5', { ok: true, value: 90_000 }],
    ['.5', { ok: false, message: '单轮限时要填非负数字' }],
    ['5.', { ok: false, message: '单轮限时要填非负数字' }],
    ['-2', { ok: false, message: '单轮限时要填非负数字' }],
    ['1e3', { ok: false, message: '单轮限时要填非负数字' }],
    ['9'.repeat(400), { ok: false, message: '单轮限时要填非负数字' }],
    ['9'.repeat(12), { ok: false, message: '单轮限时太大' }],
  ])('minutes %j gives %j', (text, result) => {
    // Minutes become milliseconds: 1.5 × 60,000 = 90,000. Twelve nines are a valid number but come
    // to about 6e16 ms, past the safe integer range, so they are "too big". Four hundred nines
    // overflow to Infinity as a number and get the "not a number" message instead.
    expect(limitMinutesToMs(text, '单轮限时')).toEqual(result);
  });
});

describe('checks and keys', () => {
  // Name and prompt are all a blank form lacks to pass, as the `{}` row shows. Each call builds a
  // new form, so no row sees another's patch.
  const ok = () => ({ ...blankEditable(null), name: '日报', prompt: '写日报' });

  it.each([
    [{ name: ' ' }, '请填名称'],
    [{ prompt: '' }, '请填提示词'],
    [{ runtimes: [] }, '至少选一个执行工具'],
    [{ sessionMode: 'bound' }, '请选择一个要绑定的本地会话'],
    [{ form: { ...asForm({ mode: 'every', every: '' }) } }, '请填间隔'],
    [{ form: { ...asForm({ mode: 'cron', cron: '*/5 * * * *' }), cron: ' ' } }, '请填 cron 表达式'],
    [{ compactEvery: 'x' }, '整理间隔要填整数'],
    [{ maxRunMin: '-1' }, '单轮限时要填非负数字'],
    [{}, ''],
  ])('%j: %s', (patch, message) => {
    expect(validateEditable({ ...ok(), ...(patch as object) })).toBe(message);
  });

  it('a template form in bound mode without a session passes', () => {
    // The same bound form without a session is refused in the table above; only the `template`
    // option lifts that check.
    expect(validateEditable({ ...ok(), sessionMode: 'bound' }, { template: true })).toBe('');
  });

  it('the key changes with any field, and a loaded task keys like itself', () => {
    const job = {
      id: 'j',
      name: 'a',
      prompt: 'p',
      runtimes: ['codex'],
      maxRunMs: 90_000,
      trigger: { mode: 'every', every: '2h' },
    };
    const form = jobToEditable(job);
    // The stored limit comes back as form text in minutes: 90,000 / 60,000 = 1.5.
    expect(form.maxRunMin).toBe('1.5');
    // A stored 0 shows as an empty field, the reverse of `limitNumber` reading blank text as 0.
    expect(jobToEditable({ id: 'j', maxRounds: 0 }).maxRounds).toBe('');
    // Two separate conversions give two objects, so the key has to depend on content and not on
    // identity.
    expect(editableKey(jobToEditable(job))).toBe(editableKey(form));
    expect(editableKey({ ...form, maxRounds: '3' })).not.toBe(editableKey(form));
    // A missing face and an empty one must key alike, or a form would count as changed with
    // nothing edited.
    expect(editableKey({ ...form, face: undefined })).toBe(editableKey({ ...form, face: '' }));
  });
});

describe('schedule presets', () => {
  it('daily 08:30 to advanced writes its cron text; a hand-written one survives interval and back', () => {
    const daily = asForm({ mode: 'cron', cron: '30 8 * * *' });
    expect(daily.preset).toBe('daily');
    expect(withPreset(daily, 'advanced').cron).toBe('30 8 * * *');
    const hand = asForm({ mode: 'cron', cron: '*/5 * * * *' });
    expect(hand.preset).toBe('advanced');
    const there = withPreset(hand, 'interval');
    expect(there.span).toBe('1h');
    expect(withPreset(there, 'advanced').cron).toBe('*/5 * * * *');
    // Unlike interval, passing through daily does replace the hand-written text: advanced then
    // shows daily's own 09:00 expression.
    expect(withPreset(withPreset(hand, 'daily'), 'advanced').cron).toBe('0 9 * * *');
    // `toBe` checks identity: choosing the preset already in use returns the very same form
    // object.
    expect(withPreset(hand, 'advanced')).toBe(hand);
    expect(timeValue(daily)).toBe('08:30');
  });

  it('moves a runner one place and never past the ends', () => {
    expect(moveRuntime(['a', 'b', 'c'], 'c', -1)).toEqual(['a', 'c', 'b']);
    expect(moveRuntime(['a', 'b'], 'a', -1)).toEqual(['a', 'b']);
    // A name that is not in the list leaves the order as it was.
    expect(moveRuntime(['a', 'b'], 'z', 1)).toEqual(['a', 'b']);
  });
});

describe('template forms', () => {
  // Both tools have a model but only codex has a fallback. With "A" and "B" here and "X" on the
  // own card below, a model's value tells where it came from.
  const preset = {
    runtimes: ['claude', 'codex'],
    models: { claude: 'A', codex: 'B' },
    modelFallbacks: { codex: ['B2'] },
  };

  it('a team card takes the owner’s preset models for exactly its tools', () => {
    const card = teamTemplateToCard({
      id: 't',
      name: '周报',
      spec: { prompt: '写周报', runtimes: ['codex'], trigger: { mode: 'every', every: '1d' } },
      authorMemberId: 'm',
      authorName: '',
      self: false,
      createdAt: 1,
    });
    // The empty author name is replaced by a general word for a teammate, and the id gains a
    // `team:` prefix.
    expect(card).toMatchObject({ id: 'team:t', team: { authorName: '队友', self: false }, when: '每 1d' });
    const form = templateEditable(card, preset);
    expect(form).toMatchObject({
      runtimes: ['codex'],
      models: { codex: 'B' },
      modelFallbacks: { codex: ['B2'] },
    });
  });

  it('an own card keeps its own models; a blank form takes the preset', () => {
    const card = userTemplateToCard({
      id: 'u',
      name: '日报',
      prompt: '【仓库】\n写日报',
      runtimes: ['claude'],
      models: { claude: 'X' },
      trigger: { mode: 'every', every: '' },
    });
    // An empty interval reads as a custom period. The bracketed first line of the prompt becomes
    // what the user must fill in, and the face is taken from the text after it.
    expect(card).toMatchObject({ when: '自定义周期', face: '写日报', need: '要填：仓库' });
    expect(templateEditable(card, preset).models).toEqual({ claude: 'X' });
    expect(blankEditable(preset)).toMatchObject({
      runtimes: ['claude', 'codex'],
      models: { claude: 'A', codex: 'B' },
    });
    expect(blankEditable(null).runtimes).toEqual(['claude']);
  });
});

describe('commands', () => {
  it.each([
    ['', "''"],
    ['abc-1.2/x:y@z=w_', 'abc-1.2/x:y@z=w_'],
    ['a b', "'a b'"],
    ["it's", "'it'\\''s'"],
  ])('shellQuote(%j) is %s', (text, quoted) => {
    // Text made only of plain characters stays bare, and empty text still yields an argument. A
    // single quote closes the quoted run, adds an escaped quote and opens a new run, so `it's`
    // becomes `'it'\''s'`.
    expect(shellQuote(text)).toBe(quoted);
  });

  it.each([
    ['codex', 'abc123', '/home/ann/my repo', "cd '/home/ann/my repo' && codex resume abc123"],
    [undefined, "x'y", '', "claude --resume 'x'\\''y'"],
    ['Pi', 's1', undefined, 'pi --session s1'],
    ['opencode', 's1', ' ', 'opencode -s s1'],
    ['grok', '', '/x', ''],
    ['aider', 's1', '', ''],
  ])('%s session %j in %j resumes with %j', (tool, id, dir, line) => {
    // No tool means claude, and `Pi` matches whatever its case. A blank folder drops the `cd`
    // part; an empty session id or an unknown tool gives no command at all.
    expect(buildTerminalResumeCommand(tool, id, dir)).toBe(line);
  });

  it('resumes a task from its kept session; a fresh task or no session gives nothing', () => {
    const base = { id: 't', runtimes: ['codex'], workingDir: '/w' };
    // Fresh mode wins even though a kept session for codex is present.
    expect(resumeCommandFor({ ...base, sessionMode: 'fresh', persistentSessions: { codex: 's' } })).toBe('');
    expect(resumeCommandFor({ ...base, persistentSessions: { codex: 's' } })).toBe('cd /w && codex resume s');
    // The bound session's own tool decides the command: claude here, though the task runs codex.
    expect(
      resumeCommandFor({ ...base, sessionMode: 'bound', boundSessionId: 'b', boundSessionRuntime: 'claude' }),
    ).toBe('cd /w && claude --resume b');
    expect(resumeCommandFor({ ...base })).toBe('');
    // With no kept session, the active one serves when its tool is the one asked for.
    expect(
      resumeCommandFor(
        { ...base, activeSessionRuntime: 'codex', activeSessionId: 'a' },
        { runtime: 'codex' },
      ),
    ).toBe('cd /w && codex resume a');
  });

  it('asks an agent to edit the task through the built-in skill', () => {
    // With an empty name the id stands in for it, so `j1` also appears inside the quotation
    // brackets.
    expect(buildAiEditCommand({ id: 'j1', name: '' })).toBe(
      '请使用 kesto-cron-tasks 技能帮我查看并修改 Kesto 定时任务「j1」（ID: j1）：先跑 kesto task list --json 查看现状，再按我的需求用 kesto task update j1 更新。',
    );
    expect(shortenHome(' /Users/ann/code ')).toBe('~/code');
    expect(shortenHome('/home/ann')).toBe('~');
  });
});

describe('skill installer', () => {
  const target = (extra: Partial<SkillInstallTarget>): SkillInstallTarget => ({
    id: 'claude',
    label: 'Claude Code',
    dir: '/home/ann/.claude/skills/k',
    state: 'missing',
    installedVersion: '',
    bundledVersion: 'b',
    ...extra,
  });

  it.each([
    ['missing', {}, '未安装', ['install']],
    ['current', {}, '已是最新', ['remove']],
    ['outdated', {}, '有新版本', ['update', 'remove']],
    ['outdated', { modified: true }, '和 App 自带的不一致', ['update', 'remove']],
    ['outdated', { modified: true, blocked: 'user-file' }, '有你自己的同名文件，未更新', ['remove']],
    ['foreign', {}, '已有同名技能（不是 Kesto 装的）', []],
    ['legacy', {}, '之前的版本自动装的', []],
  ])('%s %j reads %s', (state, extra, text, actions) => {
    // `modified` changes only the wording, while `blocked` also takes the update action away. The
    // action list must match in full and in order.
    expect(targetTag(target({ state: state as never, ...(extra as object) }))).toMatchObject({
      text,
      actions,
    });
  });

  it('lights the dot for an outdated or pending install only', () => {
    const status = (targets: SkillInstallTarget[], legacyPending = false) => ({
      skill: 'k',
      targets,
      cli: { id: 'cli' as const, label: '', dir: '', state: 'absent' as const },
      autoUpdate: false,
      legacyPending,
    });
    expect(skillInstallNeedsAttention(null)).toBe(false);
    // The dot lights even here, where the table above offers no update action.
    expect(skillInstallNeedsAttention(status([target({ state: 'outdated', blocked: 'user-file' })]))).toBe(
      true,
    );
    expect(
      skillInstallNeedsAttention(status([target({ state: 'current' }), target({ state: 'foreign' })])),
    ).toBe(false);
    // A pending legacy install is enough by itself, with no targets listed.
    expect(skillInstallNeedsAttention(status([], true))).toBe(true);
    expect(homeShort('C:\\Users\\ann\\x')).toBe('C:\\Users\\ann\\x');
  });

  it.each([
    [
      'Linux x86_64',
      'https://team.example.com',
      'curl -fsSL https://team.example.com/updates/cli-install.sh | bash',
    ],
    [
      'MacIntel',
      'https://team.example.com/base/',
      'curl -fsSL https://team.example.com/updates/cli-install.sh | bash',
    ],
    ['Linux', "https://x.io/'$(rm -rf ~)'", 'curl -fsSL https://x.io/updates/cli-install.sh | bash'],
    ['Linux', 'http://team.example.com', 'npm install -g @truvoai/kesto'],
    ['Linux', 'https://u:p@team.example.com', 'npm install -g @truvoai/kesto'],
    ['Linux', 'not a url', 'npm install -g @truvoai/kesto'],
    ['Win32', 'https://team.example.com', 'npm install -g @truvoai/kesto'],
  ])('%s with %j offers %s', (platform, base, line) => {
    // Only the origin of the address enters the curl line, so `/base/` and the shell text in the
    // path are dropped before anything is piped to bash. Plain http, an address with credentials,
    // unparsable text and Windows all get the npm line.
    expect(cliInstallCommand(platform, base)).toBe(line);
  });
});
