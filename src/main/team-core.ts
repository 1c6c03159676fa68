// The member's side of the team workspaces, composed: manifests and status cache, the project sync
// run, heartbeats and the start-up work after the first paint.

import { api } from '../lib/api.js';
import type { ConfigStore } from '../lib/config.js';
import { DEFAULT_SERVER } from '../lib/team-server.js';
import type { Logger } from '../lib/logger.js';
import type { PersonaRow } from '../lib/agent-roster.js';
import { createWorkspaceManifests } from '../lib/workspace-manifest.js';
import { createHeartbeats } from './heartbeats.js';
import { createProjectSync, FIRST_PAINT_DELAY_MS, type SyncPush } from './project-sync.js';

export interface TeamCoreDeps {
  config: ConfigStore;
  log: Logger;
  now(): number;
  appVersion(): string;
  push(member: SyncPush, payload: unknown): void;
  windowExists(): boolean;
  setTrayState(state: 'syncing' | 'idle'): void;
  notify(title: string, body: string): void;
  collectPersonas?(): Promise<PersonaRow[]>;
  effectiveMode?(provider: string, mode: string): string;
  modeLabel?(provider: string, mode: string): string;
  runSnapshot?(palId: string): { status?: string; goal?: string } | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Built in order of need: heartbeats read server addresses and sync reports from the manifests,
 * and the project sync uses the manifests and can ask for a heartbeat of one workspace. All of
 * them share the same config, log and clock.
 */
export function createTeamCore(deps: TeamCoreDeps) {
  const { config, log } = deps;
  const manifests = createWorkspaceManifests({
    config,
    getManifest: (s, t) => api.getManifest(s, t),
    defaultServer: DEFAULT_SERVER,
    log,
    now: deps.now,
  });
  const heartbeats = createHeartbeats({
    // Read through the config at each call, so workspaces joined or left later are seen without
    // building this again.
    workspaces: () => config.listWorkspaces(),
    getToken: (id) => config.getToken(id),
    serverOf: (ws) => manifests.serverOf(ws),
    syncReportOf: (id) => manifests.syncReportOf(id),
    send: (s, t, v, r, a) => api.heartbeat(s, t, v, r, a),
    appVersion: deps.appVersion,
    collectPersonas: deps.collectPersonas,
    effectiveMode: deps.effectiveMode,
    modeLabel: deps.modeLabel,
    runSnapshot: deps.runSnapshot,
    log,
    now: deps.now,
  });
  const sync = createProjectSync({
    config,
    manifests,
    push: deps.push,
    windowExists: deps.windowExists,
    setTrayState: deps.setTrayState,
    notify: deps.notify,
    // The heartbeat's promise is dropped, so the sync run does not wait for it.
    heartbeatWorkspace: (id) => void heartbeats.heartbeatWorkspace(id),
    log,
    now: deps.now,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });

  // Handle of the pending start-up run, null when none is waiting.
  let firstPaintTimer: unknown = null;

  /** Heartbeats and the status prefetch, a moment after the window first shows. */
  function scheduleAfterFirstPaint(): void {
    // A second call before the delay is over replaces the first, so two quick calls lead to one
    // run, counted from the later call.
    if (firstPaintTimer) deps.clearTimeout(firstPaintTimer);
    firstPaintTimer = deps.setTimeout(() => {
      // Cleared first, so a later call does not try to cancel a timer that has already fired.
      firstPaintTimer = null;
      void heartbeats.sendHeartbeats();
      // Starts without waiting for the heartbeats. The active workspace is read when the timer
      // fires, not when it was set, and null means no preference.
      sync.prefetchAllStatuses({ preferId: config.getActive()?.id ?? null });
    }, FIRST_PAINT_DELAY_MS);
  }

  return { manifests, heartbeats, sync, scheduleAfterFirstPaint };
}

export type TeamCore = ReturnType<typeof createTeamCore>;
