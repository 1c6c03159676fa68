// What ties the session worker's auto-archive to what only the main process knows: the sessions in
// use right now (active runs) and the sessions cron tasks keep continuing. The applied run is
// single-flight; a second trigger during a run gets the same promise.

import { errorMessage } from '../lib/base/errors.js';
import { cleanSettings, type AutoArchiveResult } from '../lib/session/auto-archive.js';
import { callSessionWorker } from '../lib/session/session-worker-client.js';
import { CLI_IDS } from '../shared/cli-list.js';

export interface BusySession {
  agent: string;
  sessionId: string;
}

export interface AutoArchiveRunDeps {
  setting(): unknown;
  activeRuns(): { provider: string; sessionId: string | null }[];
  cronTasks(): {
    boundSessionId?: string;
    boundSessionRuntime?: string;
    runtimes?: string[];
    workspaceDir?: string;
  }[];
  runtimeState(dir: string): Record<string, unknown>;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
  catalogChanged(): void;
}

export type AutoArchiveTrigger = 'timer' | 'startup' | 'settings';

export function createAutoArchiveRun(deps: AutoArchiveRunDeps) {
  let running: Promise<AutoArchiveResult | null> | null = null;

  // Ids come from two sources per task, the bound session and the workspace state, and are not
  // deduplicated, so one session can appear twice.
  function cronBoundSessions(): BusySession[] {
    let tasks: ReturnType<AutoArchiveRunDeps['cronTasks']>;
    try {
      tasks = deps.cronTasks();
    } catch {
      return [];
    }
    const out: BusySession[] = [];
    for (const task of tasks ?? []) {
      const bound = typeof task.boundSessionId === 'string' ? task.boundSessionId.trim() : '';
      // The agent falls back from the bound runtime to the first listed runtime, then to ''. With
      // boundSessionId ' s1 ' and runtimes ['codex'] the entry is { agent: 'codex', sessionId:
      // 's1' }.
      if (bound) out.push({ agent: task.boundSessionRuntime || task.runtimes?.[0] || '', sessionId: bound });
      if (!task.workspaceDir) continue;
      let state: Record<string, unknown>;
      try {
        state = deps.runtimeState(task.workspaceDir);
      } catch {
        // Skips only this workspace; a bound id pushed above stays in the list.
        continue;
      }
      // One workspace can add a session for each provider; state keys outside CLI_IDS are ignored.
      for (const provider of CLI_IDS) {
        const id = (state?.[provider] as { sessionId?: unknown } | undefined)?.sessionId;
        if (typeof id === 'string' && id.trim()) out.push({ agent: provider, sessionId: id.trim() });
      }
    }
    return out;
  }

  function activeBusy(): BusySession[] {
    // A run whose sessionId is null or '' names no session yet, so it is dropped.
    return deps
      .activeRuns()
      .filter((run) => run.sessionId)
      .map((run) => ({ agent: run.provider, sessionId: String(run.sessionId) }));
  }

  // Does not look at enabled or at the running promise, so a direct call goes to the worker either
  // way. The busy list is built anew on each call.
  function autoArchiveSessions(settings: unknown, apply: boolean): Promise<AutoArchiveResult> {
    const { keep, days } = cleanSettings(settings);
    return callSessionWorker(
      'autoArchiveSessions',
      { keep, days, apply },
      { busy: [...activeBusy(), ...cronBoundSessions()] },
    ) as Promise<AutoArchiveResult>;
  }

  function runSessionAutoArchive(trigger: AutoArchiveTrigger): Promise<AutoArchiveResult | null> {
    const settings = cleanSettings(deps.setting());
    if (!settings.enabled) return Promise.resolve(null);
    // Comes after the enabled check, so a disabled setting yields null even while a run is in
    // flight.
    if (running) return running;
    const run = (async () => {
      try {
        const result = await autoArchiveSessions(settings, true);
        // A run that changed nothing and met no errors stays out of the log and does not signal
        // the catalog.
        if (result.archived || result.deleted || result.errors.length) {
          deps.log.info(
            'session auto-archive',
            trigger,
            `archived ${result.archived}`,
            `deleted ${result.deleted}`,
            result.errors.slice(0, 3),
          );
          deps.catalogChanged();
        }
        return result;
      } catch (err) {
        deps.log.warn('session auto-archive failed', errorMessage(err));
        // Callers get null instead of a rejection, the same value as for a disabled setting.
        return null;
      }
    })();
    // Clearing in finally lets the next trigger start afresh after success or failure. The stored
    // promise includes this step, so running is already null when a caller's await returns.
    running = run.finally(() => {
      running = null;
    });
    return running;
  }

  return { cronBoundSessions, activeBusy, autoArchiveSessions, runSessionAutoArchive };
}

export type AutoArchiveRun = ReturnType<typeof createAutoArchiveRun>;
