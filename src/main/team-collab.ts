// The owner's and the teammate's side of team collaboration in the main process, composed: the
// team-thread client, registry, host and viewer with the thread conversations and turns of the
// owner's Pals, the team agent inbox, and one doorbell per joined team that routes its rings.

import path from 'node:path';
import { errorMessage } from '../lib/base/errors.js';
import { DEFAULT_SERVER } from '../shared/team-server.js';
import { createApiClient } from '../lib/team/team-thread-client.js';
import { createHost } from '../lib/team/team-thread-host.js';
import { createLocalStore, type TeamThreadStore } from '../lib/team/team-thread-store.js';
import { createViewer } from '../lib/team/team-thread-viewer.js';
import { conversationIdFor, isObject, validThreadId } from '../lib/team/team-threads.js';
import type { TeamBell } from '../lib/team/team-ws.js';
import { toMessages } from '../lib/conversation/transcript-projection.js';
import { createAgentInbox, inboxConversationId } from './team-agent-inbox.js';
import { createTeamBells } from './team-bells.js';
import type { TeamCollabDeps, TeamCollabHooks } from './team-collab-types.js';
import { createTeamThreadConversations } from './team-thread-conversations.js';
import { createTeamThreadTurns } from './team-thread-turns.js';

export const TEAM_THREADS_FILE = 'team-threads.json';

type Dict = Record<string, any>;

/**
 * The parts need one another, so some are wired through arrow functions that look their target up
 * when called. Ids cross one border here: the host and the turns work with local thread ids, while
 * the viewer, the page and the service use the service's ids. A callback that crosses it must go
 * through localOf or serviceIdOf.
 */
export function createTeamCollab(deps: TeamCollabDeps) {
  const { config, agentRuntimes, log } = deps;
  const attachRoot = path.join(deps.userData, 'attachments');
  // The bells and the caller get this same object, so a hook is set by assigning its field;
  // replacing the whole object would leave the bells holding the old one.
  const hooks: TeamCollabHooks = { syncTeamCron: null, threadDeleted: null };

  // Falls back to the default server both for a workspace that is not in the list and for one
  // without a server address.
  function serverOf(wsId: string): string {
    const ws = config.listWorkspaces().find((w) => w.id === wsId);
    return ws?.serverUrl || DEFAULT_SERVER;
  }

  // Gives a server and token together or null, never half a pair: null when the workspace is not
  // in the list, or when its token is missing, empty or unreadable.
  function credentials(wsId: string) {
    if (!config.listWorkspaces().some((w) => w.id === wsId)) return null;
    const token = safeToken(wsId);
    return token ? { serverUrl: serverOf(wsId), token } : null;
  }

  // A token that cannot be read counts as no token, so callers test one falsy result instead of
  // catching errors.
  function safeToken(wsId: string): string | null {
    try {
      return config.getToken(wsId);
    } catch {
      return null;
    }
  }

  const client = createApiClient({ credentials });
  let storeMade: TeamThreadStore | null = null;
  // Made on the first call and shared from then on. If making it throws, nothing is kept and the
  // next call tries again, which is why callers below wrap store() in their own try.
  const store = () => (storeMade ??= createLocalStore(path.join(deps.userData, TEAM_THREADS_FILE)));

  const notifyTeamThreadChanged = (workspaceId: string, threadId: string) => {
    if (deps.windowExists()) deps.pushToPage(deps.channels.teamThreadChanged, { workspaceId, threadId });
  };

  // The host knows the owner's threads by their local ids (the service's id, unless another
  // workspace's thread has it): what it takes from the service and sends back is translated here.
  const handedOut = new Map<string, { wsId: string; threadId: string }>();
  // Returns the empty string when the id is not valid or the store fails, and callers must check
  // for that. Otherwise the pair is remembered, so serviceIdOf can go back without the store.
  function localOf(wsId: string, raw: unknown): string {
    const threadId = validThreadId(raw);
    if (!threadId) return '';
    // Local ids already held by other threads. If w1's thread T was handed out as T and w2 then
    // sends its own T, the list holds T and the store is told it is taken. The thread's own entry
    // is left out, so asking again does not block the id it already has.
    const taken = [...handedOut]
      .filter(([, s]) => s.wsId !== wsId || s.threadId !== threadId)
      .map(([local]) => local);
    let local: string;
    try {
      local = store().localIdFor(wsId, threadId, taken);
    } catch {
      return '';
    }
    if (local) handedOut.set(local, { wsId, threadId });
    return local;
  }
  // Tries the ids handed out in this run first, then the stored registry, and last takes the local
  // id as the service's id, which holds for threads that never met a clash.
  function serviceIdOf(local: string): string {
    const known = handedOut.get(local);
    if (known) return known.threadId;
    try {
      return store().byLocal(local)?.threadId ?? local;
    } catch {
      return local;
    }
  }
  const hostClient: typeof client = {
    ...client,
    // The service's own id is kept beside the local one as serviceThreadId. An input whose id
    // gives no local id passes through unchanged, without that field.
    async inbox(wsId) {
      const answer = await client.inbox(wsId);
      if (Array.isArray(answer?.inputs)) {
        answer.inputs = answer.inputs.map((input: Dict) => {
          const local = isObject(input) ? localOf(wsId, input.threadId) : '';
          return local ? { ...input, threadId: local, serviceThreadId: input.threadId } : input;
        });
      }
      return answer;
    },
    // Only rows where this member is the owner are translated; threads seen in another role keep
    // the service's id.
    async list(wsId) {
      const answer = await client.list(wsId);
      if (Array.isArray(answer?.threads)) {
        answer.threads = answer.threads.map((t: Dict) => {
          const local = isObject(t) && t.role === 'owner' ? localOf(wsId, t.id) : '';
          return local ? { ...t, id: local } : t;
        });
      }
      return answer;
    },
    postEvents: (wsId, local, body) => client.postEvents(wsId, serviceIdOf(local), body),
  };

  // Shared with the bells below. The host looks a bell up at each send, so one added or replaced
  // later is used without rewiring.
  const teamBells = new Map<string, TeamBell>();
  const conversations = createTeamThreadConversations(deps, store);
  const turns = createTeamThreadTurns(deps, {
    store,
    attachRoot,
    // The arrow is needed because host is declared further down: reading host.onEntries directly
    // here would throw while the object is being built.
    onEntries: (threadId, rows) => host.onEntries(threadId, rows),
    onTurnState: (threadId, state, last) => host.onTurnState(threadId, state, last),
  });
  const inbox = createAgentInbox(deps, {
    serverOf,
    safeToken,
    activeSeatContext: conversations.activeSeatContext,
  });

  const host = createHost({
    client: hostClient,
    transport: {
      // True only when the workspace has a bell and its send returned true; with no bell the
      // lookup gives undefined, which compares to false.
      send: (wsId, message) =>
        teamBells.get(wsId)?.send({
          ...(message as Dict),
          threadId: serviceIdOf(String((message as Dict)?.threadId ?? '')),
        }) === true,
    },
    setTimer: (fn, ms) => deps.setTimeout(fn, ms),
    clearTimer: (h) => deps.clearTimeout(h),
    log,
    checkPal: conversations.teamThreadPalCheck,
    ensureConversation: conversations.ensureTeamThreadConversation,
    runTurn: (conv, prompt, input) => turns.sendTeamThreadTurn(conv, prompt, input),
    cancelTurn: (threadId) =>
      agentRuntimes.registry.cancel({ conversationId: conversationIdFor(threadId) }).ok === true,
    isRunning: turns.isThreadRunning,
    isStopping: deps.isStopping,
    // Empty values fall through too: the owner named in the seat's state, then the public display
    // name, then an empty string.
    ownerName: (_ws, input) =>
      String(
        conversations.activeSeatContext(String(input.agentId ?? ''))?.state?.control?.owner ||
          config.getPublic().displayName ||
          '',
      ),
    errorEntry: conversations.teamThreadErrorEntry,
    // The page is told the service's id, the same kind the viewer reports through its own
    // onChange.
    onFlushed: (wsId, local) => notifyTeamThreadChanged(wsId, serviceIdOf(local)),
    // Stays quiet while the window has focus. The Pal's name is looked up without holding up the
    // host, and a failed lookup still notifies, with the plain word in place of the name.
    onNewThread: (_ws, input) => {
      if (deps.windowFocused()) return;
      const seat = conversations.activeSeatContext(String(input.agentId ?? ''));
      void (async () => {
        let palName = '';
        try {
          const rows = (await inbox.palList()) ?? [];
          if (seat) palName = String(rows.find((r) => r.id === seat.seatId)?.name ?? '');
        } catch {
          palName = '';
        }
        deps.notify({
          title: `${input.memberName || '队友'} 和 ${palName || 'Pal'} 开了团队线程`,
          body: input.title || input.body || '',
          onClick: deps.showWindow,
        });
      })();
    },
  });

  const viewer = createViewer({
    client,
    toMessages: (rows) => toMessages(rows),
    onChange: notifyTeamThreadChanged,
    log,
  });

  const bells = createTeamBells(deps, {
    teamBells,
    serverOf,
    safeToken,
    host: {
      handleInbox: host.handleInbox,
      onTransportUp: host.onTransportUp,
      onTransportDown: host.onTransportDown,
      // Acks and echo checks arrive with the service's id, so they are turned into local ids
      // before the host compares them with its own threads.
      onAck: (wsId, msg) => host.onAck(wsId, { ...msg, threadId: localOf(wsId, msg?.threadId) }),
      isOwnEcho: (wsId, threadId, seq) => host.isOwnEcho(localOf(wsId, threadId), seq),
    },
    viewer,
    processAgentInbox: () => inbox.processAgentInbox(),
    hooks,
    notifyTeamThreadChanged,
  });

  const joinedWithToken = () => config.listWorkspaces().filter((w) => !!safeToken(w.id));

  // Each workspace catches its own failure, so one unreachable server neither rejects the whole
  // poll nor stops the others.
  async function pollTeamThreadInboxes(): Promise<void> {
    if (deps.isStopping()) return;
    await Promise.all(
      joinedWithToken().map((w) =>
        host.handleInbox(w.id).catch((err) => log.debug('团队线程收件失败', w.id, errorMessage(err))),
      ),
    );
  }

  return {
    client,
    store,
    host,
    viewer,
    teamBells,
    startTeamBells: bells.startTeamBells,
    kickAgentInbox: bells.kickAgentInbox,
    kickTeamCronSync: bells.kickTeamCronSync,
    kickTeamThreadInbox: bells.kickTeamThreadInbox,
    pollTeamThreadInboxes,
    processAgentInbox: inbox.processAgentInbox,
    dispatchInboxMessage: inbox.dispatchInboxMessage,
    handleInboxMessage: inbox.handleInboxMessage,
    localTeamThreadInfo: conversations.localTeamThreadInfo,
    activeSeatContext: conversations.activeSeatContext,
    notifyTeamThreadChanged,
    onTeamThreadBell: bells.onTeamThreadBell,
    credentials,
    serverOf,
    safeToken,
    attachRoot,
    /** What the runtime-event recording hands over for a thread turn. */
    recordingHooks: {
      onTurnState: (threadId: string, state: 'running' | 'idle', last?: string) =>
        host.onTurnState(threadId, state, last),
      onEntries: (threadId: string, rows: unknown[]) => host.onEntries(threadId, rows),
      finishTeamThreadRun: (threadId: string, event: Dict, last: string) =>
        turns.finishTeamThreadRun(threadId, event, last),
    },
    hooks,
    /** Conversation ids of the registered threads of one seat, and of its inbox turns. */
    seatThreadConversations(seatId: string): string[] {
      // The inbox conversation comes first and is returned even when the registry cannot be read.
      const out: string[] = [inboxConversationId(seatId)];
      try {
        for (const r of store().list()) if (r.agentId === seatId) out.push(conversationIdFor(r.localId));
      } catch {
        // no registry yet
      }
      return out;
    },
  };
}

export type TeamCollab = ReturnType<typeof createTeamCollab>;
