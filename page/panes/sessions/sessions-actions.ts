// What the Sessions tab does to sessions through the bridge: archive, restore or delete them, copy
// a resume command or a text, convert one to another tool, and call back a handoff sent; each result
// is a toast.
import { toast } from 'sonner';
import { notCarriedNote } from '../../lib/conversion-notes';
import { agentLabel, kesto } from '../../lib/bridge';
import type { SessionRow } from '../../lib/bridge';
import { codexConfigRepairNote, sessionTitle } from '../../lib/session-list';
import { errorText } from '../../lib/unwrap';

/**
 * Callers pick between archive and unarchive from the row's scope; nothing here checks that the
 * action fits the items.
 */
export type MutateAction = 'archive' | 'unarchive' | 'delete';

/**
 * One word per action, reused in the question, the confirm button and the result toasts, so it has
 * to read well in all of them.
 */
const MUTATE_LABELS: Record<MutateAction, string> = { archive: '归档', unarchive: '恢复', delete: '删除' };
const MUTATE_MESSAGES: Record<MutateAction, string> = {
  delete: '从原工具里永久删除，无法恢复。',
  archive: '归档后在原工具里也看不到了，随时可以恢复。',
  unarchive: '恢复后在原工具里重新出现。',
};

/** Asks, then archives, restores or deletes the sessions; false when the owner said no. */
export async function askAndMutate(
  action: MutateAction,
  items: readonly SessionRow[],
  openRow: SessionRow | null,
  refind: { current: { agent: string; sessionId: string } | null },
): Promise<boolean> {
  const label = MUTATE_LABELS[action];
  // One session is named by its title, cut to 40 UTF-16 units; several are only counted. An empty
  // list would ask about 0 sessions, so callers return early on it.
  const object =
    items.length === 1 ? `「${sessionTitle(items[0]).text.slice(0, 40)}」` : `${items.length} 个会话`;
  try {
    // Only deletion starts with the cancel button as default, since it cannot be undone.
    const yes = await kesto().confirm({
      title: `${label}${object}？`,
      message: MUTATE_MESSAGES[action],
      confirmLabel: label,
      defaultCancel: action === 'delete',
    });
    if (!yes) return false;
    // includes compares by identity, so openRow must be an object from the same rows array as the
    // items. An equal copy would not count as the open session.
    const open = openRow && items.includes(openRow) ? openRow : null;
    // Set before the request goes out, so the ids are in place for any list that arrives after the
    // file has moved. A deletion, or a change that spares the open session, clears whatever an
    // earlier call left.
    refind.current = open && action !== 'delete' ? { agent: open.agent, sessionId: open.sessionId } : null;
    const answer = await kesto().sessionMutate({
      action,
      items: items.map((r) => ({
        agent: r.agent,
        sessionId: r.sessionId,
        projectPath: r.projectPath,
        path: r.path,
        scope: r.scope,
      })),
    });
    if (answer?.error) toast.error(answer.error);
    else {
      // An answer without a top-level error can still be partly failed. With 5 items and 2
      // failures, one toast reports 3 done and another reports 2 failed, giving the reason of the
      // first failure only.
      const results = answer?.results ?? [];
      const ok = results.filter((r) => r.ok).length;
      const failed = results.filter((r) => !r.ok);
      if (ok > 0) toast.success(`已${label} ${ok} 个`);
      if (failed.length) toast.error(`${failed.length} 个${label}失败`, { description: failed[0].error });
      const left = answer?.leftover ?? [];
      if (left.length) toast.error('上次未完成的会话操作有文件没能收尾', { description: left.join('\n') });
    }
  } catch (err) {
    toast.error(errorText(err));
  }
  // True means the owner agreed, not that it worked: errors have been shown by now, and the caller
  // still ends the selection and reads the list again.
  return true;
}

/**
 * Asks the bridge to build the command, then copies it. An answer without a command shows its own
 * error, or the notice that the tool has no resume command.
 */
export async function copyResume(row: SessionRow) {
  try {
    const a = await kesto().sessionResumeCommand({
      agent: row.agent,
      sessionId: row.sessionId,
      projectPath: row.projectPath ?? '',
      withDir: true,
    });
    if (a?.command) {
      await kesto().copy(a.command);
      toast.success('已复制，粘贴到终端运行');
    } else toast.error(a?.error || '这个工具没有恢复命令');
  } catch (err) {
    toast.error(errorText(err));
  }
}

export async function copyText(text: string, message: string) {
  try {
    // Only an explicit ok of false counts as failure; no answer, or one without ok, is taken as
    // success.
    const answer = (await kesto().copy(text)) as unknown as { ok?: boolean; error?: string } | undefined;
    if (answer && answer.ok === false) toast.error(answer.error || '复制失败');
    else toast.success(message);
  } catch (err) {
    toast.error(errorText(err) || '复制失败');
  }
}

/**
 * Keeps one toast through the whole conversion: the loading toast's id is passed to whichever
 * result follows, which replaces it instead of stacking a second one.
 */
export async function convertSession(
  row: SessionRow,
  target: string,
  refresh: (how: { silent: boolean }) => Promise<unknown>,
) {
  const name = agentLabel(target);
  const id = toast.loading(`正在转为 ${name}…`);
  let answer: Awaited<ReturnType<ReturnType<typeof kesto>['sessionConvertLocal']>> | null;
  try {
    answer = await kesto().sessionConvertLocal({
      sourceAgent: row.agent,
      sessionId: row.sessionId,
      targetAgent: target,
      sourceProjectPath: row.projectPath ?? '',
      sourcePath: row.path ?? '',
    });
  } catch (err) {
    // A thrown error is turned into a failed answer, so both kinds of failure leave through the
    // same check below, without a refresh.
    answer = { ok: false, error: errorText(err) };
  }
  if (!answer || answer.ok === false) {
    toast.error(answer?.error || '转换失败', { id });
    return;
  }
  // Needs an explicit false; an answer that says nothing about the folder adds no note.
  const folder =
    answer.projectPathExists === false
      ? `目录 ${answer.projectPath ?? ''} 不在本机，继续前要先同步或克隆`
      : '';
  // The order decides which message wins: summary only, then an updated original, then a separate
  // new session, then a plain conversion. The folder note is joined to whichever applies, and an
  // empty description becomes undefined.
  if (answer.selectedStrategy === 'handoff') {
    const description = [answer.fallbackReason, folder].filter(Boolean).join('；');
    toast.warning(`已转为 ${name}，但只带过去一份摘要`, { id, description: description || undefined });
  } else if (answer.updatedCopy) {
    const kept = `原来那份加上了这边的对话，旧版备份在 ${answer.backupPath ?? ''}`;
    toast.success(`已转回 ${name}`, { id, description: [kept, folder].filter(Boolean).join('；') });
  } else if (answer.ownId) {
    const beside = `本机那份同 ID 的会话（${answer.besidePath ?? ''}）有这边没有的对话，没有动它`;
    toast.success(`已转为 ${name}，另存为一个新会话`, {
      id,
      description: [beside, folder].filter(Boolean).join('；'),
    });
  } else {
    const kept = answer.backupPath ? `本机原有的同 ID 会话备份在 ${answer.backupPath}` : '';
    const description = [folder, kept].filter(Boolean).join('；');
    toast.success(`已转为 ${name}`, { id, description: description || undefined });
  }
  // These warnings carry no id, so they appear beside the result toast instead of replacing it.
  const lost = notCarriedNote(name, answer.notCarried);
  if (lost) toast.warning(lost.title, { description: lost.description });
  const repair = codexConfigRepairNote(answer);
  if (repair) toast.warning('已改动本机 Codex 配置', { description: repair });
  void refresh({ silent: true });
}

/**
 * The handoff boxes are read again even after a failure, since a refused recall may mean the state
 * had already changed.
 */
export async function cancelSent(batchId: string, refreshHandoff: () => Promise<unknown>) {
  try {
    const answer = await kesto().handoffCancel(batchId);
    if (answer?.error) toast.error(answer.error);
    else toast.success('已撤回');
  } catch (err) {
    toast.error(errorText(err) || '撤回失败');
  }
  void refreshHandoff();
}
