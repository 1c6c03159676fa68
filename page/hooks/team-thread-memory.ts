// The memory every team view shares for the page's life: the sends not yet seen in a thread's
// rows, the last bodies read, and deleting a thread together with both.
import { useEffect, useReducer } from 'react';
import { toast } from 'sonner';
import { ask } from '../lib/bridge-calls';
import type { TeamThread, TranscriptMessage } from '../lib/bridge';
import { restoredDraft, threadKey, unsettled, type PendingSend, type TeamThreads } from '../lib/team-threads';
import { refusal, settle } from '../lib/unwrap';

/**
 * Upper limit for logsCache, enforced by rememberLogs on each write.
 */
const LOGS_KEEP = 20;

export type LogsSnapshot = { messages: TranscriptMessage[]; thread: TeamThread | null; seq: number };

/**
 * Keys come from threadKey. An empty list is never stored, so a missing key means nothing is
 * pending.
 */
const pendingSends = new Map<string, PendingSend[]>();
const pendingListeners = new Set<() => void>();
/**
 * One shared array, so that pendingOf returns the same reference each time for a thread without
 * sends; a new array per call would look like a change to hooks that compare by identity.
 */
const NO_PENDING: PendingSend[] = [];
export const logsCache = new Map<string, LogsSnapshot>();

/**
 * Every change to pendingSends goes through here, because this is where mounted views are told to
 * render again. Listeners aren't tied to a key, so a change in one thread wakes them all.
 */
export function setPending(key: string, list: PendingSend[]) {
  if (list.length) pendingSends.set(key, list);
  else pendingSends.delete(key);
  for (const cb of pendingListeners) cb();
}
export function addPending(key: string, item: PendingSend) {
  setPending(key, [...(pendingSends.get(key) ?? []), item]);
}
export function dropPending(key: string, test: (p: PendingSend) => boolean) {
  const list = pendingSends.get(key) ?? [];
  const kept = list.filter((p) => !test(p));
  // Listeners are called only if something was removed.
  if (kept.length !== list.length) setPending(key, kept);
}
export function patchPending(key: string, pendingKey: string, patch: Partial<PendingSend>) {
  const list = pendingSends.get(key) ?? [];
  if (list.some((p) => p.key === pendingKey))
    setPending(
      key,
      list.map((p) => (p.key === pendingKey ? { ...p, ...patch } : p)),
    );
}
export function pendingOf(key: string): PendingSend[] {
  return pendingSends.get(key) ?? NO_PENDING;
}
/**
 * The listener only bumps a counter to force a render, and the list itself is read during that
 * render. bump keeps its identity, so one subscription per mount is enough and the cleanup removes
 * the same function.
 */
export function usePending(key: string): PendingSend[] {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    pendingListeners.add(bump);
    return () => {
      pendingListeners.delete(bump);
    };
  }, []);
  return pendingOf(key);
}
export function settlePending(key: string, messages: readonly TranscriptMessage[]) {
  const list = pendingSends.get(key);
  if (!list) return;
  const kept = unsettled(list, messages);
  // Comparing lengths avoids waking the views when no send has settled yet.
  if (kept.length !== list.length) setPending(key, kept);
}
export function rememberLogs(key: string, snap: LogsSnapshot) {
  // A Map keeps insertion order, and setting an existing key wouldn't move it. Deleting first puts
  // the thread at the end, so the loop below evicts the one written longest ago: a 21st thread
  // pushes out the first.
  logsCache.delete(key);
  logsCache.set(key, snap);
  while (logsCache.size > LOGS_KEEP) logsCache.delete(logsCache.keys().next().value as string);
}
/**
 * The updater form works on the prompt as it is at that moment, so text typed in the meantime
 * reaches restoredDraft.
 */
export function restoreDraft(setPrompt: (fn: (cur: string) => string) => void, body: string) {
  setPrompt((cur) => restoredDraft(cur, body));
}

export async function deleteTeamThread(
  team: Pick<TeamThreads, 'reload'>,
  thread: { workspaceId: string; id: string; title?: string },
  otherName: string,
): Promise<boolean> {
  // A dialog call that fails counts as a no, so nothing is deleted without a clear confirmation.
  const sure = await ask((k) =>
    k.confirm({
      title: `删除「${thread.title || '新对话'}」？`,
      message: `这条对话会从你和${otherName}两边一起删掉，不能恢复。`,
      confirmLabel: '删除',
    }),
  ).catch(() => false);
  if (!sure) return false;
  const failure = refusal(
    await settle(ask((k) => k.teamThreadDelete({ workspaceId: thread.workspaceId, threadId: thread.id }))),
    '删除失败',
    true,
  );
  if (failure !== null) {
    toast.error(failure);
    return false;
  }
  // Local memory is cleared only after the delete went through; a refusal leaves the cached rows
  // and pending sends in place. The reload isn't awaited, so true can be returned before the team
  // list is fresh.
  const key = threadKey(thread.workspaceId, thread.id);
  logsCache.delete(key);
  setPending(key, []);
  void team.reload();
  toast.success('已删除对话');
  return true;
}
