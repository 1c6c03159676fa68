// The thread and Pal operations of the Pals tab: opening, creating, renaming, archiving and deleting
// threads, and archiving, moving and re-reading Pals, each with its toast.
import { toast } from 'sonner';
import type { AgentChat } from './use-agent-chat';
import { moveToTeam, type OtherTeam } from './use-other-teams';
import { ask } from '../lib/bridge-calls';
import {
  personaDir,
  type AgentRun,
  type AgentThread,
  type Folk,
  type Persona,
  type ThreadsResult,
} from '../lib/bridge';
import { archiveAskingOnReports, palName } from '../lib/pal';
import { avatarToStored, type AvatarLook } from '../lib/pal-avatar';
import { accepted, errorText, settle } from '../lib/unwrap';
import type { PromptRequest } from '../components/prompt-dialog';

/**
 * State and callbacks lent by the caller. The refs are read at the time of use, so an action that
 * has awaited something sees the present seat, folk and chat, not those of the render that created
 * it.
 */
export type PalActionsDeps = {
  readonly threadsByAgent: Map<string, AgentThread[]>;
  readonly runsByAgent: AgentChat['runsByAgent'];
  readonly threadSeq: { readonly current: Map<string, number> };
  readonly seatRef: { readonly current: string };
  readonly folkRef: { readonly current: string };
  readonly chatRef: { readonly current: AgentChat };
  readonly putThreads: (id: string, list: AgentThread[]) => void;
  readonly setAgents: (update: (list: Persona[]) => Persona[]) => void;
  readonly setSeatId: (id: string) => void;
  readonly selectSeat: (id: string, folk?: string) => void;
  readonly setJump: (jump: { pos: number; nonce: number }) => void;
  readonly askPrompt: (request: PromptRequest) => void;
  readonly loadList: () => Promise<void>;
  readonly loadFolks: (id: string) => Promise<void>;
};

/** The next number of a per-id request; only an answer carrying the newest one applies. */
export function bump(m: Map<string, number>, id: string): number {
  // An id without an entry counts as 0, so its first number is 1 and the next 2.
  const n = (m.get(id) ?? 0) + 1;
  m.set(id, n);
  return n;
}

/** Archiving that asks before forcing past unsettled reports, with a thrown failure read as a failed outcome. */
function archiveSafely(id: string) {
  // With canceled false, a thrown failure reaches the caller's toast and does not end quietly as a
  // cancelled one would.
  return archiveAskingOnReports(id).catch((err) => ({ ok: false, error: errorText(err), canceled: false }));
}

export function usePalActions(d: PalActionsDeps) {
  // Takes over what a thread call brought back. The caller passes whether this Pal was the seat
  // before the call began.
  const applyThreads = (id: string, answer: ThreadsResult, selectedAtStart: boolean) => {
    if (answer.data) {
      // Raising the number outdates a list read still under way, whose answer could put back the
      // threads from before this change.
      bump(d.threadSeq.current, id);
      d.putThreads(id, answer.data);
    }
    // Without this flag the usage figures and the messages on screen still hold, so nothing beyond
    // the list is touched.
    if (!answer.changed) return;
    d.chatRef.current.forgetUsage(id);
    d.setAgents((list) => list.map((p) => (p.id === id ? { ...p, contextUsage: undefined } : p)));
    // A Pal that was not the seat needs no reload here, as the chat on screen was another's. With
    // a folk open the chat is left as it is.
    if (selectedAtStart && !d.folkRef.current) void d.chatRef.current.reload();
  };
  // An empty result from settle becomes a failure without error text, which makes each caller fall
  // back to its own message.
  const threadCall = async (run: () => Promise<ThreadsResult>): Promise<ThreadsResult> =>
    (await settle(run)) ?? { ok: false };
  const openThread = async (id: string, thread: AgentThread) => {
    // A thread that is already active needs no bridge call, only its Pal selected.
    if (thread.active) return d.selectSeat(id);
    // Read before the await, since the user can pick another seat while the call runs.
    const atStart = d.seatRef.current === id;
    const answer = await threadCall(() =>
      ask((k) => k.agentThreadOpen({ agentId: id, threadId: thread.id })),
    );
    if (!accepted(answer)) return void toast.error(answer.error || '打开对话失败');
    applyThreads(id, answer, atStart);
    d.selectSeat(id);
  };
  const newThread = async (id: string) => {
    const atStart = d.seatRef.current === id;
    const answer = await threadCall(() => ask((k) => k.agentThreadNew({ agentId: id })));
    if (!accepted(answer)) return void toast.error(answer.error || '新建对话失败');
    applyThreads(id, answer, atStart);
    d.selectSeat(id);
  };
  const renameThread = (id: string, thread: AgentThread) =>
    d.askPrompt({
      title: '重命名对话',
      label: '标题',
      value: thread.title ?? '',
      run: async (title) => {
        const answer = await threadCall(() =>
          ask((k) => k.agentThreadRename({ agentId: id, threadId: thread.id, title })),
        );
        if (!accepted(answer)) toast.error(answer.error || '重命名失败');
        // Done whatever the outcome, because a refused rename may still bring a list.
        if (answer.data) d.putThreads(id, answer.data);
      },
    });
  // Serves both archiving and its undo. The fallback is toasted when a failed answer has no error
  // text, and the result tells the caller whether to go on.
  const setArchived = async (id: string, thread: AgentThread, archived: boolean, fallback: string) => {
    const answer = await threadCall(() =>
      ask((k) => k.agentThreadArchive({ agentId: id, threadId: thread.id, archived })),
    );
    if (!accepted(answer)) {
      toast.error(answer.error || fallback);
      return false;
    }
    if (answer.data) {
      bump(d.threadSeq.current, id);
      d.putThreads(id, answer.data);
    }
    return true;
  };
  const archiveThread = async (id: string, thread: AgentThread) => {
    // The failure has been toasted by then. The undo offered below calls setArchived again with
    // false, and so raises no second success toast.
    if (!(await setArchived(id, thread, true, '归档失败'))) return;
    toast.success('已归档对话', {
      description: '可在「已归档」里找回',
      action: { label: '撤销', onClick: () => void setArchived(id, thread, false, '撤销失败') },
    });
  };
  const archiveCurrentThread = async (id: string, thread: AgentThread) => {
    // Another thread has to take the place of the current one, so the main thread is opened before
    // the given one is archived. With no unarchived main thread to go to, or when the given thread
    // is the main one, nothing happens.
    const main = (d.threadsByAgent.get(id) ?? []).find((t) => t.main && !t.archivedAt);
    if (thread.main || !main) return;
    await openThread(id, main);
    await archiveThread(id, thread);
  };
  const deleteThread = async (id: string, thread: AgentThread) => {
    if (thread.main) return;
    // A confirm call that rejects counts as a no, so nothing is deleted without a clear yes.
    const sure = await ask((k) =>
      k.confirm({
        title: `删除「${thread.title || '新对话'}」？`,
        message: '对话记录会移到废纸篓。',
        confirmLabel: '删除',
      }),
    ).catch(() => false);
    if (!sure) return;
    const atStart = d.seatRef.current === id;
    const answer = await threadCall(() =>
      ask((k) => k.agentThreadDelete({ agentId: id, threadId: thread.id })),
    );
    // Applied before the outcome is looked at, so a list that comes with a failure still lands.
    applyThreads(id, answer, atStart);
    if (!accepted(answer)) toast.error(answer.error || '删除失败');
    else toast.success('已删除对话');
  };
  const openPal = (pal: Persona) => {
    // Found only when the main thread is neither archived nor already active, that is, when there
    // is something to switch to.
    const main = (d.threadsByAgent.get(pal.id) ?? []).find((t) => t.main && !t.archivedAt && !t.active);
    const st = d.runsByAgent.get(pal.id)?.status;
    // A Pal that is running or waits for an approval keeps its current thread and is merely
    // selected.
    if (main && st !== 'running' && st !== 'awaiting_approval') return void openThread(pal.id, main);
    d.selectSeat(pal.id);
  };
  const archivePal = async (pal: Persona) => {
    const sure = await ask((k) =>
      k.confirm({
        title: `归档「${palName(pal)}」？`,
        message: '将从花名册移出；工作区文件全部保留。',
        confirmLabel: '归档',
      }),
    ).catch(() => false);
    if (!sure) return;
    const outcome = await archiveSafely(pal.id);
    // The user backed out of forcing past the reports, so there is nothing to toast or reload.
    if (outcome.canceled) return;
    if (!outcome.ok) toast.error(outcome.error || '归档失败');
    else if (d.seatRef.current === pal.id) d.setSeatId('');
    // Runs after a failure too, so the list shows what the bridge now holds.
    await d.loadList();
  };
  const movePal = async (pal: Persona, team: OtherTeam) => {
    if (!(await moveToTeam('pals', pal.id, team))) return;
    // Checked after the move, so a seat the user picked in the meantime stays.
    if (d.seatRef.current === pal.id) d.setSeatId('');
    await d.loadList();
  };
  const copyPath = async (pal: Persona) => {
    const dir = personaDir(pal);
    if (!dir) return void toast.error('没有工作区路径');
    try {
      await ask((k) => k.copy(dir));
      toast.success('已复制路径');
    } catch (err) {
      toast.error(errorText(err));
    }
  };
  const saveAvatar = async (pal: Persona, look: AvatarLook) => {
    const dir = personaDir(pal);
    if (!dir) return;
    const stored = avatarToStored(look);
    // Kept for the way back, as the new avatar is shown before the bridge has answered.
    const before = pal.avatar;
    d.setAgents((list) => list.map((p) => (p.id === pal.id ? { ...p, avatar: stored } : p)));
    const answer = await ask((k) => k.agentSetAvatar({ dir, avatar: stored })).catch((err) => ({
      ok: false,
      error: errorText(err),
    }));
    if (!accepted(answer)) {
      // Puts back the avatar alone, so other changes made to the Pal during the call survive.
      d.setAgents((list) => list.map((p) => (p.id === pal.id ? { ...p, avatar: before } : p)));
      toast.error(answer?.error || '头像没存上');
    }
  };
  const reread = async (id: string) => {
    const answer = await ask((k) => k.agentApplyMemory(id)).catch(() => undefined);
    // A call that rejects ends here without a word, while an answer that is not ok gets a toast.
    if (answer === undefined) return;
    if (!answer || answer.ok !== true) return void toast.error(answer?.error || '没能让它重读');
    void d.chatRef.current.reload();
  };
  const openRun = (run: AgentRun) => {
    // The window reaches from 5 s before the start to 60 s after the end. A run from 100000 to
    // 130000 ms takes messages stamped 95000 to 190000. A run without an end counts from its
    // start.
    const from = (run.startedAt ?? 0) - 5_000;
    const to = (run.endedAt || run.startedAt || 0) + 60_000;
    // With a folk open the messages are not searched at all, and -1 leads to the same toast as no
    // match.
    const pos = d.folkRef.current
      ? -1
      : d.chatRef.current.messages.findIndex((m) => {
          // A stamp that is not a number is parsed as a date, and one that cannot be read becomes
          // 0, far outside the window of a run with a real start time.
          const ts = typeof m.ts === 'number' ? m.ts : Date.parse(String(m.ts ?? '')) || 0;
          return ts >= from && ts <= to;
        });
    if (pos < 0) return void toast('这件事不在正在看的这条对话里');
    // The nonce lets a second jump to the same position be told from the first.
    d.setJump({ pos, nonce: Date.now() });
  };
  const archiveFolk = async (pal: Persona, folk: Folk) => {
    const outcome = await archiveSafely(folk.id);
    if (outcome.canceled) return;
    if (!outcome.ok) toast.error(outcome.error || '归档失败');
    // Reloads the folks of the owning Pal, after a failure as well.
    await d.loadFolks(pal.id);
  };

  return {
    openThread,
    newThread,
    renameThread,
    setArchived,
    archiveThread,
    archiveCurrentThread,
    deleteThread,
    openPal,
    archivePal,
    movePal,
    copyPath,
    saveAvatar,
    reread,
    openRun,
    archiveFolk,
  };
}
