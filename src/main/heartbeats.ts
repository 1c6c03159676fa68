// About once a minute every joined workspace learns that the member is online, which version runs,
// how projects and skills are synced and which Pals are shared with it. Failures are silent: the
// next pass sends again whatever differs from the last delivery.

import type { ApiAnswer } from '../lib/team/api.js';
import { buildWorkspaceRoster, type PersonaRow } from '../lib/team/agent-roster.js';
import type { Workspace } from '../lib/settings/workspace-records.js';
import { createHeartbeatDedupe } from '../lib/team/heartbeat-dedupe.js';
import type { Logger } from '../lib/base/logger.js';
import type { SyncReport } from '../lib/sync/workspace-manifest.js';

export interface HeartbeatDeps {
  workspaces(): Workspace[];
  getToken(id: string): string | null;
  serverOf(ws: Workspace): string;
  syncReportOf(wsId: string): SyncReport | null;
  send(
    serverUrl: string,
    token: string,
    appVersion: unknown,
    report: unknown,
    roster: unknown,
  ): Promise<ApiAnswer>;
  appVersion(): string;
  /** Enriched Pal rows with cached counts; rejects when the roster cannot be listed. */
  collectPersonas?(): Promise<PersonaRow[]>;
  /** The mode that really applies to a provider's next turn and its label. */
  effectiveMode?(provider: string, mode: string): string;
  modeLabel?(provider: string, mode: string): string;
  runSnapshot?(palId: string): { status?: string; goal?: string } | null;
  syncTeamCron?(): unknown;
  log: Logger;
  now(): number;
}

export const HEARTBEAT_MS = 60_000;

export function createHeartbeats(deps: HeartbeatDeps) {
  const dedupe = createHeartbeatDedupe({ now: deps.now });
  // The pass in flight, or null between passes. `sendHeartbeats` alone reads and sets it, so a
  // direct call of `sendHeartbeatsOnce` starts a pass of its own.
  let pass: Promise<void> | null = null;

  function enrich(p: PersonaRow): PersonaRow {
    const own = typeof p.mode === 'string' ? p.mode : '';
    // An empty answer from `effectiveMode` gives '' and does not fall back to the row's own mode;
    // that one stands only without a provider or without the hook.
    const mode = p.provider && deps.effectiveMode ? deps.effectiveMode(p.provider, own) || '' : own;
    const modeLabel = p.provider && mode && deps.modeLabel ? deps.modeLabel(p.provider, mode) : '';
    const snap = deps.runSnapshot?.(p.id) ?? null;
    // For a run in another state no run fields are added, and whatever the row already carries
    // stays.
    const active = snap && (snap.status === 'running' || snap.status === 'awaiting_approval');
    return { ...p, mode, modeLabel, ...(active ? { runStatus: snap.status, runGoal: snap.goal ?? '' } : {}) };
  }

  async function heartbeatWorkspaceWith(wsId: string, personas: PersonaRow[] | null): Promise<void> {
    try {
      // Looked up again by id because a pass awaits the network between workspaces: one that left
      // the list meanwhile, or lost its token, is skipped.
      const ws = deps.workspaces().find((w) => w.id === wsId);
      const token = ws ? deps.getToken(ws.id) : null;
      if (!ws || !token) return;
      // Stays null when the Pals could not be listed or the roster throws; the version and the
      // sync report still go out.
      let roster: unknown = null;
      if (Array.isArray(personas)) {
        try {
          roster = buildWorkspaceRoster(personas.map(enrich), wsId);
        } catch (err) {
          deps.log.debug('heartbeat roster failed', String(err));
        }
      }
      // The token is part of the key, so a workspace joined again under a new token is not
      // compared with what went out under the old one.
      const { body, commit } = dedupe.prepare(`${wsId}\0${token}`, {
        version: deps.appVersion(),
        report: deps.syncReportOf(wsId),
        roster,
      });
      const answer = await deps.send(
        deps.serverOf(ws),
        token,
        body.app_version,
        body.sync_report,
        body.agent_roster,
      );
      // Committed only after an answer without an error. A rejected send jumps to the catch and
      // skips this too.
      if (answer.error === undefined) commit();
    } catch (err) {
      deps.log.debug('heartbeat failed', String(err));
    }
  }

  // Null means no list could be had; an empty list is still an array and gets a roster built.
  async function collect(): Promise<PersonaRow[] | null> {
    if (!deps.collectPersonas) return null;
    try {
      return await deps.collectPersonas();
    } catch {
      return null;
    }
  }

  async function heartbeatWorkspace(wsId: string): Promise<void> {
    await heartbeatWorkspaceWith(wsId, await collect());
  }

  async function sendHeartbeatsOnce(): Promise<void> {
    const personas = await collect();
    for (const ws of deps.workspaces()) await heartbeatWorkspaceWith(ws.id, personas);
    try {
      // Not awaited, so the pass ends without it. The inner catch takes a rejection, the outer one
      // a synchronous throw.
      void Promise.resolve(deps.syncTeamCron?.()).catch(() => {});
    } catch {
      // the team cron listing logs its own failures
    }
  }

  function sendHeartbeats(): Promise<void> {
    if (pass) return pass;
    // Callers arriving during a pass share this promise; clearing it in `finally` lets the next
    // call start afresh.
    pass = sendHeartbeatsOnce().finally(() => {
      pass = null;
    });
    return pass;
  }

  return {
    heartbeatWorkspace,
    heartbeatWorkspaceWith,
    sendHeartbeatsOnce,
    sendHeartbeats,
    forget: dedupe.forget,
  };
}

export type Heartbeats = ReturnType<typeof createHeartbeats>;
