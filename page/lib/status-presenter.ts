// Presentation rules of the statuses that the page shows: labels, severities, project sections and
// the short sentences built from counts. A state no table knows is never hidden: it reads
// "未知（<state>）" with severity "failed".
import type { HandoffBatch } from './bridge';
import { isRecord } from './value-shapes';
import { stringValue } from './value-text';

export type Severity = 'ok' | 'notice' | 'attention' | 'failed';

/**
 * `known` is false when the state was not found in its table. `title` and `mark` are present just
 * when the table entry supplies them, so a reader must cope with their absence.
 */
export type StateMeta = {
  readonly label: string;
  readonly severity: Severity;
  readonly known: boolean;
  readonly title?: string;
  readonly mark?: string;
};

export type CommitCounts = { readonly ahead?: number; readonly behind?: number };

export type ProjectSection = 'broken' | 'mine' | 'update' | 'clean' | 'excluded';

export type MemberIssue = {
  readonly kind: 'project' | 'skill';
  readonly name: string;
  readonly label: string;
};

/**
 * `reported` tells a missing or unreadable report from a readable one that lists no issues; the
 * lists are empty in both cases. `working` holds bare project names, while the other two lists
 * carry a label for each issue.
 */
export type MemberSync = {
  readonly reported: boolean;
  readonly stuck: readonly MemberIssue[];
  readonly pending: readonly MemberIssue[];
  readonly working: readonly string[];
  readonly total: number;
};

/**
 * `issue` is an optional longer wording that `projectIssueLabel` prefers over `label`.
 */
type Entry = { label: string; severity: Severity; title?: string; mark?: string; issue?: string };

/**
 * The array type does not force a row for each `ProjectSection`, so a section added to the union
 * still compiles without a heading here.
 */
export const PROJECT_SECTIONS: readonly { readonly key: ProjectSection; readonly heading: string }[] = [
  { key: 'broken', heading: '要你处理' },
  { key: 'mine', heading: '你在改的' },
  { key: 'update', heading: '有更新' },
  { key: 'clean', heading: '和团队一致' },
  { key: 'excluded', heading: '不同步的' },
];

/**
 * A new state needs more than a row here: `projectSection` names its states itself and puts the
 * rest in `broken`.
 */
export const PROJ_STATE: Readonly<Record<string, Entry>> = {
  missing: { label: '未克隆', severity: 'notice' },
  clean: { label: '已同步', severity: 'ok' },
  behind: { label: '落后远端', severity: 'attention' },
  dirty: { label: '本地有改动', severity: 'attention' },
  ahead: { label: '有未推送提交', severity: 'attention' },
  diverged: { label: '分叉', severity: 'failed', issue: '本地和远端分叉' },
  detached: { label: '游离 HEAD', severity: 'failed' },
  conflict: { label: '同步冲突', severity: 'failed' },
  error: { label: '出错', severity: 'failed', issue: 'Git / 组织展开出错' },
};

export const SKILL_STATE: Readonly<Record<string, Entry>> = {
  ok: { label: '全部一致', severity: 'ok' },
  diff: { label: '内容不一致', severity: 'failed' },
  issue: { label: '需修复', severity: 'failed' },
  missing: { label: '未安装', severity: 'notice' },
  orphan: { label: '源已移除', severity: 'failed' },
};

export const SKILL_AGENT_STATE: Readonly<Record<string, Entry>> = {
  ok: { label: '一致', title: '与源仓库一致', mark: '✓', severity: 'ok' },
  diff: { label: '内容不一致', title: '内容与源仓库不一致', mark: '✗', severity: 'failed' },
  missing: { label: '未安装', title: '未安装', mark: '✗', severity: 'notice' },
};

/**
 * The severities here also drive logic: `handoffPending` takes `attention` as the sign of a batch
 * that is waiting. Giving another status that severity, or taking it from `ready`, changes the
 * inbox count as well as the display.
 */
export const HANDOFF_STATUS: Readonly<Record<string, Entry>> = {
  draft: { label: '草稿', severity: 'notice' },
  ready: { label: '待导入', severity: 'attention' },
  accepted: { label: '已接收', severity: 'ok' },
  cancelled: { label: '已撤回', severity: 'notice' },
  expired: { label: '已过期', severity: 'notice' },
  failed: { label: '导入失败', severity: 'failed' },
  rejected: { label: '已拒绝', severity: 'notice' },
};

/**
 * `memberSync` uses these wordings for skill issues; they differ from `SKILL_STATE`, for example
 * 没装 here against 未安装 there for `missing`.
 */
export const SKILL_LABEL: Readonly<Record<string, string>> = {
  missing: '没装',
  issue: '没装全',
  diff: '内容不一致',
  orphan: '源已移除',
};

function unknownLabel(state: string): string {
  return `未知（${state}）`;
}

/**
 * Plain indexing would also find inherited members, so a state called `constructor` would return a
 * function and be treated as a known entry.
 */
function entryOf(table: Readonly<Record<string, Entry>>, state: string): Entry | undefined {
  return Object.prototype.hasOwnProperty.call(table, state) ? table[state] : undefined;
}

function lookup(table: Readonly<Record<string, Entry>>, state: unknown): StateMeta {
  const text = state == null ? '' : String(state);
  const e = entryOf(table, text);
  if (!e) return { label: unknownLabel(text), severity: 'failed', known: false };
  // The mapped type lifts `readonly` for this local object, so that the optional keys can be
  // assigned below; a key the entry lacks is then left out altogether.
  const meta: { -readonly [K in keyof StateMeta]: StateMeta[K] } = {
    label: e.label,
    severity: e.severity,
    known: true,
  };
  if (e.title) meta.title = e.title;
  if (e.mark) meta.mark = e.mark;
  return meta;
}

export function projectStateMeta(state: unknown): StateMeta {
  return lookup(PROJ_STATE, state);
}

export function projectIssueLabel(state: unknown): string {
  const text = state == null ? '' : String(state);
  const e = entryOf(PROJ_STATE, text);
  if (!e) return unknownLabel(text);
  return e.issue ?? e.label;
}

/**
 * Non-numbers, NaN, infinities and values up to zero all become 0. A fraction such as 0.5 passes
 * the test and is floored to 0, so callers still have to check that the result is positive.
 */
function wholeCount(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * `short` begins with a space so that it can follow a label directly, and both strings are empty
 * when there is nothing to count. `{ ahead: 3 }` on a diverged project gives ` ↑3 ↓0`.
 */
export function projectStateCount(
  state: unknown,
  counts: CommitCounts = {},
): { short: string; full: string } {
  const ahead = wholeCount(counts.ahead);
  const behind = wholeCount(counts.behind);
  if (state === 'behind' && behind > 0) return { short: ` ${behind}`, full: `落后远端 ${behind} 个提交` };
  if (state === 'ahead' && ahead > 0) return { short: ` ${ahead}`, full: `有 ${ahead} 个提交未推送` };
  if (state === 'diverged' && (ahead > 0 || behind > 0)) {
    return { short: ` ↑${ahead} ↓${behind}`, full: `本地领先 ${ahead} 个、落后 ${behind} 个提交` };
  }
  return { short: '', full: '' };
}

export function projectSection(state: unknown, excluded?: boolean): ProjectSection {
  if (excluded) return 'excluded';
  if (state === 'clean') return 'clean';
  if (state === 'dirty' || state === 'ahead') return 'mine';
  if (state === 'missing' || state === 'behind') return 'update';
  // Diverged, detached, conflict, error and any state not named above end here, so an unfamiliar
  // state is put among the problems and not passed off as clean.
  return 'broken';
}

export function repoHostKind(repo: unknown): 'github' | 'gitlab' | 'other' {
  let text = repo == null ? '' : String(repo);
  text = text.replace(/^[a-z+]+:\/\//i, '').replace(/^git@/, '');
  // `split` yields one element even for an empty text, so indexing it is sound.
  // `gitlab.corp.example:team/app.git` is cut at the colon, leaving `gitlab.corp.example`.
  const host = text.split(/[/:]/, 1)[0].toLowerCase();
  if (host.includes('github')) return 'github';
  if (host.includes('gitlab')) return 'gitlab';
  return 'other';
}

export function skillStateMeta(state: unknown): StateMeta {
  return lookup(SKILL_STATE, state);
}

/**
 * The return type promises a title and a mark, so both get fallbacks: the label for the title and
 * ✗ for the mark. An unknown state is shown as its raw text, which for null is empty.
 */
export function skillAgentStateMeta(state: unknown): StateMeta & { title: string; mark: string } {
  const text = state == null ? '' : String(state);
  const e = entryOf(SKILL_AGENT_STATE, text);
  if (!e) return { label: text, title: text, mark: '✗', severity: 'failed', known: false };
  return {
    label: e.label,
    title: e.title ?? e.label,
    mark: e.mark ?? '✗',
    severity: e.severity,
    known: true,
  };
}

export function handoffStatusMeta(status?: unknown): StateMeta {
  return lookup(HANDOFF_STATUS, status ?? '');
}

export function handoffExpiryLabel(
  expiresAt?: number | null,
  purged?: boolean | number | null,
  status?: string,
  now = Date.now(),
): { text: string; severity: Severity } | undefined {
  const pending = status === 'draft' || status === 'ready';
  // Purged content is reported before the expiry is looked at. It is a failure while the batch was
  // still waiting to be taken over, and a mere notice once that is settled.
  if (purged) return { text: '内容已清理', severity: pending ? 'failed' : 'notice' };
  if (!pending) return undefined;
  // Zero is treated like null: no expiry is known, so no label is shown.
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt === 0) return undefined;
  const remaining = expiresAt - now;
  if (remaining <= 0) return { text: '已过期', severity: 'failed' };
  // Each unit is rounded from the already rounded smaller one, and the limit is checked after
  // rounding. 59.5 minutes become 60 and read as 1 hour; 35 hours round to 1 day and stay
  // `attention`, while 36 round to 2 and become `notice`.
  const minutes = Math.round(remaining / 60_000);
  if (minutes < 60) return { text: `${minutes} 分钟后过期`, severity: 'attention' };
  const hours = Math.round(minutes / 60);
  if (hours < 24) return { text: `${hours} 小时后过期`, severity: 'attention' };
  const days = Math.round(hours / 24);
  return { text: `${days} 天后过期`, severity: days <= 1 ? 'attention' : 'notice' };
}

type ImportResult = { status?: string; action?: string; receiptError?: unknown; receiptWarning?: unknown };

export function summarizeImportResults(results?: unknown): string {
  const list: ImportResult[] = Array.isArray(results) ? (results as ImportResult[]) : [];
  let imported = 0;
  let preserved = 0;
  let skipped = 0;
  let failed = 0;
  let receiptFailed = 0;
  let receiptWarned = 0;
  // The optional chaining lets a null entry through to the last branch, where it counts as failed.
  // An import with both a receipt error and a warning is counted under the error alone.
  for (const r of list) {
    if (r?.status === 'imported') {
      imported += 1;
      if (r.receiptError) receiptFailed += 1;
      else if (r.receiptWarning) receiptWarned += 1;
    } else if (r?.status === 'skipped') {
      if (r.action === 'preserved_newer_local') preserved += 1;
      else skipped += 1;
    } else failed += 1;
  }
  // The array order is the order of the sentence. Zero counts are dropped, and if nothing remains,
  // as with an empty or non-array input, the fallback text is returned.
  const parts: [string, number][] = [
    ['导入', imported],
    ['保留本地较新', preserved],
    ['跳过', skipped],
    ['失败', failed],
    ['回执失败', receiptFailed],
    ['服务器状态未更新', receiptWarned],
  ];
  const text = parts
    .filter(([, n]) => n > 0)
    .map(([label, n]) => `${label} ${n}`)
    .join('，');
  return text || '没有可导入的条目';
}

/**
 * An incoming handoff that can still be taken over: waiting, not purged, and none of its items
 * imported yet. The service may keep a batch waiting after its items were taken over, so the
 * items decide; the rail, the badge and the to-do list all follow this one rule.
 */
// An item the owner's side already answered: taken over, or a newer copy here kept.
const ANSWERED_ITEM = new Set(['imported', 'skipped', 'rejected']);

export function handoffPending(b: Pick<HandoffBatch, 'status' | 'blobs_purged' | 'items'>): boolean {
  const items = b.items ?? [];
  // The length check is needed because `every` is true for an empty array, which would hide a
  // waiting batch without items. Skipped plus rejected means all answered and not pending; pending
  // plus skipped is still pending; a single imported item settles the batch at once.
  return (
    handoffStatusMeta(b.status).severity === 'attention' &&
    !b.blobs_purged &&
    !items.some((i) => i.import_status === 'imported') &&
    !(items.length > 0 && items.every((i) => ANSWERED_ITEM.has(String(i.import_status ?? ''))))
  );
}

/** Incoming handoffs that can still be taken over. */
export function pendingInboxCount(
  batches: readonly Pick<HandoffBatch, 'status' | 'blobs_purged' | 'items'>[] = [],
): number {
  return batches.filter(handoffPending).length;
}

/**
 * Report contents come from parsed JSON, so a value that is not an array gives no entries, and
 * elements that fail `isRecord` are dropped before their fields are read.
 */
function objectList(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord);
}

export function memberSync(report?: string | null): MemberSync {
  const empty: MemberSync = { reported: false, stuck: [], pending: [], working: [], total: 0 };
  if (!report) return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(report);
  } catch {
    return empty;
  }
  // Valid JSON may still be null, a number, a string or an array; these count as not reported,
  // just like a parse failure.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return empty;
  // The cast checks nothing at run time, so the lines below test each part again before reading
  // from it.
  const root = parsed as { project?: { issues?: unknown; total?: unknown }; skill?: { issues?: unknown } };
  const project = root.project && typeof root.project === 'object' ? root.project : {};
  const skill = root.skill && typeof root.skill === 'object' ? root.skill : {};
  const stuck: MemberIssue[] = [];
  const pending: MemberIssue[] = [];
  const working: string[] = [];
  // The exclusion flag is not passed, so no project ends up as `excluded` here. Clean projects
  // match none of the branches and are left out of the result.
  for (const issue of objectList(project.issues)) {
    const state = stringValue(issue.state);
    const name = stringValue(issue.repo) || '?';
    const section = projectSection(state);
    if (section === 'mine') working.push(name);
    else if (section === 'update') pending.push({ kind: 'project', name, label: projectIssueLabel(state) });
    else if (section === 'broken') stuck.push({ kind: 'project', name, label: projectIssueLabel(state) });
  }
  for (const issue of objectList(skill.issues)) {
    const state = stringValue(issue.state);
    const name = stringValue(issue.name) || '?';
    // The label falls back from the table to the raw state, and to a generic phrase when the state
    // is empty.
    const label =
      (Object.prototype.hasOwnProperty.call(SKILL_LABEL, state) ? SKILL_LABEL[state] : '') ||
      state ||
      '有问题';
    const item: MemberIssue = { kind: 'skill', name, label };
    // A missing or half-installed skill is pending although `SKILL_STATE` rates `issue` as failed;
    // the remaining states, unknown and empty ones included, count as stuck.
    if (state === 'missing' || state === 'issue') pending.push(item);
    else stuck.push(item);
  }
  // The total is taken from the report, not counted from the issues; a numeric string such as "3"
  // gives 0.
  const total = typeof project.total === 'number' && Number.isFinite(project.total) ? project.total : 0;
  return { reported: true, stuck, pending, working, total };
}

export function teamLine(
  members: readonly { last_seen?: number | null; sync_report?: string | null }[],
  now: number,
  onlineWindowMs: number,
): string {
  if (members.length === 0) return '';
  // `last_seen`, `now` and the window must share one unit. The comparison is strict, so a member
  // seen exactly one window ago is offline, and a null value is offline too.
  const online = members.filter(
    (m) => typeof m.last_seen === 'number' && now - m.last_seen < onlineWindowMs,
  ).length;
  // This parses each member's report again, and counts members with at least one stuck issue, not
  // the issues themselves.
  const stuck = members.filter((m) => memberSync(m.sync_report).stuck.length > 0).length;
  const parts = [`${members.length} 位成员`, online > 0 ? `${online} 人在线` : '没人在线'];
  if (stuck > 0) parts.push(`${stuck} 人有同步不上的`);
  return parts.join('，');
}
