// What the Pal request families share: the parts they reach, the seat threads, the CLI warm-up, the
// busy check, the envelope helpers and the text and path rules every family applies alike.

import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../../lib/errors.js';
import { createSeatThreads } from '../../lib/seat-threads.js';
import type { AppServices } from '../app-services.js';
import { valueText } from '../../lib/value-text.js';
import { asRecord } from '../../lib/value-shapes.js';

export type Envelope = { ok: boolean; error?: string; code?: string; [k: string]: unknown };

export const PROVIDERS = ['codex', 'claude', 'grok', 'opencode', 'pi'] as const;
export const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp'];
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;
export const NO_DESKTOP = '当前环境无法使用桌面服务';
export const NO_SEAT_FOLDER = '缺少工作区路径';
export const NOT_SEAT_FOLDER = '非 Kesto 工作区';

export function refuse(error: string, code?: string, extra: Record<string, unknown> = {}): Envelope {
  return { ok: false, error, ...(code ? { code } : {}), ...extra };
}

/** A caught failure as an envelope, keeping the error's own code. */
export function failed(err: unknown, extra: Record<string, unknown> = {}): Envelope {
  return refuse(errorMessage(err), errorCode(err) || undefined, extra);
}

/** A failure reading a seat folder: a file-system error (a folder that is gone) means no seat. */
export function seatFailed(err: unknown): Envelope {
  const sys = err && typeof err === 'object' && typeof (err as { syscall?: unknown }).syscall === 'string';
  return sys ? refuse(NOT_SEAT_FOLDER) : failed(err);
}

export function text(v: unknown): string {
  return valueText(v).trim();
}

export function record(v: unknown): Record<string, unknown> {
  return asRecord(v);
}

export function providerLabel(provider: unknown): string {
  switch (provider) {
    case 'claude':
      return 'Claude Code';
    case 'grok':
      return 'Grok';
    case 'opencode':
      return 'OpenCode';
    case 'pi':
      return 'pi';
    default:
      return 'Codex';
  }
}

export function isPictureName(name: string): boolean {
  return PICTURE_EXTENSIONS.includes(path.extname(name).slice(1).toLowerCase());
}

export type PalShared = ReturnType<typeof createPalShared>;

export function createPalShared(parts: AppServices) {
  const { core, log } = parts;
  const threads = createSeatThreads({
    transcripts: core.transcripts,
    sessionBelongsToWorkspace: (p, id, dir) => core.runtimeState.sessionBelongsToWorkspace(p, id, dir),
  });
  const now = parts.deps.now ?? Date.now;
  const attachRoot = path.join(parts.paths.userData, 'attachments');

  /** Waits for the start-up probe of the agent CLIs; a failed one has been logged and settles too. */
  async function warm(): Promise<void> {
    await (parts.state.runtimeWarmup ?? Promise.resolve());
  }

  function providerRows(): Array<{ provider: string; status?: string; enabled?: unknown }> {
    try {
      const answer = core.registry.providers() as { ok?: boolean; data?: Array<{ provider: string }> };
      return answer?.ok ? (answer.data ?? []) : [];
    } catch {
      return [];
    }
  }

  function connected(): boolean {
    return providerRows().some((row) => row.status === 'available');
  }

  function available(provider: string): boolean {
    return core.rosterCollection.providerIsAvailable(
      providerRows().find((row) => row.provider === provider) as never,
    );
  }

  const busy = (conversationId: string) =>
    core.registry.activeRuns().some((run) => run.conversationId === conversationId);

  /** True when the real path lies under the real agents home. */
  function underRoot(p: string): boolean {
    try {
      const root = fs.realpathSync(parts.agentsRoot);
      const real = fs.realpathSync(p);
      return real === root || real.startsWith(root + path.sep);
    } catch {
      return false;
    }
  }

  /** Best effort: a heartbeat failure never changes an answer. */
  function heartbeat(workspaceId: unknown): void {
    const id = text(workspaceId);
    if (!id) return;
    try {
      parts.team.heartbeatWorkspace(id);
    } catch (err) {
      log.warn('团队心跳发送失败', id, errorMessage(err));
    }
  }

  return {
    parts,
    core,
    log,
    threads,
    now,
    attachRoot,
    warm,
    providerRows,
    connected,
    available,
    busy,
    underRoot,
    heartbeat,
    expand: (p: string) => core.workspace.expandTilde(p),
    /** A seat folder argument: only text, and absolute once "~" is expanded (never the main
     *  process's own working folder). */
    seatFolder(v: unknown, missing = NO_SEAT_FOLDER): string | Envelope {
      const given = typeof v === 'string' ? v.trim() : '';
      if (!given) return refuse(missing);
      const folder = core.workspace.expandTilde(given);
      return path.isAbsolute(folder) ? folder : refuse(NOT_SEAT_FOLDER);
    },
    invalidate: (id?: string) => core.rosterCollection.invalidatePersonaInspect(id),
  };
}
