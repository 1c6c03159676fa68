// The Sessions page's list, usage and branch requests. Listing and usage run in the resident
// session worker; only the main process knows which folders are Pal seats and which sessions run
// now, so it adds those fields to the worker's rows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../lib/errors.js';
import { branchOf } from '../../lib/session/branch.js';
import { callSessionWorker } from '../../lib/session/session-worker-client.js';
import type { AppParts } from '../app.js';
import type { PageHandlerTable } from './types.js';

type Row = Record<string, unknown>;

export interface SessionDecorationSources {
  /** Folder and Pal name of every trusted seat. */
  seats(): { dir: string; name: string }[];
  /** Provider and native session id of every active run. */
  activeRuns(): { provider: string; sessionId: string | null }[];
}

const asOptions = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Row) : {});

function matchingForm(p: string): string {
  let text = p.trim();
  if (!text) return '';
  if (text === '~') text = os.homedir();
  else if (text.startsWith('~/')) text = path.join(os.homedir(), text.slice(2));
  const abs = path.resolve(text);
  try {
    return fs.realpathSync(abs);
  } catch {
    return abs.replace(/[/\\]+$/, '') || abs;
  }
}

/** Marks rows in a Pal's seat folder as the Pal's (cron rows stay cron) and rows of running turns. */
export function decorateSessionRows(rows: unknown, sources: SessionDecorationSources): Row[] {
  if (!Array.isArray(rows)) return [];
  const pals = new Map<string, string>();
  for (const seat of sources.seats()) {
    pals.set(seat.dir, seat.name);
    pals.set(matchingForm(seat.dir), seat.name);
  }
  const running = new Set(
    sources
      .activeRuns()
      .filter((run) => run.sessionId)
      .map((run) => `${run.provider}:${run.sessionId}`),
  );
  const forms = new Map<string, string>();
  const formOf = (p: string) => {
    if (!forms.has(p)) forms.set(p, matchingForm(p));
    return forms.get(p)!;
  };
  return rows.map((raw) => {
    const row = asOptions(raw);
    const folder = typeof row.projectPath === 'string' ? row.projectPath : '';
    const out: Row = { ...row, running: running.has(`${row.agent}:${row.sessionId}`) };
    if (folder) {
      const name = pals.has(folder) ? pals.get(folder) : pals.get(formOf(folder));
      if (name !== undefined && row.origin !== 'cron') {
        out.origin = 'pal';
        out.palName = name;
      }
    }
    return out;
  });
}

export function createSessionHandlers(parts: AppParts): PageHandlerTable {
  const sources: SessionDecorationSources = {
    seats() {
      const out: { dir: string; name: string }[] = [];
      for (const ctx of parts.core.routing.trustedSeatContexts()) {
        try {
          out.push({ dir: ctx.dir, name: parts.core.roster.seatName(ctx.dir) || '' });
        } catch {
          // A seat that cannot be read is left out.
        }
      }
      return out;
    },
    activeRuns: () => parts.core.registry.activeRuns(),
  };
  return {
    async sessionList(options) {
      const started = Date.now();
      try {
        const page = asOptions(await callSessionWorker('listSessionPage', asOptions(options)));
        const sessions = decorateSessionRows(page.sessions, sources);
        parts.log.info('会话列表', sessions.length, `${Date.now() - started}ms`);
        return { ok: true, ...page, sessions };
      } catch (err) {
        parts.log.warn('会话列表读取失败', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
    async sessionUsage(options) {
      const o = asOptions(options);
      try {
        const usage = await callSessionWorker('sessionUsage', {
          agent: o.agent,
          path: o.path,
          sessionId: o.sessionId ?? '',
        });
        return { ok: true, usage: usage ?? null };
      } catch (err) {
        parts.log.warn('会话用量读取失败', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
    async sessionBranch(options) {
      return { ok: true, branch: await branchOf(asOptions(options).projectPath) };
    },
  };
}
