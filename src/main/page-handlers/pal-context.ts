// What the Pal request families share, by concern: the app's services and the runtimes, the CLI
// warm-up and busy check, the seat folder and path rules, the notes after a change and the seat
// threads. Each family names the concerns it uses.

import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../lib/base/errors.js';
import type { LogFile } from '../../lib/base/log-file.js';
import { createSeatThreads } from '../../lib/conversation/seat-threads.js';
import type { AgentRuntimes } from '../agent-runtimes.js';
import type { ServicesWithRuntimes } from '../app-services.js';
import { NO_SEAT_FOLDER, NOT_SEAT_FOLDER, refuse, text, type Envelope } from './pal-request-rules.js';

/** The runtimes' members the Pal families use between them (all but these); each family names its
 *  own share. */
export type PalRuntimeMember = Exclude<
  keyof AgentRuntimes,
  'activeRunCount' | 'capabilities' | 'editRewind' | 'hooks' | 'threads' | 'waiters'
>;

/** The app's services the Pal families reach, their own and through the context. */
export type PalServices = ServicesWithRuntimes<
  | 'accounts'
  | 'agentsRoot'
  | 'config'
  | 'deps'
  | 'log'
  | 'paths'
  | 'pushRuntimeState'
  | 'pushToPage'
  | 'reportServices'
  | 'state'
  | 'palTeamLinks'
  | 'teamHome',
  PalRuntimeMember
>;

/** What every Pal family reaches: its share of the app's services, the runtimes and the log. */
export interface PalBasics<K extends keyof PalServices = never, R extends PalRuntimeMember = never> {
  parts: Pick<PalServices, K>;
  agentRuntimes: Pick<AgentRuntimes, R>;
  log: LogFile;
}

/** The clock of the records the Pal requests write. */
export interface PalClock {
  now: () => number;
}

/** Whether the agent CLIs are ready and whether a conversation has a turn running. */
export interface PalRuntimeProbe {
  /** Waits for the start-up probe of the agent CLIs; a failed one has been logged and settles too. */
  warm(): Promise<void>;
  connected(): boolean;
  available(provider: string): boolean;
  busy(conversationId: string): boolean;
}

/** Seat folder arguments and the paths under the agents home. */
export interface PalSeatPaths {
  expand(p: string): string;
  /** A seat folder argument: only text, and absolute once "~" is expanded (never the main
   *  process's own working folder). */
  seatFolder(v: unknown, missing?: string): string | Envelope;
  /** True when the real path lies under the real agents home. */
  underRoot(p: string): boolean;
  attachRoot: string;
}

/** What follows a change to a Pal: its cached inspection is dropped and its team hears of it. */
export interface PalChangeNotes {
  invalidate(id?: string): void;
  /** Best effort: a heartbeat failure never changes an answer. */
  heartbeat(workspaceId: unknown): void;
}

/** The seat threads of the Pal conversations. */
export interface PalThreads {
  threads: ReturnType<typeof createSeatThreads>;
}

export type PalContext = PalBasics<Exclude<keyof PalServices, 'agentRuntimes'>, PalRuntimeMember> &
  PalClock &
  PalRuntimeProbe &
  PalSeatPaths &
  PalChangeNotes &
  PalThreads;

export function createPalContext(parts: PalServices): PalContext {
  const { agentRuntimes, log } = parts;
  const threads = createSeatThreads({
    transcripts: agentRuntimes.transcripts,
    sessionBelongsToWorkspace: (p, id, dir) =>
      agentRuntimes.runtimeState.sessionBelongsToWorkspace(p, id, dir),
  });
  const now = parts.deps.now ?? Date.now;
  const attachRoot = path.join(parts.paths.userData, 'attachments');

  async function warm(): Promise<void> {
    await (parts.state.runtimeWarmup ?? Promise.resolve());
  }

  function providerRows(): Array<{ provider: string; status?: string; enabled?: unknown }> {
    try {
      const answer = agentRuntimes.registry.providers() as {
        ok?: boolean;
        data?: Array<{ provider: string }>;
      };
      return answer?.ok ? (answer.data ?? []) : [];
    } catch {
      return [];
    }
  }

  function connected(): boolean {
    return providerRows().some((row) => row.status === 'available');
  }

  function available(provider: string): boolean {
    return agentRuntimes.rosterCollection.providerIsAvailable(
      providerRows().find((row) => row.provider === provider) as never,
    );
  }

  const busy = (conversationId: string) =>
    agentRuntimes.registry.activeRuns().some((run) => run.conversationId === conversationId);

  function underRoot(p: string): boolean {
    try {
      const root = fs.realpathSync(parts.agentsRoot);
      const real = fs.realpathSync(p);
      return real === root || real.startsWith(root + path.sep);
    } catch {
      return false;
    }
  }

  function heartbeat(workspaceId: unknown): void {
    const id = text(workspaceId);
    if (!id) return;
    try {
      parts.palTeamLinks.heartbeatWorkspace(id);
    } catch (err) {
      log.warn('团队心跳发送失败', id, errorMessage(err));
    }
  }

  return {
    parts,
    agentRuntimes,
    log,
    threads,
    now,
    attachRoot,
    warm,
    connected,
    available,
    busy,
    underRoot,
    heartbeat,
    expand: (p: string) => agentRuntimes.workspace.expandTilde(p),
    seatFolder(v: unknown, missing = NO_SEAT_FOLDER): string | Envelope {
      const given = typeof v === 'string' ? v.trim() : '';
      if (!given) return refuse(missing);
      const folder = agentRuntimes.workspace.expandTilde(given);
      return path.isAbsolute(folder) ? folder : refuse(NOT_SEAT_FOLDER);
    },
    invalidate: (id?: string) => agentRuntimes.rosterCollection.invalidatePersonaInspect(id),
  };
}
