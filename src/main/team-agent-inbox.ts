// The team agent inbox: a teammate's one-off message to a Pal that the owner shared for
// interaction is answered by that Pal in its own conversation, and the answer (or an error) is
// posted back once. Claimed messages wait for the next round when the Pals cannot be listed; an
// answer that could not be posted back is never fed to a Pal again in this run.

import { api } from '../lib/api.js';
import { errorMessage } from '../lib/errors.js';
import { toMessages } from '../lib/transcript-projection.js';
import type { TeamCollabDeps } from './team-collab-deps.js';

export const AGENT_INBOX_SEND_TIMEOUT_MS = 300_000;
export const AGENT_INBOX_FAILED_MAX = 500;
const AGENT_INBOX_BUSY_POLL_MS = 500;
const PAL_LIST_INSPECT_MS = 15_000;
const PAL_LIST_FOLK_MS = 5 * 60_000;

type Dict = Record<string, any>;

interface InboxMessage {
  id?: string;
  agentId?: string;
  fromDisplay?: string;
  body?: string;
}

export interface AgentInboxParts {
  serverOf(wsId: string): string;
  safeToken(wsId: string): string | null;
}

export function createAgentInbox(deps: TeamCollabDeps, parts: AgentInboxParts) {
  const { config, core, log } = deps;
  const { serverOf, safeToken } = parts;

  const agentInboxInFlight = new Set<string>();
  const agentInboxFailed = new Set<string>();
  const agentInboxCarry = new Map<
    string,
    { wsId: string; server: string; token: string; message: InboxMessage }
  >();

  async function palList(): Promise<Dict[] | null> {
    try {
      return (await core.rosterCollection.collectPersonasCached({
        inspectTtlMs: PAL_LIST_INSPECT_MS,
        folkTtlMs: PAL_LIST_FOLK_MS,
      })) as Dict[];
    } catch {
      return null;
    }
  }

  async function processAgentInbox(): Promise<void> {
    let pals: Dict[] | null | undefined;
    const list = async () => (pals === undefined ? (pals = await palList()) : pals);
    if (agentInboxCarry.size) {
      const got = await list();
      if (got) {
        const carried = Array.from(agentInboxCarry.values());
        agentInboxCarry.clear();
        for (const c of carried) dispatchInboxMessage(c.wsId, c.server, c.token, c.message, got);
      }
    }
    for (const ws of config.listWorkspaces()) {
      const token = safeToken(ws.id);
      if (!token) continue;
      const server = serverOf(ws.id);
      const answer = (await api.agentInbox(server, token)) as Dict;
      if (answer?.error || !Array.isArray(answer?.messages) || !answer.messages.length) continue;
      const got = await list();
      if (!got) {
        for (const m of answer.messages as InboxMessage[]) {
          if (m?.id && !agentInboxInFlight.has(m.id) && !agentInboxFailed.has(m.id))
            agentInboxCarry.set(m.id, { wsId: ws.id, server, token, message: m });
        }
        log.warn('agent inbox：列人格失败，已认领消息暂存下轮重试');
        continue;
      }
      for (const m of answer.messages as InboxMessage[]) dispatchInboxMessage(ws.id, server, token, m, got);
    }
  }

  function dispatchInboxMessage(
    wsId: string,
    server: string,
    token: string,
    message: InboxMessage,
    pals: Dict[],
  ): void {
    const id = message?.id;
    if (!id || agentInboxInFlight.has(id) || agentInboxFailed.has(id)) return;
    agentInboxInFlight.add(id);
    void handleInboxMessage(wsId, server, token, message, pals)
      .catch((err) => log.warn('agent inbox 处理失败', { id, message: errorMessage(err) }))
      .finally(() => agentInboxInFlight.delete(id));
  }

  async function postBack(server: string, token: string, id: string, body: Dict): Promise<void> {
    const answer = (await api.agentInboxReply(server, token, { id, ...body })) as Dict;
    if (answer?.error) {
      if (agentInboxFailed.size >= AGENT_INBOX_FAILED_MAX)
        agentInboxFailed.delete(agentInboxFailed.values().next().value as string);
      agentInboxFailed.add(id);
      log.warn('agent inbox 回传失败', { id, error: answer.error });
    }
  }

  const cut400 = (text: string) => [...text].slice(0, 400).join('');

  /** Waits for the conversation's running turn to end (or a moment, when it is only reserved or the
   *  turn already ended); answers the run waited for. */
  async function untilIdle(conversationId: string, waitedBefore: string, deadline: number): Promise<string> {
    const run = core.registry.activeRuns().find((r) => r.conversationId === conversationId);
    const left = Math.max(0, deadline - Date.now());
    if (run?.runId && run.runId !== waitedBefore) {
      await core.recording.waitForRuntimeTurn(run.runId, left);
      return run.runId;
    }
    await new Promise<void>((resolve) => deps.setTimeout(resolve, Math.min(AGENT_INBOX_BUSY_POLL_MS, left)));
    return waitedBefore;
  }

  /** This run's own reply: the assistant text after the row the send wrote, up to the next prompt. */
  function replyAfter(dir: string, sendToken: string): string {
    const messages = toMessages(core.transcripts.read(dir));
    const at = messages.findIndex((m) => m.messageId === sendToken || m.mid === sendToken);
    if (at < 0) return '';
    let reply = '';
    for (let i = at + 1; i < messages.length; i++) {
      const m = messages[i];
      if (m.role === 'user' || m.role === 'folk') break;
      if (m.role === 'assistant' && m.text.trim()) reply = m.text.trim();
    }
    return reply;
  }

  async function handleInboxMessage(
    wsId: string,
    server: string,
    token: string,
    message: InboxMessage,
    pals: Dict[],
  ) {
    const id = String(message.id);
    const pal = pals.find((p) => p?.id === message.agentId);
    if (!pal) return postBack(server, token, id, { error: '目标 Agent 已不存在' });
    if (pal.interact !== true || pal.visible === false || pal.workspace !== wsId)
      return postBack(server, token, id, { error: '主人已关闭该 Agent 的交互' });
    const from = message.fromDisplay || '队友';
    if (!deps.windowFocused()) {
      let palTeam = '';
      try {
        palTeam = deps.teamHome.homeOf('pals', { id: pal.id, workspace: pal.workspace ?? '' });
      } catch {
        palTeam = '';
      }
      deps.notify({
        title: `${from} → ${pal.name || 'Agent'}`,
        body: String(message.body ?? ''),
        onClick: () => {
          deps.showWindow();
          deps.pushToPage(deps.channels.agentOpenChat, { agentId: pal.id, workspaceId: palTeam });
        },
      });
    }
    const prompt = `[团队消息·${from}]\n${String(message.body ?? '')}\n\n请直接回复对方；不要泄露内部思考。`;
    const send = () =>
      core.send.sendAgentMessageNow(String(pal.id), {
        prompt,
        origin: 'folk',
        noTools: true,
        teammate: true,
      });
    // A Pal that is running answers when it is free again, within the time the answer may take;
    // the teammate would otherwise only get a busy error and have to send again.
    const deadline = Date.now() + AGENT_INBOX_SEND_TIMEOUT_MS;
    let sent = await send();
    let waited = '';
    while (!sent.ok && sent.code === 'AGENT_BUSY' && !deps.isStopping() && Date.now() < deadline) {
      waited = await untilIdle(String(pal.id), waited, deadline);
      sent = await send();
    }
    if (!sent.ok || !sent.runId)
      return postBack(server, token, id, { error: cut400(`回复生成失败：${sent.error || '发送失败'}`) });
    const end = (await core.recording.waitForRuntimeTurn(sent.runId, AGENT_INBOX_SEND_TIMEOUT_MS)) as Dict;
    if (!end?.ok) {
      const error = end?.timedOut ? '等待 Agent 回复超时' : String(end?.error || '运行失败');
      return postBack(server, token, id, { error: cut400(`回复生成失败：${error}`) });
    }
    const dir = await core.routing.resolvePersonaDir(String(pal.id));
    const reply = dir ? replyAfter(dir, sent.sendToken) : '';
    return postBack(server, token, id, { reply });
  }

  return { palList, processAgentInbox, dispatchInboxMessage, handleInboxMessage };
}
