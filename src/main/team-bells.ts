// One team doorbell per joined team with a readable token, and the routing of its rings. Most rings
// only kick, 300 ms later and once per burst, the fetch that the next poll would do anyway; thread
// rings go to the thread viewer, upload acknowledgements to the thread host.

import { errorMessage } from '../lib/base/errors.js';
import { shapeThreadBell } from '../lib/team/team-answer-shapes.js';
import type { TeamThreadHost } from '../lib/team/team-thread-host.js';
import type { TeamThreadViewer } from '../lib/team/team-thread-viewer.js';
import { validThreadId } from '../lib/team/team-threads.js';
import { TeamBell, type TeamBellMessage } from '../lib/team/team-ws.js';
import { stringValue } from '../shared/value-text.js';
import type { TeamCollabDeps, TeamCollabHooks } from './team-collab-types.js';

/**
 * The window runs from the first ring and later rings do not extend it: rings at 0, 100 and 250 ms
 * give one run at about 300 ms, and a ring at 310 ms arms the next.
 */
export const KICK_MS = 300;

type Dict = Record<string, any>;

export interface TeamBellsParts {
  teamBells: Map<string, TeamBell>;
  serverOf(wsId: string): string;
  safeToken(wsId: string): string | null;
  host: Pick<TeamThreadHost, 'handleInbox' | 'onAck' | 'onTransportUp' | 'onTransportDown'> & {
    /** Whether a bell of a workspace's thread (by its service id) is the echo of an own upload. */
    isOwnEcho(workspaceId: string, threadId: string, seq: unknown): boolean;
  };
  viewer: Pick<TeamThreadViewer, 'forget' | 'onBell' | 'resync'>;
  processAgentInbox(): Promise<void>;
  hooks: TeamCollabHooks;
  notifyTeamThreadChanged(workspaceId: string, threadId: string): void;
}

export function createTeamBells(deps: Omit<TeamCollabDeps, 'agentRuntimes'>, parts: TeamBellsParts) {
  const { config, log } = deps;
  const { teamBells, serverOf, safeToken, host, viewer, hooks, notifyTeamThreadChanged } = parts;
  // Holds a key from the arming of its timer until it fires. Only the presence of the key is read
  // back.
  const kicks = new Map<string, unknown>();

  function kick(key: string, run: () => unknown): void {
    if (kicks.has(key)) return;
    kicks.set(
      key,
      deps.setTimeout(() => {
        // Freed before the run starts, so a ring that comes in while the fetch is under way arms a
        // new kick instead of being swallowed.
        kicks.delete(key);
        // Starting the run inside a promise chain turns a synchronous throw into a rejection, so
        // the one catch covers both kinds of failure.
        Promise.resolve()
          .then(run)
          .catch((err) => log.debug(`${key} kick failed`, errorMessage(err)));
      }, KICK_MS),
    );
  }

  const kickAgentInbox = () => kick('agent-inbox', () => parts.processAgentInbox());
  const kickTeamCronSync = () => kick('team-cron', () => hooks.syncTeamCron?.());
  // The workspace id is part of the key, so a burst in one team cannot swallow another team's
  // ring. The agent inbox and cron kicks take no workspace and share one key across teams.
  const kickTeamThreadInbox = (wsId: string) => kick(`thread-inbox:${wsId}`, () => host.handleInbox(wsId));

  function routeBell(wsId: string, msg: TeamBellMessage): void {
    switch (msg.type) {
      case 'inbox':
        kickAgentInbox();
        return;
      case 'cron':
        kickTeamCronSync();
        return;
      case 'handoff': {
        const event = stringValue(msg.event);
        deps.pushToPage(deps.channels.handoffChanged, {
          kind: 'remote',
          batchId: stringValue(msg.batchId),
          event,
        });
        // The page hears of every handoff event; the system notice is kept for work that is ready
        // while the window is not in front.
        if (event === 'ready' && !deps.windowFocused())
          deps.notify({
            title: '有同事交给你一段工作',
            body: '在 Sessions 里接手',
            onClick: deps.showWindow,
          });
        return;
      }
      case 'thread':
        onTeamThreadBell(wsId, msg);
        return;
      case 'thread.ack':
        host.onAck(wsId, msg);
        return;
      case 'reply':
        if (deps.windowExists())
          deps.pushToPage(deps.channels.agentTeamReply, {
            workspaceId: wsId,
            agentId: stringValue(msg.agentId),
          });
        if (!deps.windowFocused())
          deps.notify({
            title: '队友 Agent 回复了你',
            body: '在「团队」视图查看回复',
            onClick: deps.showWindow,
          });
        return;
      default:
    }
  }

  /** One bell per joined team with a readable token; a bell whose server or token changed is rebuilt. */
  function startTeamBells(): void {
    // A workspace without a readable token is left out here, so the pass below closes a bell it
    // still has.
    const wanted = new Map<string, { server: string; token: string }>();
    for (const ws of config.listWorkspaces()) {
      const token = safeToken(ws.id);
      if (token) wanted.set(ws.id, { server: serverOf(ws.id), token });
    }
    for (const [id, bell] of teamBells) {
      const want = wanted.get(id);
      // A re-join hands out a new token: the old bell would retry the stale one until restart.
      if (!want || want.token !== bell.token || want.server !== bell.serverUrl) {
        bell.close();
        teamBells.delete(id);
      }
    }
    for (const [id, want] of wanted) {
      // A bell that survived the pass above has the same server and token and keeps its
      // connection, which makes repeated calls harmless to it.
      if (teamBells.has(id)) continue;
      const bell = new TeamBell(want.server, want.token, {
        timers: deps.bellTimers,
        socket: deps.bellSocket,
      });
      bell.on('bell', (msg: TeamBellMessage) => routeBell(id, msg));
      bell.on('open', () => {
        // A replaced bell may still open late; without this check it would report the transport up
        // for its successor.
        if (teamBells.get(id) !== bell) return;
        host.onTransportUp(id);
        viewer.resync(id);
      });
      bell.on('close', () => {
        if (teamBells.get(id) === bell) host.onTransportDown(id);
      });
      bell.on('wsError', (message: string) => log.debug('team bell', id, message));
      // Stored before connecting, because the open and close handlers act only for the bell the
      // map holds.
      teamBells.set(id, bell);
      bell.connect();
    }
  }

  function onTeamThreadBell(wsId: string, msg: Dict): void {
    const threadId = validThreadId(msg.threadId);
    // An echo of an own upload skips the inbox fetch but still reaches the viewer below. A ring
    // without a valid thread id cannot be told from an echo, so it fetches.
    if (!threadId || !host.isOwnEcho(wsId, threadId, msg.seq)) kickTeamThreadInbox(wsId);
    if (!threadId) return;
    if (msg.deleted) {
      viewer.forget(wsId, threadId);
      try {
        // A throwing hook is logged and goes no further, so the page still learns of the deletion.
        hooks.threadDeleted?.(wsId, threadId);
      } catch (err) {
        log.debug('团队线程删除收尾失败', errorMessage(err));
      }
      notifyTeamThreadChanged(wsId, threadId);
      return;
    }
    void viewer
      .onBell(wsId, threadId, shapeThreadBell(msg))
      .catch((err) => log.debug('团队线程铃声处理失败', errorMessage(err)));
  }

  return { startTeamBells, kickAgentInbox, kickTeamCronSync, kickTeamThreadInbox, onTeamThreadBell };
}
