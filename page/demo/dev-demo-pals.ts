// Demo answers of the Pals: their threads, conversation logs, folks, reports and runs, with the
// thread and report operations that keep state in page memory.
import type { Persona } from '../lib/bridge';
import { emit } from '../lib/dev-bridge-events';
import { ago, DAY, type DevFixtures, HOUR, MIN, ok, PALS_EMPTY } from './dev-demo';

/**
 * personaList hands out this array itself, and agentRoleSave changes an entry in place, so the
 * next read carries the new role. With pals=empty the list is empty, though the threads, logs and
 * reports below still exist under their ids.
 */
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

/**
 * A missing archivedAt means the thread is not archived; agentThreadArchive deletes the key
 * instead of setting it to zero.
 */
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

/**
 * The base values describe a plain inactive thread, and extra is spread last so that main and
 * active can be switched on. empty follows from count: the notes thread, with 0, is the one that
 * starts out empty.
 */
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

/**
 * Each list starts with exactly one active thread, and the operations below rely on that flag to
 * know the current one. The order here doesn't matter to callers, because threadList sorts on
 * every read.
 */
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

/**
 * Keyed by Pal and not by thread, so opening another thread of the same Pal leaves agentLogs with
 * the same messages. pal-notes has no entry and gets an empty list.
 */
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

/**
 * Folk n was created n hours before page load, so the list runs from newest to oldest. The index
 * test makes folk-1 and folk-2 running and the other 21 completed.
 */
const folks: Record<string, unknown[]> = {
  'pal-release': Array.from({ length: 23 }, (_, i) => ({
    id: `folk-${i + 1}`,
    name: `分身 ${i + 1}`,
    status: i < 2 ? 'running' : 'completed',
    createdAt: ago((i + 1) * HOUR),
  })),
};

/**
 * resolution stays absent until agentReportResolve writes it, which is why attentionCount reads it
 * with optional chaining.
 */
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

/**
 * Only the confirmation counts towards personaAttention; the info report doesn't, even though its
 * severity is critical. The openReportCount values in pals are separate literals and don't follow
 * changes made here.
 */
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

// The release Pal's finished runs; each names only what sets it apart.
const run = (
  n: number,
  status: string,
  origin: string,
  goal: string,
  startedAgo: number,
  endedAgo: number,
  more: Record<string, unknown> = {},
) => ({
  id: `run-${n}`,
  agentId: 'pal-release',
  status,
  origin,
  goal,
  startedAt: ago(startedAgo),
  endedAt: ago(endedAgo),
  ...more,
  steps: [],
});

/**
 * Offsets work as in the cron rounds: run 2 started 5 hours before page load and ended two minutes
 * later. Run 3 has equal offsets, so its duration is zero.
 */
const runs = [
  run(1, 'completed', 'external', '[定时任务] 每日构建检查', DAY, DAY - 4 * MIN),
  run(2, 'completed', 'external', '[团队消息] 小王：今晚能发吗？', 5 * HOUR, 5 * HOUR - 2 * MIN),
  run(3, 'failed', 'external', '[定时任务] 周报汇总', 4 * DAY, 4 * DAY, { error: '仓库拉取失败' }),
  run(4, 'completed', 'external', '[分身汇报] 分身 3 完成了回归', 3 * HOUR, 3 * HOUR - MIN),
  run(5, 'completed', 'chat', '回归范围写进说明里。', 31 * MIN, 30 * MIN),
];

/**
 * Returns copies, so neither the sort nor a later change to an active flag touches what a caller
 * already holds. An unknown agentId yields an empty list without creating an entry.
 */
function threadList(agentId: string): DemoThread[] {
  const list = threads[agentId] ?? [];
  // The active thread comes first, then the rest by latest update. For pal-release that puts the
  // active thread, 30 minutes old, ahead of main at 12 minutes, followed by one-day, two-days,
  // three-days and old-10 to old-14.
  return list
    .map((t) => ({ ...t }))
    .sort((a, b) => (a.active === b.active ? (b.updatedAt || 0) - (a.updatedAt || 0) : a.active ? -1 : 1));
}

/**
 * Recomputed from reports on each call, so it can't drift from them. The early return is needed
 * because reports keeps its entries even when the Pal list is empty.
 */
function attentionCount(): number {
  if (PALS_EMPTY) return 0;
  let n = 0;
  for (const list of Object.values(reports)) {
    for (const r of list) {
      if (r.kind !== 'confirmation') continue;
      // A resolved confirmation still counts while its delivery is ambiguous. agentReportResolve
      // sets the delivery to pending, not ambiguous, so resolving rep-release takes the count from
      // 1 to 0.
      if (r.status === 'pending' || r.resolution?.delivery.status === 'ambiguous') n += 1;
    }
  }
  return n;
}

export const palFixtures: DevFixtures = {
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
    // The assignment stores a new list for an unknown Pal, so the push below lands in threads and
    // not in a throwaway array.
    const list = (threads[agentId] ??= []);
    const current = list.find((t) => t.active);
    // An active thread that is still empty is reused, and changed: false tells the caller that
    // nothing was added. Calling this twice in a row therefore creates one thread, not two.
    if (current?.empty) return { ok: true, id: current.id, changed: false, data: threadList(agentId) };
    // Clearing the flags before the push keeps a single active thread per Pal.
    for (const t of list) t.active = false;
    const now = Date.now();
    // The slice skips the leading "0." of the base-36 number and keeps up to eight characters
    // after it.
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
    // Leaving an empty active thread discards it, unless it is the very thread being opened.
    // filter builds a new array, so it has to be written back to threads or the discarded thread
    // would return on the next read.
    list = threads[agentId] = list.filter((t) => !(t.active && t.empty && t.id !== threadId));
    // Sets and clears the flag in one pass. threadId has to be in the list, since otherwise no
    // thread would match and stay active.
    for (const t of list) t.active = t.id === threadId;
    return { ok: true, id: threadId, changed: true, data: threadList(agentId) };
  },
  // An unknown thread is skipped and the answer is still ok. Neither preview nor updatedAt
  // changes, so a rename doesn't move the thread in the sorted list.
  agentThreadRename: ({ agentId, threadId, title }: { agentId: string; threadId: string; title: string }) => {
    const t = (threads[agentId] ?? []).find((x) => x.id === threadId);
    if (t) t.title = title;
    return { ok: true, data: threadList(agentId) };
  },
  // Leaving out archived means archive; passing false restores the thread. The returned list still
  // holds archived threads, marked by archivedAt, so separating them is up to the caller.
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
    // The one refusal among these operations: an unknown report is answered with ok: false, and no
    // event is sent.
    if (!report) return { ok: false, error: '演示数据里没有这条汇报' };
    report.status = 'resolved';
    // Only the exact value denied is kept as a refusal; any other decision, or none, is recorded
    // as approved.
    report.resolution = {
      decision: decision === 'denied' ? 'denied' : 'approved',
      delivery: { status: 'pending', lastError: '浏览器预览没有真实会话可以续接' },
    };
    // The microtask delays the event until this call has returned. The report is already updated
    // by then, so a listener that reads agentReports or personaAttention again gets the new
    // status.
    queueMicrotask(() => emit('onAgentReportsChanged', { agentId }));
    return ok;
  },
  // The folder is ignored and the role goes to pal-notes, the Pal that starts without one. A null
  // or undefined role becomes an empty string, and the trimmed text is returned even when the Pal
  // list is empty and nothing is stored.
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
};
