// The teammates' turns in the owner's Pals: each thread runs in its own conversation with its own
// transcript and native session, without tools and never with full access, at most three threads
// of one Pal at once; an edit of the last teammate message rewinds the session where the CLI can.

import * as attachments from '../lib/conversation/attachments.js';
import { lastUserMessage } from '../lib/conversation/edit-resend.js';
import { teammateRefusal } from '../lib/runtime/catalogue/provider-catalog.js';
import { errorMessage } from '../lib/base/errors.js';
import type { TeamThreadInput } from '../lib/team/team-thread-inputs.js';
import type { TeamThreadStore } from '../lib/team/team-thread-store.js';
import { conversationIdFor, inputMessageId, threadPictures } from '../lib/team/team-threads.js';
import { copyIntoRoom, prepareTeammateRoom, teammateGuideline } from '../lib/boundary/teammate-room.js';
import { seatPersona } from '../lib/seat/seat-persona.js';
import { toMessages } from '../lib/conversation/transcript-projection.js';
import { transcriptEntry } from '../lib/conversation/transcript-store.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import type { TeamCollabDeps } from './team-collab-types.js';
import type { SeatCtx } from './team-thread-conversations.js';
import { CLI_IDS } from '../shared/cli-list.js';

/** Teammates' thread turns one Pal runs at once; further inputs wait as a busy thread's do. */
export const TEAM_THREAD_TURNS_PER_PAL = 3;
const PATH_ONLY_IMAGE_PROVIDERS = ['claude', 'grok'];

type Dict = Record<string, any>;

export interface TeamThreadTurnParts {
  store(): TeamThreadStore;
  attachRoot: string;
  /** The host's upload of a thread's entries and turn states. */
  onEntries(threadId: string, rows: unknown[]): void;
  onTurnState(threadId: string, state: 'running' | 'idle', last?: string | null): void;
}

export function createTeamThreadTurns(
  deps: Pick<TeamCollabDeps, 'log' | 'isStopping' | 'userData'> & {
    agentRuntimes: Pick<
      AgentRuntimes,
      'editRewind' | 'hooks' | 'registry' | 'routing' | 'send' | 'transcripts'
    >;
  },
  parts: TeamThreadTurnParts,
) {
  const { agentRuntimes, log } = deps;
  const { store, attachRoot } = parts;

  const isThreadRunning = (threadId: string) => {
    const conv = conversationIdFor(threadId);
    return (
      agentRuntimes.send.isReserved(conv) ||
      agentRuntimes.registry.activeRuns().some((r) => r.conversationId === conv)
    );
  };

  function ownSessionIds(state: Dict): Set<string> {
    const out = new Set<string>();
    for (const p of CLI_IDS) {
      const sid = state?.[p]?.sessionId;
      if (typeof sid === 'string' && sid.trim()) out.add(sid.trim());
    }
    return out;
  }

  // Thread conversations of a seat that are starting a turn right now (between the checks and the
  // runtime's answer), so that two threads starting at once both count.
  const startingBySeat = new Map<string, Set<string>>();

  function seatThreadTurns(seatId: string): number {
    const convs = new Set(startingBySeat.get(seatId) ?? []);
    for (const run of agentRuntimes.registry.activeRuns()) {
      const id = String(run.conversationId ?? '');
      if (id.startsWith('tt_') && agentRuntimes.routing.teamThreadInfoById.get(id)?.seatId === seatId)
        convs.add(id);
    }
    return convs.size;
  }

  function sendTeamThreadTurn(info: Dict, prompt: string, input: TeamThreadInput) {
    const conv = String(info.conversationId);
    return agentRuntimes.send.withConversationDispatchLock(conv, async () => {
      if (deps.isStopping()) return { ok: false, error: 'Kesto 正在退出，已停止接收新任务' };
      if (isThreadRunning(info.threadId))
        return { ok: false, code: 'AGENT_BUSY', error: '这条线程上一轮还没结束' };
      const seatId = String(info.seatId);
      if (seatThreadTurns(seatId) >= TEAM_THREAD_TURNS_PER_PAL)
        return { ok: false, code: 'AGENT_BUSY', error: '这个 Pal 同时进行的队友线程已满，稍后自动继续' };
      let starting = startingBySeat.get(seatId);
      if (!starting) startingBySeat.set(seatId, (starting = new Set()));
      starting.add(conv);
      try {
        return await startTeamThreadTurn(info, conv, prompt, input);
      } finally {
        starting.delete(conv);
        if (!starting.size) startingBySeat.delete(seatId);
      }
    });
  }

  async function startTeamThreadTurn(info: Dict, conv: string, prompt: string, input: TeamThreadInput) {
    let ctx: SeatCtx;
    try {
      ctx = agentRuntimes.routing.trustedSeatContext(info.seatDir) as SeatCtx;
    } catch (err) {
      // The check just passed: a read failing now is the seat being rewritten, so wait a pass.
      log.warn('读取 Pal 席位失败，输入留到下一轮', {
        threadId: info.threadId,
        message: errorMessage(err),
      });
      return { ok: false, retry: true, error: errorMessage(err) };
    }
    const record = store().byLocal(info.threadId);
    const provider = String(record?.provider || ctx.state?.activeProvider || 'codex').toLowerCase();
    const unconfined = teammateRefusal(provider, agentRuntimes.registry.processEnv);
    if (unconfined) return { ok: false, error: unconfined };
    let session = String(record?.nativeSessionId ?? '').trim();
    if (session && ownSessionIds(ctx.state).has(session)) {
      log.warn('团队线程登记的会话号与主人格相同，改开新会话', { threadId: info.threadId });
      session = '';
    }
    // A session begun while thread turns still ran in the seat may hold what they read there.
    if (session && record?.inRoom !== true) {
      log.info('团队线程的会话是在席位里开的，改在线程自己的目录里开新会话', { threadId: info.threadId });
      session = '';
    }
    // The turn works in the thread's own folder, never the seat: the seat holds the owner's chat,
    // memory and notes and the other teammates' threads.
    let room: string;
    const persona = seatPersona(ctx.dir);
    try {
      room = prepareTeammateRoom({
        userData: deps.userData,
        seatId: ctx.seatId,
        threadId: String(info.threadId),
        persona,
      });
    } catch (err) {
      return { ok: false, error: `线程工作目录准备失败：${errorMessage(err)}` };
    }
    const messageId = inputMessageId(String(input.inputId));
    const images = threadPictures(input.images);
    let imagePaths: string[] = [];
    if (images.length) {
      try {
        const known = attachments.imageMap(attachRoot, conv)[messageId];
        imagePaths = known?.length ? known : (attachments.saveImages(attachRoot, conv, images) ?? []);
      } catch (err) {
        return { ok: false, error: `图片保存失败：${errorMessage(err)}` };
      }
    }
    let rewound: { sessionId: string | null; resumeAt?: string } | null = null;
    const editOf = typeof input.editOf === 'string' ? input.editOf.trim() : '';
    if (editOf && (provider === 'claude' || provider === 'codex')) {
      rewound = await threadRewind(info, room, provider, session, inputMessageId(editOf), messageId);
      if (!rewound) log.info('团队线程改了再发退不回去，按普通消息发', { threadId: info.threadId });
    }
    let wrote: boolean;
    let row: Dict;
    try {
      row = transcriptEntry('user', String(input.body ?? ''), {
        messageId,
        label: String(input.memberName ?? ''),
      });
      if (imagePaths.length) attachments.bindMessage(attachRoot, conv, messageId, imagePaths);
      wrote = agentRuntimes.transcripts.appendLiveByMessageId(info.transcriptDir, row) > 0;
    } catch (err) {
      return { ok: false, error: `消息落盘失败：${errorMessage(err)}` };
    }
    let runtimePrompt = prompt;
    if (imagePaths.length) {
      // The turn sees nothing outside its room (a CLI in its room's view cannot even open the
      // picture store), and an agent opens these with its own file tool, held to the room.
      try {
        imagePaths = copyIntoRoom(room, imagePaths);
      } catch (err) {
        return { ok: false, error: `图片保存失败：${errorMessage(err)}` };
      }
      if (PATH_ONLY_IMAGE_PROVIDERS.includes(provider))
        runtimePrompt += `\n\n[Kesto 附件文件]\n${imagePaths.map((p) => `- ${p}`).join('\n')}`;
    }
    const sendOpts: Dict = {
      conversationId: conv,
      processEnv: accountEnv(provider, conv),
      seatId: ctx.seatId,
      cwd: ctx.dir,
      execCwd: room,
      transcriptDir: info.transcriptDir,
      provider,
      prompt: runtimePrompt,
      images: imagePaths,
      persistSession: false,
      persistConfig: false,
      activateRuntime: false,
      mcpCommand: '',
      teammate: true,
      teammateRoom: true,
      teammateGuideline: teammateGuideline(persona),
      onSession: (sessionId: string) => {
        try {
          store().patchLocal(info.threadId, { nativeSessionId: sessionId, provider, inRoom: true });
        } catch (err) {
          log.warn('团队线程会话登记失败', { threadId: info.threadId, message: errorMessage(err) });
        }
      },
    };
    const turnSession = rewound ? rewound.sessionId : session;
    if (turnSession) sendOpts.sessionId = turnSession;
    else {
      sendOpts.sessionId = null;
      sendOpts.freshSession = true;
    }
    if (rewound?.resumeAt) sendOpts.resumeAt = rewound.resumeAt;
    const result = (await agentRuntimes.registry.send(sendOpts)) as Dict;
    const queued: Dict[] = wrote ? [row] : [];
    if (rewound && result?.ok) {
      try {
        const marked = agentRuntimes.transcripts
          .read(info.transcriptDir)
          .some((r: Dict) => r.state === 'rewound' && r.untilMessageId === messageId);
        if (!marked) {
          agentRuntimes.transcripts.markRewound(info.transcriptDir, inputMessageId(editOf), messageId);
          queued.push({
            v: 1,
            at: Date.now(),
            role: 'send_state',
            label: '',
            text: '',
            state: 'rewound',
            untilMessageId: messageId,
            targetMessageId: inputMessageId(editOf),
          });
        }
      } catch (err) {
        log.warn('团队线程记录改了再发失败', { threadId: info.threadId, message: errorMessage(err) });
      }
    }
    if (queued.length) parts.onEntries(info.threadId, queued);
    return result;
  }

  /** The rewind point for an edit of the thread's last teammate message, or null to send it plainly. */
  async function threadRewind(
    info: Dict,
    room: string,
    provider: string,
    session: string,
    target: string,
    messageId: string,
  ): Promise<{ sessionId: string | null; resumeAt?: string } | null> {
    try {
      const rows = agentRuntimes.transcripts
        .read(info.transcriptDir)
        .filter((r: Dict) => !(r.state === 'rewound' && r.untilMessageId === messageId));
      const messages = toMessages(rows).filter((m) => m.mid !== messageId && m.messageId !== messageId);
      const last = lastUserMessage(messages);
      if (!last || (last.mid !== target && last.messageId !== target)) return null;
      const prev = lastUserMessage(messages, 2);
      const env = accountEnv(provider, String(info.conversationId));
      // Not the send path's rewind of a Pal's own message: the thread's own session, the text wrapped.
      const plan = await agentRuntimes.editRewind.planEditRewind(provider, {
        sessionId: session || null,
        text: last.text,
        prev: prev?.text ?? '',
        sentAt: Number(last.ts) || 0,
        // The teammate's text reached the agent inside the thread prompt.
        wrapped: true,
        workspace: room,
        processEnv: env,
      });
      if (!plan) return null;
      return await agentRuntimes.editRewind.applyEditRewind(provider, plan, {
        cwd: room,
        processEnv: env,
      });
    } catch (err) {
      log.warn('团队线程改了再发找退回点失败', { threadId: info.threadId, message: errorMessage(err) });
      return null;
    }
  }

  function accountEnv(provider: string, conv: string): Record<string, string> {
    try {
      return agentRuntimes.hooks.accounts?.envPatch(provider, conv) ?? {};
    } catch {
      return {};
    }
  }

  function finishTeamThreadRun(threadId: string, event: Dict, lastAssistant: string): void {
    const lost = event?.sessionLost === true || event?.sessionNotFound === true;
    const canceled = event?.type === 'turn_canceled' || event?.canceled === true || event?.stalled === true;
    if (event?.type === 'turn_failed' && lost && !canceled) {
      try {
        store().patchLocal(threadId, { nativeSessionId: '' });
      } catch (err) {
        log.warn('团队线程清理失效会话失败', { threadId, message: errorMessage(err) });
      }
    }
    parts.onTurnState(threadId, 'idle', lastAssistant);
  }

  return { isThreadRunning, sendTeamThreadTurn, finishTeamThreadRun };
}
