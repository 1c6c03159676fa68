// The browser preview's stand-in for the bridge object: demo data in page memory, nothing on disk or
// the network. Loaded only by the development server's boot, never part of a production build.
import type { AppConfig, KestoApi, Persona } from './kesto';

type Fixture = (...args: any[]) => unknown;
type Listener = (payload: unknown) => void;

const LOADED = Date.now();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ago = (ms: number) => LOADED - ms;
const iso = (t: number) => new Date(t).toISOString();

const query = typeof location === 'undefined' ? new URLSearchParams() : new URLSearchParams(location.search);
const SCREEN_JOIN = query.get('screen') === 'join';
const PALS_EMPTY = query.get('pals') === 'empty';
const DEMO_QUOTA = query.get('demo') === 'quota';

export const listeners = new Map<string, Set<Listener>>();

function subscribe(name: string, cb: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(cb);
  return () => {
    set.delete(cb);
  };
}

function emit(name: string, payload: unknown): void {
  for (const cb of Array.from(listeners.get(name) ?? [])) cb(payload);
}

const config: AppConfig & Record<string, unknown> = {
  joined: !SCREEN_JOIN,
  theme: 'system',
  fontScale: 'standard',
  displayName: '预览用户',
  lastSyncAt: ago(18 * MIN),
  lastSyncSummary: '演示数据',
  workspaces: [
    {
      id: 'preview',
      name: '浏览器预览（演示数据）',
      role: 'admin',
      serverUrl: '',
      targetDir: '~/Code/demo',
      autoSync: false,
      memberId: 'me',
    },
  ],
  activeWorkspaceId: 'preview',
};

const pals: Persona[] = PALS_EMPTY
  ? []
  : [
      {
        id: 'pal-release',
        name: '发版助手',
        shortId: 'pal-rel',
        provider: 'claude',
        status: 'idle',
        role: '盯发版清单、写变更说明、提醒回归测试。',
        openReportCount: 1,
        lastActiveAt: ago(12 * MIN),
        contextUsage: { usedTokens: 76_000, windowTokens: 200_000, percent: 38 },
      },
      {
        id: 'pal-deps',
        name: '依赖巡检',
        shortId: 'pal-dep',
        provider: 'codex',
        status: 'idle',
        role: '每周看一遍依赖的安全公告，能升的提 PR。',
        openReportCount: 1,
        lastActiveAt: ago(60 * MIN),
      },
      {
        id: 'pal-notes',
        name: '会议纪要',
        shortId: 'pal-not',
        provider: 'claude',
        status: 'idle',
        role: '',
        openReportCount: 0,
        lastActiveAt: ago(23 * MIN),
      },
    ];

type DemoThread = {
  id: string;
  title: string;
  preview: string;
  main: boolean;
  active: boolean;
  empty: boolean;
  createdAt: number;
  updatedAt: number;
  count: number;
  archivedAt?: number;
};

const thread = (
  id: string,
  title: string,
  at: number,
  count: number,
  extra: Partial<DemoThread> = {},
): DemoThread => ({
  id: `thr_demo-${id}`,
  title,
  preview: `${title}……`,
  main: false,
  active: false,
  empty: count === 0,
  createdAt: at,
  updatedAt: at,
  count,
  ...extra,
});

const threads: Record<string, DemoThread[]> = {
  'pal-release': [
    thread('main', '主对话', ago(12 * MIN), 40, { main: true }),
    thread('active', '本周发版', ago(30 * MIN), 6, { active: true }),
    thread('two-days', '回归范围', ago(2 * DAY), 8),
    ...[10, 11, 12, 13, 14].map((d) => thread(`old-${d}`, `旧讨论 ${d} 天前`, ago(d * DAY), 1)),
    thread('one-day', '变更说明草稿', ago(DAY), 4),
    thread('three-days', '热修复', ago(3 * DAY), 3),
  ],
  'pal-deps': [thread('deps', '主对话', ago(60 * MIN), 2, { main: true, active: true })],
  'pal-notes': [thread('notes', '主对话', ago(23 * MIN), 0, { main: true, active: true })],
};

const logs: Record<string, unknown[]> = {
  'pal-release': [
    { role: 'user', text: '这周的发版清单整理一下。', ts: ago(40 * MIN), mid: 'kesto-demo-1' },
    {
      role: 'tool',
      text: '',
      ts: ago(39 * MIN),
      tool: {
        name: 'Bash',
        status: 'completed',
        input: { command: 'git log --oneline v1.8.0..HEAD' },
        output: '12 commits',
      },
    },
    {
      role: 'tool',
      text: '',
      ts: ago(38 * MIN),
      tool: { name: 'Read', status: 'completed', input: { filePath: 'CHANGELOG.md' } },
    },
    {
      role: 'assistant',
      text: '整理好了：\n\n```bash\nnpm run release -- --dry-run\n```\n\n共 12 个提交，两处需要回归。',
      ts: ago(37 * MIN),
    },
    { role: 'user', text: '回归范围写进说明里。', ts: ago(31 * MIN), mid: 'kesto-demo-2' },
    { role: 'assistant', text: '已写进变更说明的“回归”一节。', ts: ago(30 * MIN) },
  ],
  'pal-deps': [
    { role: 'user', text: '看一下有没有要升级的依赖。', ts: ago(62 * MIN), mid: 'kesto-demo-3' },
    { role: 'assistant', text: '有两个安全公告，已开 PR。', ts: ago(60 * MIN) },
  ],
};

const folks: Record<string, unknown[]> = {
  'pal-release': Array.from({ length: 23 }, (_, i) => ({
    id: `folk-${i + 1}`,
    name: `分身 ${i + 1}`,
    status: i < 2 ? 'running' : 'completed',
    createdAt: ago((i + 1) * HOUR),
  })),
};

type DemoReport = {
  id: string;
  kind: string;
  status: string;
  severity: string;
  title: string;
  summary: string;
  proposedAction?: string;
  sourceProvider?: string;
  sourceSessionId?: string;
  createdAt: number;
  resolution?: { decision: string; delivery: { status: string; lastError?: string } };
};

const reports: Record<string, DemoReport[]> = {
  'pal-release': [
    {
      id: 'rep-release',
      kind: 'confirmation',
      status: 'pending',
      severity: 'important',
      title: '要不要今晚发 v1.9.0？',
      summary: '回归都过了，还差一个文案确认。',
      proposedAction: '今晚 20:00 打 tag 并发布',
      sourceProvider: 'claude',
      sourceSessionId: 'sess-demo-release',
      createdAt: ago(15 * MIN),
    },
  ],
  'pal-deps': [
    {
      id: 'rep-deps',
      kind: 'info',
      status: 'unread',
      severity: 'critical',
      title: '依赖有高危公告',
      summary: 'ws 的一个版本有拒绝服务问题，已开 PR 升级。',
      createdAt: ago(55 * MIN),
    },
  ],
};

const statuses = [
  {
    repo: 'github.com/demo/web',
    localPath: '~/Code/demo/web',
    state: 'ahead',
    branch: 'main',
    ahead: 2,
    behind: 0,
    projectId: 'p1',
  },
  {
    repo: 'github.com/demo/api',
    localPath: '~/Code/demo/api',
    state: 'dirty',
    branch: 'main',
    ahead: 0,
    behind: 1,
    detail: '3 个文件有改动',
    projectId: 'p2',
  },
  {
    repo: 'github.com/demo/docs',
    localPath: '~/Code/demo/docs',
    state: 'behind',
    branch: 'main',
    ahead: 0,
    behind: 5,
    projectId: 'p3',
  },
  {
    repo: 'github.com/demo/infra',
    localPath: '',
    state: 'missing',
    branch: '',
    ahead: 0,
    behind: 0,
    projectId: 'p4',
  },
  {
    repo: 'github.com/demo/cli',
    localPath: '~/Code/demo/cli',
    state: 'clean',
    branch: 'main',
    ahead: 0,
    behind: 0,
    projectId: 'p5',
  },
  {
    repo: 'github.com/demo/design',
    localPath: '~/Code/demo/design',
    state: 'clean',
    branch: 'redesign',
    ahead: 0,
    behind: 0,
    projectId: 'p6',
  },
  {
    repo: 'github.com/demo/bots',
    localPath: '~/Code/demo/bots',
    state: 'clean',
    branch: 'main',
    ahead: 0,
    behind: 0,
    projectId: 'p7',
  },
  {
    repo: 'github.com/demo/archive',
    localPath: '~/Code/demo/archive',
    state: 'clean',
    branch: 'main',
    ahead: 0,
    behind: 0,
    projectId: 'p8',
    excluded: true,
  },
];

type DemoSkill = {
  name: string;
  state: string;
  installed: boolean;
  description: string;
  fix?: string;
  agents: { label: string; state: string }[];
};
const skills: DemoSkill[] = [
  {
    name: 'release-notes',
    state: 'issue',
    installed: true,
    description: '写变更说明',
    fix: 'kesto skill sync release-notes',
    agents: [
      { label: 'Claude', state: 'ok' },
      { label: 'Codex', state: 'differs' },
    ],
  },
  { name: 'old-lint', state: 'orphan', installed: true, description: '旧的检查脚本', agents: [] },
  {
    name: 'db-migrate',
    state: 'missing',
    installed: false,
    description: '数据库迁移',
    agents: [
      { label: 'Claude', state: 'missing' },
      { label: 'Codex', state: 'missing' },
    ],
  },
  {
    name: 'code-review',
    state: 'ok',
    installed: true,
    description: '代码审查',
    agents: [{ label: 'Claude', state: 'ok' }],
  },
  {
    name: 'triage',
    state: 'ok',
    installed: true,
    description: '问题分诊',
    agents: [{ label: 'Claude', state: 'ok' }],
  },
  {
    name: 'onboard',
    state: 'ok',
    installed: true,
    description: '新人上手',
    agents: [{ label: 'Codex', state: 'ok' }],
  },
];

const sessions = [
  {
    agent: 'claude',
    sessionId: 'sess-demo-1',
    title: '修登录跳转',
    projectPath: '~/Code/demo/web',
    updatedAt: iso(ago(2 * HOUR)),
    sizeBytes: 48_000,
  },
  {
    agent: 'claude',
    sessionId: 'sess-demo-2',
    title: '接口限流',
    projectPath: '~/Code/demo/api',
    updatedAt: iso(ago(DAY)),
    sizeBytes: 120_000,
  },
  {
    agent: 'codex',
    sessionId: 'sess-demo-3',
    title: '文档目录重排',
    projectPath: '~/Code/demo/docs',
    updatedAt: iso(ago(3 * DAY)),
    sizeBytes: 22_000,
  },
  {
    agent: 'codex',
    sessionId: 'sess-demo-4',
    title: '旧的部署脚本',
    projectPath: '~/Code/demo/infra',
    updatedAt: iso(ago(40 * DAY)),
    sizeBytes: 9_000,
    scope: 'archived',
  },
];

const cronJobs = [
  {
    id: 'cron-daily',
    name: '每日构建检查',
    enabled: true,
    trigger: { mode: 'cron', cron: '0 9 * * *' },
    runtimes: ['codex'],
    nextRunAt: iso(LOADED + 6 * HOUR),
    runs: [
      {
        round: 1,
        status: 'success',
        runtime: 'codex',
        ranAt: iso(ago(DAY)),
        endedAt: iso(ago(DAY - 4 * MIN)),
        summary: '构建通过',
      },
    ],
  },
  {
    id: 'cron-hourly',
    name: '错误日志巡检',
    enabled: true,
    trigger: { mode: 'every', every: '1h' },
    runtimes: ['claude'],
    nextRunAt: iso(LOADED + 40 * MIN),
    runs: [
      {
        round: 7,
        status: 'failed',
        runtime: 'claude',
        ranAt: iso(ago(20 * MIN)),
        endedAt: iso(ago(19 * MIN)),
        error: '额度用完了',
        retryAt: iso(LOADED + 40 * MIN),
      },
      {
        round: 6,
        status: 'success',
        runtime: 'claude',
        ranAt: iso(ago(80 * MIN)),
        endedAt: iso(ago(78 * MIN)),
        summary: '没有新错误',
      },
    ],
  },
  {
    id: 'cron-weekly',
    name: '周报汇总',
    enabled: true,
    trigger: { mode: 'cron', cron: '30 17 * * 5' },
    runtimes: ['claude'],
    nextRunAt: iso(LOADED + 3 * DAY),
    runs: [
      {
        round: 1,
        status: 'failed',
        runtime: 'claude',
        ranAt: iso(ago(4 * DAY)),
        endedAt: iso(ago(4 * DAY)),
        error: '仓库拉取失败',
      },
    ],
  },
];

type DemoAccount = Record<string, unknown> & { id: string; provider: string; order: number };
const window5h = (used: number, resetsIn: number) => ({
  kind: 'primary',
  label: '5 小时',
  usedPercent: used,
  windowSeconds: 18_000,
  resetsAt: iso(LOADED + resetsIn),
});
const weekly = (used: number, resetsIn: number) => ({
  kind: 'secondary',
  label: '每周',
  usedPercent: used,
  windowSeconds: 604_800,
  resetsAt: iso(LOADED + resetsIn),
});
const accounts: DemoAccount[] = [
  {
    id: 'acc-codex-1',
    provider: 'codex',
    label: '主力',
    email: 'me@demo.dev',
    plan: 'pro',
    active: true,
    signedIn: true,
    order: 0,
    authType: 'oauth',
    quota: {
      ok: true,
      source: 'api',
      capturedAt: ago(MIN),
      credits: 120,
      resets: { count: 2, until: iso(LOADED + 2 * DAY) },
      windows: [window5h(42, 2 * HOUR), weekly(18, 4 * DAY)],
    },
  },
  {
    id: 'acc-codex-2',
    provider: 'codex',
    label: '备用',
    email: 'spare@demo.dev',
    plan: 'plus',
    active: false,
    signedIn: true,
    order: 1,
    authType: 'oauth',
    quota: { ok: true, source: 'api', windows: [window5h(5, 4 * HOUR)] },
  },
  {
    id: 'acc-codex-3',
    provider: 'codex',
    label: '用完了',
    email: 'spent@demo.dev',
    plan: 'plus',
    active: false,
    signedIn: true,
    order: 2,
    exhaustedUntil: LOADED + 3 * HOUR,
    authType: 'oauth',
    quota: { ok: true, source: 'api', windows: [window5h(100, 3 * HOUR)] },
  },
  {
    id: 'acc-codex-4',
    provider: 'codex',
    label: '过期',
    email: 'old@demo.dev',
    plan: 'plus',
    active: false,
    signedIn: false,
    order: 3,
    accountStatus: 'expired',
    authType: 'oauth',
    quota: { ok: false },
  },
  {
    id: 'acc-codex-5',
    provider: 'codex',
    label: '被封',
    email: 'banned@demo.dev',
    plan: 'plus',
    active: false,
    signedIn: false,
    order: 4,
    accountStatus: 'banned',
    authType: 'oauth',
    quota: { ok: false },
  },
  {
    id: 'acc-codex-6',
    provider: 'codex',
    label: '限额 80%',
    email: 'capped@demo.dev',
    plan: 'pro',
    active: false,
    signedIn: true,
    order: 5,
    cap: 80,
    authType: 'oauth',
    quota: { ok: true, source: 'api', windows: [window5h(85, HOUR)] },
  },
  {
    id: 'acc-codex-7',
    provider: 'codex',
    label: '中转',
    active: false,
    signedIn: true,
    order: 6,
    authType: 'relay',
    hint: 'relay.demo.dev',
    quota: { ok: true, source: 'relay', balance: 0, unit: 'USD', expiresAt: iso(ago(HOUR)), windows: [] },
  },
  {
    id: 'acc-claude-1',
    provider: 'claude',
    label: '主力',
    email: 'me@demo.dev',
    plan: 'max',
    active: true,
    signedIn: true,
    order: 0,
    authType: 'oauth',
    quota: {
      ok: true,
      source: 'api',
      capturedAt: ago(MIN),
      windows: [
        window5h(61, 90 * MIN),
        weekly(33, 5 * DAY),
        { ...weekly(12, 5 * DAY), kind: 'opus', scope: 'Opus' },
      ],
    },
  },
  {
    id: 'acc-claude-2',
    provider: 'claude',
    label: '中转',
    active: false,
    signedIn: true,
    order: 1,
    authType: 'relay',
    hint: 'relay.demo.dev',
    models: ['opus', 'sonnet', 'haiku', 'sonnet-1m'],
    quota: { ok: true, source: 'relay', balance: 42.5, granted: 100, unit: 'USD', windows: [] },
  },
  {
    id: 'acc-claude-3',
    provider: 'claude',
    label: '停用',
    email: 'off@demo.dev',
    active: false,
    signedIn: true,
    order: 2,
    disabled: true,
    authType: 'oauth',
    quota: { ok: true, source: 'api', windows: [] },
  },
  {
    id: 'acc-grok-1',
    provider: 'grok',
    label: 'Grok',
    email: 'me@demo.dev',
    active: true,
    signedIn: true,
    order: 0,
    authType: 'oauth',
    quota: { ok: true, source: 'api', windows: [weekly(27, 6 * DAY)] },
  },
];
const accountRules = {
  threshold: { codex: 98, claude: 95, grok: 98 },
  strategy: { codex: 'soonest-reset', claude: 'order', grok: 'order' },
  autoRotate: { codex: true, claude: true, grok: false },
  alerts: { usage: 90, reminderHours: 12 },
  discovery: true,
  backShare: 90,
};

export function cycle(used: number, windowSeconds: number, resetsIn: number, steps = 8) {
  const end = LOADED + resetsIn;
  const start = end - windowSeconds * 1000;
  const points = Array.from({ length: steps }, (_, k) => {
    const i = k + 1;
    return { at: start + ((LOADED - start) * i) / steps, value: Math.round(used * (i / steps) ** 1.4) };
  });
  return { resetsAt: end, windowSeconds, points };
}

const insights = {
  today: [{ accountId: 'acc-claude-1', tokens: 1_240_000, turns: 38, lastUsedAt: ago(12 * MIN) }],
  week: [
    { accountId: 'acc-claude-1', tokens: 8_400_000, turns: 260, lastUsedAt: ago(12 * MIN) },
    { accountId: 'acc-codex-1', tokens: 3_100_000, turns: 91, lastUsedAt: ago(HOUR) },
    { accountId: 'acc-grok-1', tokens: 240_000, turns: 7, lastUsedAt: ago(2 * DAY) },
  ],
  history: [
    {
      accountId: 'acc-claude-1',
      windows: { '5 小时': cycle(61, 18_000, 90 * MIN), 每周: cycle(33, 604_800, 5 * DAY) },
    },
    {
      accountId: 'acc-codex-1',
      windows: { '5 小时': cycle(42, 18_000, 2 * HOUR), 每周: cycle(18, 604_800, 4 * DAY) },
    },
  ],
};

const teamThreads = [
  {
    workspaceId: 'preview',
    threads: [
      {
        id: 'tt-demo-1',
        agentId: 'pal-release',
        title: '小王问发版时间',
        role: 'owner',
        running: false,
        updatedAt: ago(25 * MIN),
      },
      {
        id: 'tt-demo-2',
        agentId: 'teammate-pal-1',
        title: '请教接口设计',
        role: 'member',
        running: true,
        updatedAt: ago(5 * MIN),
      },
      {
        id: 'tt-demo-3',
        agentId: 'teammate-pal-2',
        title: '帮看测试失败',
        role: 'member',
        running: false,
        updatedAt: ago(3 * HOUR),
      },
    ],
  },
];
const teamRoster = [
  {
    workspaceId: 'preview',
    members: [
      {
        id: 'm-wang',
        name: '小王',
        agents: [
          {
            id: 'teammate-pal-1',
            name: '接口顾问',
            provider: 'codex',
            model: 'gpt-5',
            mode: 'auto',
            modeLabel: '自动',
          },
        ],
      },
      { id: 'm-li', name: '小李', agents: [{ id: 'teammate-pal-2', name: '测试帮手' }] },
    ],
  },
];

const runs = [
  {
    id: 'run-1',
    agentId: 'pal-release',
    status: 'completed',
    origin: 'external',
    goal: '[定时任务] 每日构建检查',
    startedAt: ago(DAY),
    endedAt: ago(DAY - 4 * MIN),
    steps: [],
  },
  {
    id: 'run-2',
    agentId: 'pal-release',
    status: 'completed',
    origin: 'external',
    goal: '[团队消息] 小王：今晚能发吗？',
    startedAt: ago(5 * HOUR),
    endedAt: ago(5 * HOUR - 2 * MIN),
    steps: [],
  },
  {
    id: 'run-3',
    agentId: 'pal-release',
    status: 'failed',
    origin: 'external',
    goal: '[定时任务] 周报汇总',
    startedAt: ago(4 * DAY),
    endedAt: ago(4 * DAY),
    error: '仓库拉取失败',
    steps: [],
  },
  {
    id: 'run-4',
    agentId: 'pal-release',
    status: 'completed',
    origin: 'external',
    goal: '[分身汇报] 分身 3 完成了回归',
    startedAt: ago(3 * HOUR),
    endedAt: ago(3 * HOUR - MIN),
    steps: [],
  },
  {
    id: 'run-5',
    agentId: 'pal-release',
    status: 'completed',
    origin: 'chat',
    goal: '回归范围写进说明里。',
    startedAt: ago(31 * MIN),
    endedAt: ago(30 * MIN),
    steps: [],
  },
];

const admin = {
  projects: [
    { id: 'p1', repo: 'github.com/demo/web', name: 'web' },
    { id: 'p2', repo: 'github.com/demo/api', name: 'api' },
    { id: 'p3', repo: 'github.com/demo/docs', name: 'docs' },
  ],
  invites: [{ code: 'VL-3F9A0C21B7', role: 'member', expires_at: LOADED + 6 * DAY }],
  members: [
    { id: 'me', display_name: '我', role: 'admin', app_version: '0.1.0', cli_version: '0.1.0' },
    { id: 'm-wang', display_name: '小王', role: 'member', app_version: '0.1.0', cli_version: '0.0.9' },
    { id: 'm-li', display_name: '小李', role: 'member', app_version: '0.0.8', cli_version: '0.1.0' },
    { id: 'm-zhao', display_name: '小赵', role: 'member', app_version: '0.1.0', cli_version: '0.1.0' },
  ],
  skillSource: 'demo/team-skills',
};

function threadList(agentId: string): DemoThread[] {
  const list = threads[agentId] ?? [];
  return list
    .map((t) => ({ ...t }))
    .sort((a, b) => (a.active === b.active ? (b.updatedAt || 0) - (a.updatedAt || 0) : a.active ? -1 : 1));
}

function attentionCount(): number {
  if (PALS_EMPTY) return 0;
  let n = 0;
  for (const list of Object.values(reports)) {
    for (const r of list) {
      if (r.kind !== 'confirmation') continue;
      if (r.status === 'pending' || r.resolution?.delivery.status === 'ambiguous') n += 1;
    }
  }
  return n;
}

const snapshot = () => ({
  ok: true,
  data: { accounts: accounts.map((a) => ({ ...a })), ...accountRules },
});

const ok = { ok: true };
const nothingToUnsub = () => () => {};

const fixtures: { [K in keyof KestoApi]?: Fixture } = {
  getConfig: () => ({ ...config }),
  setTheme: (theme) => {
    config.theme = theme;
    return ok;
  },
  setFontScale: (scale) => {
    config.fontScale = scale;
    return ok;
  },
  join: () => {
    config.joined = true;
    return { ...config };
  },
  confirm: () => true,
  alert: () => undefined,
  openExternal: () => undefined,
  copy: async (text: string) => {
    try {
      await navigator.clipboard?.writeText(String(text));
    } catch {}
  },
  logPath: () => '~/Library/Logs/kesto/main.log',
  updateGet: () => ({ version: '0.0.0-preview', phase: 'idle', dev: true }),
  sessionRuntimePaths: () => ({}),
  setKeepAwake: () => ({}),
  setQuotaAutoResume: () => ({}),
  setCronAlerts: () => ({}),
  setTrafficLights: () => ({}),
  getLoginItem: () => ({ ok: true, openAtLogin: false }),
  statuses: () => ({ statuses }),
  openTargets: () => [
    { id: 'files', name: '文件管理器', kind: 'files' },
    { id: 'vscode', name: 'VS Code', kind: 'editor' },
    { id: 'cursor', name: 'Cursor', kind: 'editor' },
    { id: 'terminal', name: '终端', kind: 'terminal' },
    { id: 'iterm', name: 'iTerm', kind: 'terminal' },
  ],
  openProject: () => ok,
  skillStatus: () => ({ skills, skillSource: 'demo/team-skills' }),
  skillSync: (name: string) => {
    const skill = skills.find((s) => s.name === name);
    if (skill && skill.agents.length > 0) {
      for (const a of skill.agents) a.state = 'ok';
      skill.state = 'ok';
    }
    return { ok: true, linked: 1 };
  },
  skillAdopt: () => ({ ok: true, replaced: 1 }),
  skillPreview: (name: string) => ({
    source: 'installed',
    path: `~/.claude/skills/${name}`,
    files: [{ name: 'SKILL.md', size: 1840 }],
    skillMd: `# ${name}\n\n演示用 Skill，内容仅用于浏览器预览。`,
  }),
  toolsList: () => ({
    ok: true,
    terminals: [{ id: 'terminal', name: '终端' }],
    data: [
      {
        provider: 'claude',
        label: 'Claude Code',
        installed: true,
        version: '2.1.0',
        binary: '/usr/local/bin/claude',
        update: 'npm i -g @anthropic-ai/claude-code',
      },
      {
        provider: 'codex',
        label: 'Codex',
        installed: true,
        version: '0.80.0',
        binary: '/usr/local/bin/codex',
        update: 'npm i -g @openai/codex',
      },
      {
        provider: 'grok',
        label: 'Grok',
        installed: true,
        version: '0.3.1',
        binary: '/usr/local/bin/grok',
        update: 'npm i -g grok-cli',
      },
      {
        provider: 'opencode',
        label: 'OpenCode',
        installed: false,
        version: '',
        binary: '',
        install: 'npm i -g opencode-ai',
        note: '这台电脑上还没有',
      },
      { provider: 'pi', label: 'Pi', installed: true, version: '0.73.1', binary: '随 Kesto 一起提供' },
    ],
  }),
  sessionList: () => ({ ok: true, sessions, items: sessions, total: 4, page: 1, pages: 1, totalPages: 1 }),
  sessionTerminals: () => [
    { id: 'terminal', name: '终端' },
    { id: 'iterm', name: 'iTerm' },
  ],
  sessionTranscript: () => ({
    ok: true,
    title: '演示会话',
    projectPath: '~/Code/demo/web',
    truncated: false,
    totalMessages: 4,
    messages: [
      { role: 'user', blocks: [{ type: 'text', text: '登录后为什么跳回首页？' }], ts: ago(3 * HOUR) },
      {
        role: 'assistant',
        blocks: [{ type: 'text', text: '回跳地址没带上，已修。' }],
        ts: ago(3 * HOUR - MIN),
      },
      { role: 'user', blocks: [{ type: 'text', text: '加个测试。' }], ts: ago(2 * HOUR) },
      { role: 'assistant', blocks: [{ type: 'text', text: '测试已加。' }], ts: ago(2 * HOUR - MIN) },
    ],
  }),
  sessionChatStart: () => ({ ok: false, error: '浏览器预览里不能开新会话' }),
  handoffInbox: () => ({ ok: true, batches: [] }),
  handoffOutbox: () => ({ ok: true, batches: [] }),
  handoffMembers: () => ({ members: [] }),
  cronList: () => ({ ok: true, data: cronJobs }),
  agentSchedulesAll: () => ({ ok: true, data: cronJobs }),
  agentSchedules: () => ({ ok: true, data: [] }),
  personaList: () => ({ ok: true, data: pals }),
  personaArchivedList: () => ({ ok: true, data: [] }),
  agentModels: () => ({ ok: true, data: [] }),
  agentModes: () => ({ ok: true, data: [] }),
  agentWorkspaces: () => ({ ok: true, data: [] }),
  personaAttention: () => {
    const count = attentionCount();
    return { ok: true, count, reports: count, permits: 0 };
  },
  agentReports: (agentId: string) => ({ ok: true, data: reports[agentId] ?? [] }),
  agentLogs: (agentId: string) => ({ ok: true, messages: logs[agentId] ?? [] }),
  agentThreads: ({ agentId }: { agentId: string }) => ({ ok: true, data: threadList(agentId) }),
  agentThreadNew: ({ agentId }: { agentId: string }) => {
    const list = (threads[agentId] ??= []);
    const current = list.find((t) => t.active);
    if (current?.empty) return { ok: true, id: current.id, changed: false, data: threadList(agentId) };
    for (const t of list) t.active = false;
    const now = Date.now();
    const id = `thr_demo-${Math.random().toString(36).slice(2, 10)}`;
    list.push({
      id,
      title: '新对话',
      preview: '',
      main: false,
      active: true,
      empty: true,
      createdAt: now,
      updatedAt: now,
      count: 0,
    });
    return { ok: true, id, changed: true, data: threadList(agentId) };
  },
  agentThreadOpen: ({ agentId, threadId }: { agentId: string; threadId: string }) => {
    let list = (threads[agentId] ??= []);
    list = threads[agentId] = list.filter((t) => !(t.active && t.empty && t.id !== threadId));
    for (const t of list) t.active = t.id === threadId;
    return { ok: true, id: threadId, changed: true, data: threadList(agentId) };
  },
  agentThreadRename: ({ agentId, threadId, title }: { agentId: string; threadId: string; title: string }) => {
    const t = (threads[agentId] ?? []).find((x) => x.id === threadId);
    if (t) t.title = title;
    return { ok: true, data: threadList(agentId) };
  },
  agentThreadArchive: ({
    agentId,
    threadId,
    archived = true,
  }: {
    agentId: string;
    threadId: string;
    archived?: boolean;
  }) => {
    const t = (threads[agentId] ?? []).find((x) => x.id === threadId);
    if (t) {
      if (archived) t.archivedAt = Date.now();
      else delete t.archivedAt;
    }
    return { ok: true, data: threadList(agentId) };
  },
  agentReportResolve: ({
    agentId,
    reportId,
    decision,
  }: {
    agentId: string;
    reportId: string;
    decision?: string;
  }) => {
    const report = (reports[agentId] ?? []).find((r) => r.id === reportId);
    if (!report) return { ok: false, error: '演示数据里没有这条汇报' };
    report.status = 'resolved';
    report.resolution = {
      decision: decision === 'denied' ? 'denied' : 'approved',
      delivery: { status: 'pending', lastError: '浏览器预览没有真实会话可以续接' },
    };
    queueMicrotask(() => emit('onAgentReportsChanged', { agentId }));
    return ok;
  },
  agentRoleSave: (_folder: unknown, role: unknown) => {
    const trimmed = String(role ?? '').trim();
    const pal = pals.find((p) => p.id === 'pal-notes');
    if (pal) pal.role = trimmed;
    return { ok: true, role: trimmed };
  },
  agentRunCurrent: () => ({ ok: true, run: null }),
  agentRuns: (agentId: string) => ({ ok: true, data: agentId === 'pal-release' ? runs : [] }),
  agentWsConnected: () => ({ connected: true }),
  agentProviders: () => ({
    ok: true,
    data: [
      { id: 'claude', label: 'Claude Code', status: 'available' },
      { id: 'codex', label: 'Codex', status: 'available' },
    ],
  }),
  agentFolks: (agentId: string) => ({ ok: true, data: folks[agentId] ?? [] }),
  teamThreadList: () => ({ ok: true, data: teamThreads }),
  agentTeamList: () => ({ ok: true, data: teamRoster }),
  accountStatus: snapshot,
  accountSnapshot: snapshot,
  accountRefreshQuota: snapshot,
  accountInsights: () => ({ ok: true, data: insights }),
  accountMove: ({
    provider,
    id,
    direction,
    index,
  }: {
    provider: string;
    id: string;
    direction?: string;
    index?: number;
  }) => {
    const group = accounts.filter((a) => a.provider === provider);
    const at = group.findIndex((a) => a.id === id);
    if (at < 0) return { ok: false, error: '演示数据里没有这个账号' };
    const [moved] = group.splice(at, 1);
    let to: number;
    if (typeof index === 'number') to = Math.min(Math.max(index, 0), group.length);
    else if (direction === 'first') to = 0;
    else if (direction === 'up') to = Math.max(at - 1, 0);
    else to = Math.min(at + 1, group.length);
    group.splice(to, 0, moved);
    const rest = accounts.filter((a) => a.provider !== provider);
    accounts.splice(0, accounts.length, ...group, ...rest);
    return { ok: true, data: { order: group.map((a) => a.id), switched: '' } };
  },
  accountAddRelay: ({
    provider,
    baseUrl,
    token,
    label,
  }: {
    provider: string;
    baseUrl: string;
    token?: string;
    label?: string;
  }) => {
    if (!token || !token.trim()) return { ok: false, error: '令牌无效' };
    let host: string;
    try {
      host = new URL(baseUrl).host;
    } catch {
      return { ok: false, error: '中转地址不是合法 URL' };
    }
    const n = accounts.length;
    const record: DemoAccount = {
      id: `acc-relay-${n}`,
      provider,
      label: label || host,
      authType: 'relay',
      models: [],
      order: n,
      quota: { ok: true, source: 'relay', windows: [] },
    };
    accounts.push(record);
    return { ok: true, data: record };
  },
  accountReplaceRelay: ({ provider, id, token }: { provider: string; id: string; token?: string }) => {
    const record = accounts.find((a) => a.provider === provider && a.id === id);
    if (!record || !token || !token.trim()) return { ok: false, error: '令牌无效' };
    record.quota = {
      ok: true,
      source: 'relay',
      capturedAt: Date.now(),
      balance: 20,
      unit: 'USD',
      windows: [],
    };
    return { ok: true, data: record };
  },
  quotaWaits: () =>
    DEMO_QUOTA
      ? [{ conversationId: 'pal-notes', provider: 'claude', until: LOADED + 95 * MIN, known: true }]
      : [],
  quotaWaitCancel: () => ok,
  onCronOpen: nothingToUnsub,
  onQuotaWait: nothingToUnsub,
};

// Members that answer at once rather than through a promise.
const SYNC = new Set(['pathForFile', 'onCronOpen', 'onQuotaWait']);

function member(name: string): unknown {
  if (name === 'pathForFile') return () => '';
  const fixture = (fixtures as Record<string, Fixture | undefined>)[name];
  if (fixture) return SYNC.has(name) ? fixture : async (...args: unknown[]) => fixture(...args);
  if (name.startsWith('on')) return (cb: Listener) => subscribe(name, cb);
  return async () => ({ ok: true });
}

function group(overrides: Record<string, Fixture>): object {
  return new Proxy(
    {},
    {
      get(_t, name) {
        if (typeof name !== 'string') return undefined;
        if (Object.hasOwn(overrides, name)) return async (...args: unknown[]) => overrides[name](...args);
        return member(name);
      },
    },
  );
}

export function createDevBridge(): KestoApi {
  return new Proxy({} as KestoApi, {
    get(_t, name) {
      if (typeof name !== 'string') return undefined;
      if (name === 'performanceEnabled') return false;
      if (name === 'recordPerformance' || name === '_log') return () => {};
      if (name === 'setup') return group({ checkup: () => ({ needed: false }) });
      if (name === 'admin') {
        return group({
          listProjects: () => ({ projects: admin.projects }),
          listInvites: () => ({ invites: admin.invites }),
          listMembers: () => ({ members: admin.members }),
          getSkillSource: () => ({ skillSource: admin.skillSource }),
        });
      }
      return member(name);
    },
  });
}

export function installDevBridge(): void {
  window.kesto = createDevBridge();
}

// The demo run: one running turn of a Pal, seen by whoever listens by then.
setTimeout(() => {
  emit('onAgentRun', {
    agentId: 'pal-deps',
    run: {
      id: 'run-demo',
      agentId: 'pal-deps',
      status: 'running',
      origin: 'external',
      startedAt: LOADED,
      steps: [
        { state: 'done', text: 'Read' },
        { state: 'running', text: 'npm audit --omit=dev' },
      ],
    },
  });
}, 3000);
