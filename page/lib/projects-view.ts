// Display rules of the Projects page: names, notes, the head line, the sync button and the prompt
// that hands broken repositories to an agent.
import type { StatusRow } from './bridge';
import { repoLabel } from './repo-label';
import { projectIssueLabel, projectSection, repoHostKind, type ProjectSection } from './status-presenter';
import { whenLabel } from './time-labels';

export const SEARCH_FROM = 10;
/**
 * Minutes that headLine names when its input carries no interval; here it affects the text only.
 */
export const DEFAULT_SYNC_MIN = 15;

export type RowNames = { readonly label: string; readonly name: string; readonly owner: string };

/**
 * Splits the label at its last slash: github.com/acme/app gives the name app and the owner
 * github.com/acme. Without a slash the cut is -1, so the slice from 0 is the whole label and the
 * owner is empty. A label ending in a slash also keeps its full text as the name, so a non-empty
 * label never yields an empty name.
 */
export function rowNames(repo: string): RowNames {
  const label = repoLabel(repo);
  const cut = label.lastIndexOf('/');
  const name = label.slice(cut + 1) || label;
  const owner = cut > 0 && label.slice(cut + 1) ? label.slice(0, cut) : '';
  return { label, name, owner };
}

export function repoName(repo: string): string {
  return rowNames(repo).name;
}

/**
 * Needs both a path and a state other than missing, since a row may carry a path while its state
 * says there is no clone.
 */
export function isCloned(row: StatusRow): boolean {
  return !!row.localPath && row.state !== 'missing';
}

export function rowSection(row: StatusRow): ProjectSection {
  return projectSection(row.state, row.excluded);
}

export function projectSafetyNote(row: StatusRow): string {
  if (row.excluded) return '不参与同步';
  switch (row.state) {
    case 'clean':
      return '';
    case 'behind':
      return '可以快进，本地没有改动';
    case 'missing':
      return '同步时会克隆到本地';
    case 'dirty':
      return `${row.detail || '有本地改动'}，同步不会覆盖它`;
    case 'ahead':
      return '同步不会动它，推送后才和团队一致';
    case 'diverged':
      return '本地和远端各走各的，要你手动合并';
    // Takes in error, conflict, detached and states not listed above, so a new state gets a
    // general note instead of none.
    default:
      return row.detail || '需要手动处理';
  }
}

/**
 * Writes out each row it is given, without filtering by state; the caller picks the broken ones. A
 * missing path leaves its line empty, so each entry keeps three lines.
 */
export function issuePrompt(rows: readonly StatusRow[]): string {
  const entries = rows.map((r, i) => {
    const state = `${projectIssueLabel(r.state)}${r.detail ? `（${r.detail}）` : ''}`;
    return `${i + 1}. ${r.repo}\n   状态: ${state}\n   路径: ${r.localPath ?? ''}`;
  });
  return `以下 git 仓库同步不了，请逐个排查并告诉我该怎么处理（不要强推、不要丢弃本地改动）：\n\n${entries.join('\n')}`;
}

/**
 * Matches the search text against the whole repo string or the branch, but sorts by short name. A
 * blank search keeps all rows. The filter makes a new array, so sorting it in place leaves the
 * caller's rows in their order.
 */
export function visibleRows(rows: readonly StatusRow[], search: string, locale?: string): StatusRow[] {
  const needle = search.trim().toLowerCase();
  return rows
    .filter(
      (r) =>
        !needle || r.repo.toLowerCase().includes(needle) || (r.branch ?? '').toLowerCase().includes(needle),
    )
    .sort((a, b) => repoName(a.repo).localeCompare(repoName(b.repo), locale));
}

/**
 * Names that more than one row bears. Pass the full list, not the result of a search: a filtered
 * list could hide one of two namesakes and make the other look unique.
 */
export function sharedNames(rows: readonly StatusRow[]): Set<string> {
  const seen = new Map<string, number>();
  for (const r of rows) {
    const name = repoName(r.repo);
    seen.set(name, (seen.get(name) ?? 0) + 1);
  }
  return new Set([...seen].filter(([, n]) => n > 1).map(([name]) => name));
}

export function loginNotice(
  rows: readonly StatusRow[],
  gh: boolean | undefined,
  glab: boolean | undefined,
): string[] {
  const needs = (kind: 'github' | 'gitlab') =>
    rows.some(
      (r) => !r.excluded && (r.state === 'error' || r.state === 'missing') && repoHostKind(r.repo) === kind,
    );
  const out: string[] = [];
  // Compares with false on purpose: undefined means the login state is not known, and that must
  // not raise a notice.
  if (gh === false && needs('github')) out.push('gh');
  if (glab === false && needs('gitlab')) out.push('glab');
  return out;
}

export type HeadLineInput = {
  readonly rows: readonly StatusRow[];
  readonly loaded: boolean;
  /**
   * Null means no sync is running; 0 is a sync that has just begun.
   */
  readonly progress: number | null;
  readonly count: { readonly index: number; readonly total: number } | null;
  readonly lastSyncAt?: number | null;
  readonly lastSyncSummary?: string | null;
  readonly autoSync: boolean;
  readonly syncIntervalMin?: number;
  readonly now: number;
};

export function lastSyncText(at?: number | null, summary?: string | null, now = Date.now()): string {
  // Covers null, undefined and 0 alike, so a zero timestamp is never shown as a date.
  if (!at) return '尚未同步';
  const tail = summary && summary !== '0/0' ? `（${summary}）` : '';
  return `上次同步 ${whenLabel(at, now)}${tail}`;
}

/**
 * Reports one finding, the most pressing: broken rows first, then updates and uncloned rows, then
 * rows with the user's own changes, and agreement last. A later kind is not mentioned while an
 * earlier one exists, except that uncloned rows join the updates.
 */
export function findingText(rows: readonly StatusRow[]): string {
  const issues = rows.filter((r) => rowSection(r) === 'broken');
  if (issues.length > 0) {
    const first = issues[0];
    const tail = issues.length > 1 ? `，共 ${issues.length} 个要你处理` : '，要你处理';
    return `${repoName(first.repo)} ${projectIssueLabel(first.state)}${tail}`;
  }
  // A repository never cloned has nothing to update yet: it is told apart.
  const waiting = rows.filter((r) => rowSection(r) === 'update');
  const uncloned = waiting.filter((r) => r.state === 'missing').length;
  // Missing rows are part of the waiting ones: three waiting with one missing leave two updates.
  const updates = waiting.length - uncloned;
  if (updates > 0) return `${updates} 个项目有更新${uncloned > 0 ? `，${uncloned} 个还没克隆` : ''}`;
  if (uncloned > 0) return `${uncloned} 个项目还没克隆`;
  const mine = rows.filter((r) => rowSection(r) === 'mine').length;
  if (mine > 0) return `${mine} 个项目里有你的改动，其余和团队一致`;
  return `${rows.length} 个项目都和团队一致`;
}

export function headLine(input: HeadLineInput): string {
  const last = lastSyncText(input.lastSyncAt, input.lastSyncSummary, input.now);
  if (input.progress !== null) {
    return input.count ? `同步中 ${input.count.index}/${input.count.total}` : '正在准备同步…';
  }
  // Before the rows are loaded, or with none at all, only the last sync is shown, as a finding
  // over an empty list would claim that 0 projects agree.
  if (input.loaded && input.rows.length > 0) {
    const cadence = input.autoSync
      ? `每 ${input.syncIntervalMin ?? DEFAULT_SYNC_MIN} 分钟自动同步`
      : '自动同步关着';
    return `${findingText(input.rows)} · ${cadence} · ${last}`;
  }
  return last;
}

export function syncButton(busy: boolean, updates: number): { label: string; title: string } {
  const title =
    updates > 0
      ? '只拉取未克隆和落后且本地没有改动的仓库；有改动的仓库不会被覆盖'
      : '没有落后的仓库；仍会拉取团队清单，看看有没有新项目';
  if (busy) return { label: '同步中…', title };
  return { label: updates > 0 ? `同步 ${updates} 个项目` : '检查清单更新', title };
}

/**
 * With a usable index and total the value is set from them and ignores the current one: 1 of 3
 * gives 32. Otherwise it creeps up by 8 from the current value, or from 0. Both paths stop at 95,
 * so no push alone can show a finished bar.
 */
export function progressStep(
  current: number | null,
  push: { index?: number; total?: number },
): { progress: number; count: { index: number; total: number } | null } {
  if (typeof push.total === 'number' && push.total > 0 && typeof push.index === 'number') {
    return {
      progress: Math.min(95, Math.round((push.index / push.total) * 95)),
      count: { index: push.index, total: push.total },
    };
  }
  return { progress: Math.min(95, (current ?? 0) + 8), count: null };
}

/**
 * One log line per project that a finished sync did not bring up to date: it failed, or it was
 * skipped (local changes to settle first), each with its reason.
 */
export function syncOutcomeLines(results: unknown): string[] {
  // The results arrive untyped, so anything but an array yields no lines, and items that are not
  // objects are passed over.
  if (!Array.isArray(results)) return [];
  const lines: string[] = [];
  for (const item of results as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const row = item as { name?: unknown; repo?: unknown; ok?: unknown; action?: unknown; detail?: unknown };
    const skipped = row.action === 'skip';
    // A skipped project is listed even when it is marked ok; apart from that, only ok being
    // exactly true keeps a project out.
    if (row.ok === true && !skipped) continue;
    const name = String(row.name || row.repo || '未命名项目');
    // A blank or non-text detail still gives a line, with a stock reason.
    const reason = typeof row.detail === 'string' && row.detail.trim() ? row.detail.trim() : '原因不明';
    lines.push(`${skipped ? '已跳过' : '未同步'} ${name}：${reason}`);
  }
  return lines;
}

/**
 * Branch and distances for a cloned row, '' for any other. Zero or absent counts are left out, and
 * large ones are grouped in the en-US way whatever the page's language: 1234 reads 1,234.
 */
export function factsLine(row: StatusRow): string {
  if (!isCloned(row)) return '';
  const parts: string[] = [];
  if (row.branch) parts.push(row.branch);
  if ((row.behind ?? 0) > 0) parts.push(`落后 ${row.behind!.toLocaleString('en-US')}`);
  if ((row.ahead ?? 0) > 0) parts.push(`领先 ${row.ahead!.toLocaleString('en-US')}`);
  return parts.join(' · ');
}
