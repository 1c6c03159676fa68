// Pure rules of the handoff boxes and the send dialog: progress lines, item agents and summaries,
// the dialog's titles, the recipients it sends and the toast a send answer gets.

import type { HandoffBatch, HandoffItem, SessionRow } from './bridge.js';
import { baseName, handoffRepo, sessionTitle } from './session-list.js';
import { formatSize } from './skill-view.js';

export const HANDOFF_MAX = 20;
export const SESSION_TOOLS: readonly string[] = ['claude', 'codex', 'opencode', 'grok', 'pi'];
export const TITLE_MAX = 90;

const PHASES: Record<string, string> = {
  export: '打包',
  upload: '上传',
  complete: '收尾',
  import: '搬到本机',
};

export interface HandoffMember {
  id: string;
  display_name?: string;
}

export interface RecipientRow {
  memberId: string;
  note: string;
}

export interface HandoffSummary {
  repo_name?: string;
  git_branch?: string;
  changed_files?: unknown[];
  untracked_files?: unknown[];
}

/** "<label> <n> / <total>" of a progress push, or null for a push without a total. */
export function progressLine(push: unknown): string | null {
  const p = (push ?? {}) as { phase?: unknown; index?: unknown; total?: unknown };
  const total = Number(p.total);
  if (!Number.isFinite(total) || total <= 0) return null;
  const index = Number.isFinite(Number(p.index)) ? Number(p.index) : 0;
  const label = PHASES[String(p.phase ?? '')] ?? '处理';
  return `${label} ${Math.min(index + 1, total)} / ${total}`;
}

export function itemAgent(item: HandoffItem, batch?: Pick<HandoffBatch, 'source_agents'>): string {
  const fromBatch = (batch?.source_agents ?? '').split(',')[0] ?? '';
  const agent = [item.source_agent, item.sourceAgent, item.agent, fromBatch].find((a) => a && a.trim());
  return (agent ?? 'claude').trim().toLowerCase();
}

export function itemSummary(item: Pick<HandoffItem, 'summary_json'>): HandoffSummary {
  try {
    const value: unknown = JSON.parse(item.summary_json ?? '');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as HandoffSummary) : {};
  } catch {
    return {};
  }
}

/** Repository, branch and uncommitted count of a batch's first session, as the card shows them. */
export function batchPlace(items: readonly HandoffItem[]): { repo: string; branch: string; dirty: number } {
  const first = items[0];
  if (!first) return { repo: '', branch: '', dirty: 0 };
  const s = itemSummary(first);
  const repoName = typeof s.repo_name === 'string' ? s.repo_name : '';
  const repo = handoffRepo(repoName || baseName(first.project_path || first.projectPath));
  const b = typeof s.git_branch === 'string' ? s.git_branch.trim() : '';
  const branch = b && b !== 'HEAD' && !b.startsWith('handoff/') ? b : '';
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return { repo, branch, dirty: len(s.changed_files) + len(s.untracked_files) };
}

export function memberName(m: HandoffMember | undefined, id: string): string {
  return m?.display_name || m?.id || id;
}

export function sendRepoName(items: readonly SessionRow[]): string {
  const first = items[0];
  return baseName(first?.projectRoot) || baseName(first?.projectPath) || '工作区';
}

export function fallbackTitle(items: readonly SessionRow[]): string {
  const repo = sendRepoName(items);
  if (items.length > 1) return `${repo} · ${items.length} 个会话`;
  return (items[0] && sessionTitle(items[0]).text) || repo;
}

export function recipientsOf(rows: readonly RecipientRow[], items: readonly SessionRow[]) {
  const fallback = fallbackTitle(items);
  return rows
    .filter((r) => r.memberId)
    .map((r) => {
      const note = r.note.trim();
      return { receiverMemberId: r.memberId, note, title: note ? note.slice(0, TITLE_MAX) : fallback };
    });
}

export type SendToast =
  { kind: 'success'; title: string } | { kind: 'warning'; title: string; description: string };

interface SendAnswer {
  batches?: unknown[];
  skipped?: { reason?: string }[];
  recipientErrors?: { receiverMemberId: string; error: string }[];
}

/**
 * The toasts of a send that went through. Batches are counted, not rows: a member named twice gets
 * one batch, and a recipient whose batch failed is named with its error instead of being counted.
 */
export function sendToasts(
  answer: SendAnswer,
  recipients: readonly { receiverMemberId: string }[],
  members: readonly HandoffMember[],
): SendToast[] {
  const out: SendToast[] = [];
  const failed = answer.recipientErrors ?? [];
  const distinct = new Set(recipients.map((r) => r.receiverMemberId)).size;
  const sent = Array.isArray(answer.batches) ? answer.batches.length : Math.max(0, distinct - failed.length);
  const skipped = answer.skipped ?? [];
  if (skipped.length) {
    out.push({
      kind: 'warning',
      title: `已发送，${skipped.length} 个没发出去`,
      description: skipped[0]?.reason ?? '',
    });
  }
  if (failed.length) {
    const names = failed.map(
      (f) =>
        `${memberName(
          members.find((m) => m.id === f.receiverMemberId),
          f.receiverMemberId,
        )}：${f.error}`,
    );
    out.push({
      kind: 'warning',
      title: `已交给 ${sent} 位成员，${failed.length} 位没交出去`,
      description: names.join('；'),
    });
  } else if (!skipped.length) {
    out.push({ kind: 'success', title: distinct > 1 ? `已交给 ${sent} 位成员` : '已交接' });
  }
  return out;
}

const HELD_BACK_SHOWN = 5;

/**
 * The warning of a take-over whose packages carried agent settings (hooks, MCP servers, plugins) or
 * what makes git open a folder of theirs as a repository: they were left out of the received
 * folders, and the owner is told which.
 */
export function heldBackToast(
  results: readonly { heldBackAgentFiles?: unknown }[],
): { title: string; description: string } | null {
  const files = [
    ...new Set(
      results.flatMap((r) =>
        Array.isArray(r.heldBackAgentFiles) ? r.heldBackAgentFiles.map((f) => String(f)) : [],
      ),
    ),
  ];
  if (!files.length) return null;
  const shown = files.slice(0, HELD_BACK_SHOWN).join('、');
  const more = files.length > HELD_BACK_SHOWN ? ` 等 ${files.length} 个` : '';
  return {
    title: `对方带来的 ${files.length} 个 agent 配置文件没有放进接手目录`,
    description: `这些文件能让 agent 一启动、或让 git 在那个目录里一运行就执行命令（钩子、MCP 服务、插件、冒充 git 仓库的文件夹），为安全起见已拦下：${shown}${more}。需要的话，确认内容可信后再自己放回。`,
  };
}

/**
 * The warning of a take-over whose packages carried links that lead out of the received folder (to
 * /, the home, another project): they were left out, so an agent working there reads and writes
 * only the folder, and the owner is told which. Names are shown escaped, on one line.
 */
export function heldBackLinksToast(
  results: readonly { heldBackLinks?: unknown }[],
): { title: string; description: string } | null {
  const links = [
    ...new Set(
      results.flatMap((r) => (Array.isArray(r.heldBackLinks) ? r.heldBackLinks.map((f) => String(f)) : [])),
    ),
  ];
  if (!links.length) return null;
  const shown = links
    .slice(0, HELD_BACK_SHOWN)
    .map((f) => JSON.stringify(f).slice(1, -1))
    .join('、');
  const more = links.length > HELD_BACK_SHOWN ? ` 等 ${links.length} 个` : '';
  return {
    title: `对方带来的 ${links.length} 个链接指向接手目录之外`,
    description: `通过这些链接，agent 能读写接手目录以外的文件（你的主目录、整台电脑），为安全起见已拦下：${shown}${more}。仓库里还记着它们，需要的话确认可信后再自己恢复。`,
  };
}

/**
 * The warning of a take-over whose packages named untracked files the received folder could not
 * hold (a line feed or another control character in the name, or a file the package did not carry):
 * the rest came in, and the owner is told which stayed out. Names are shown escaped, on one line.
 */
export function skippedFilesToast(
  results: readonly { workspaceFilesSkipped?: unknown }[],
): { title: string; description: string } | null {
  const files = [
    ...new Set(
      results.flatMap((r) =>
        Array.isArray(r.workspaceFilesSkipped) ? r.workspaceFilesSkipped.map((f) => String(f)) : [],
      ),
    ),
  ];
  if (!files.length) return null;
  const shown = files
    .slice(0, HELD_BACK_SHOWN)
    .map((f) => JSON.stringify(f).slice(1, -1))
    .join('、');
  const more = files.length > HELD_BACK_SHOWN ? ` 等 ${files.length} 个` : '';
  return {
    title: `对方带来的 ${files.length} 个文件没有放进接手目录`,
    description: `这些文件的名字里有换行等控制字符，或者包里其实没带上，其余文件都已放好：${shown}${more}。`,
  };
}

/**
 * The warning of a take-over whose packages held committed files past the restore's size limits (a
 * small package can unpack into hundreds of MB): they were not written into the received folder,
 * and the owner is told which, with their sizes. Names are shown escaped, on one line.
 */
export function tooLargeFilesToast(
  results: readonly { workspaceFilesTooLarge?: unknown }[],
): { title: string; description: string } | null {
  const rows = new Map<string, number>();
  for (const r of results) {
    for (const row of Array.isArray(r.workspaceFilesTooLarge) ? r.workspaceFilesTooLarge : []) {
      const name = String((row as { path?: unknown })?.path ?? '');
      if (name) rows.set(name, Number((row as { sizeBytes?: unknown })?.sizeBytes) || 0);
    }
  }
  if (!rows.size) return null;
  const shown = [...rows]
    .slice(0, HELD_BACK_SHOWN)
    .map(([name, size]) => `${JSON.stringify(name).slice(1, -1)}（${formatSize(size)}）`)
    .join('、');
  const more = rows.size > HELD_BACK_SHOWN ? ` 等 ${rows.size} 个` : '';
  return {
    title: `对方带来的 ${rows.size} 个文件太大，没有放进接手目录`,
    description: `接手目录里单个文件最多 64 MB、合计最多 512 MB，超出的没有写到磁盘上：${shown}${more}。仓库里还记着它们，需要的话确认可信后再自己检出。`,
  };
}
