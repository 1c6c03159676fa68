// Keeps, per cron task, only its newest native sessions in the active list: older quiet ones are
// archived, and those this module archived itself are deleted after a set number of days. Sessions
// in which a person spoke, busy ones and ones archived by hand are never touched. Grok and Pi have no
// archive, so their rows never enter the plan: planning them would repeat the same refusal every run.
// The same concept's other sides: page/lib/auto-archive.ts, page/panes/sessions/auto-archive.tsx.

import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, sweepStaleAtomicTemps } from '../base/atomic-write.js';
import type { SessionRow } from './session-row.js';
import { dataPath } from './common.js';
import { sessionIdentity, type SessionBatchResult } from './session-identity.js';
import type { SessionTranscriptMessage } from './reader-transcript.js';

export interface SessionAutoArchive {
  enabled: boolean;
  keep: number;
  days: number;
}

/**
 * The row lists are candidates for the batch mutation, while forget holds ledger keys whose rows
 * are no longer listed as archived.
 */
export interface AutoArchivePlan {
  archive: SessionRow[];
  remove: SessionRow[];
  forget: string[];
  tasks: number;
}

/**
 * archive and remove count what was planned; archived and deleted count what the mutation
 * confirmed. In a preview the latter two stay 0, and ok remains true even when errors has entries.
 */
export interface AutoArchiveResult {
  ok: true;
  tasks: number;
  archive: number;
  remove: number;
  archived: number;
  deleted: number;
  errors: string[];
}

export interface AutoArchiveServices {
  listRows(): SessionRow[] | Promise<SessionRow[]>;
  readTranscript(row: SessionRow): Promise<{ messages: SessionTranscriptMessage[] }>;
  mutate(request: {
    action: 'archive' | 'delete';
    items: Pick<SessionRow, 'agent' | 'sessionId' | 'projectPath' | 'path' | 'scope'>[];
  }): Promise<{ results?: SessionBatchResult[] }>;
  isBusy?(row: SessionRow): boolean;
  now?(): number;
}

export const AUTO_ARCHIVE_DEFAULTS: Readonly<SessionAutoArchive> = Object.freeze({
  enabled: false,
  keep: 10,
  days: 30,
});
export const KEEP_RANGE: readonly [number, number] = [1, 200];
export const DAYS_RANGE: readonly [number, number] = [1, 365];
export const QUIET_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Upper limit of rows per mutation request: 450 rows go out as 200, 200 and 50.
 */
export const BATCH = 200;
export const ARCHIVABLE_AGENTS: readonly string[] = Object.freeze(['codex', 'claude', 'opencode']);
/**
 * Captures the task name up to the first bar or closing bracket, so '[cron·日报|第3轮] 汇总' gives 日报
 * and the round number does not split a task.
 */
const CRON_HEAD_RE = /^\[cron·([^|\]]*)/;
const LEDGER = 'session-auto-archive.v1.json';
const VERDICTS = 'session-human-touched.v1.json';

/**
 * Null needs its own check because Number(null) is 0, which would be raised to the lower bound
 * instead of taking the fallback. Fractions are cut before the bounds apply: 0.5 becomes 0 and
 * then 1, and 999 for keep becomes 200.
 */
const clamp = (value: unknown, [lo, hi]: readonly [number, number], fallback: number) => {
  const n = Number(value);
  if (value === undefined || value === null || !Number.isFinite(n)) return fallback;
  return Math.min(hi, Math.max(lo, Math.trunc(n)));
};

/**
 * Anything but a plain object counts as having no settings. Only a literal true enables the
 * feature; the text 'true' does not.
 */
export function cleanSettings(raw: unknown): SessionAutoArchive {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    enabled: r.enabled === true,
    keep: clamp(r.keep, KEEP_RANGE, AUTO_ARCHIVE_DEFAULTS.keep),
    days: clamp(r.days, DAYS_RANGE, AUTO_ARCHIVE_DEFAULTS.days),
  };
}

/**
 * Key of both the ledger and the verdict cache, so changing its form would orphan the stored
 * entries. Mutation results are matched by identityOf instead.
 */
const idOf = (row: SessionRow) => `${row.agent}\u0000${row.sessionId}`;
/**
 * An unreadable date becomes 0, so such a row sorts as the oldest and passes the quiet check.
 */
const timeOf = (row: SessionRow): number => {
  const v = row.updatedAt as unknown;
  if (typeof v === 'number') return v;
  const t = Date.parse(String(v ?? ''));
  return Number.isFinite(t) ? t : 0;
};
/**
 * A task is a folder plus a name. Cron rows whose title lacks the head share one nameless task per
 * folder.
 */
const taskOf = (row: SessionRow) => {
  const m = CRON_HEAD_RE.exec(String(row.title ?? '').trimStart());
  return `${row.projectPath ?? ''}\u0000${m ? m[1] : ''}`;
};
/** The key by which the batch mutation reports its results. */
export const identityOf = sessionIdentity;

/**
 * Decides from its arguments alone and changes nothing, so the run can call it twice on the same
 * rows. Both callbacks default to false, which makes a plan without humanTouched the widest one.
 */
export function planAutoArchive(
  rows: readonly SessionRow[],
  opts: {
    keep: number;
    days: number;
    now?: number;
    ledger?: Record<string, number>;
    isBusy?: (row: SessionRow) => boolean;
    humanTouched?: (row: SessionRow) => boolean;
  },
): AutoArchivePlan {
  const now = opts.now ?? Date.now();
  const ledger = opts.ledger ?? {};
  const busy = opts.isBusy ?? (() => false);
  const human = opts.humanTouched ?? (() => false);
  const cron = rows.filter((r) => r.origin === 'cron' && ARCHIVABLE_AGENTS.includes(r.agent));
  const groups = new Map<string, SessionRow[]>();
  for (const row of cron) {
    // Archived rows take up none of the kept places.
    if (row.scope === 'archived') continue;
    const key = taskOf(row);
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const archive: SessionRow[] = [];
  for (const group of groups.values()) {
    // The index settles equal times, so rows of the same moment keep their listing order.
    const ordered = group
      .map((row, i) => ({ row, i }))
      .sort((a, b) => timeOf(b.row) - timeOf(a.row) || a.i - b.i)
      .map((x) => x.row);
    // The cut comes before the exemptions. With keep 10 and 12 rows, only the two oldest are
    // looked at, and if one is busy it stays without a newer row being archived in its place.
    for (const row of ordered.slice(opts.keep)) {
      if (busy(row) || now - timeOf(row) < QUIET_MS || human(row)) continue;
      archive.push(row);
    }
  }
  const archived = new Map<string, SessionRow>();
  for (const row of cron) if (row.scope === 'archived') archived.set(idOf(row), row);
  const remove: SessionRow[] = [];
  const forget: string[] = [];
  // Deletion starts from the ledger, not from the archived rows, so an archived row without an
  // entry cannot be chosen.
  for (const [id, at] of Object.entries(ledger)) {
    const row = archived.get(id);
    if (!row) forget.push(id);
    else if (now - Number(at) >= opts.days * DAY_MS && !busy(row) && !human(row)) remove.push(row);
  }
  return { archive, remove, forget, tasks: groups.size };
}

/**
 * A transcript with no usable user text answers false, since there is nothing in it that a person
 * typed.
 */
export function humanInTranscript(messages: readonly SessionTranscriptMessage[]): boolean {
  const texts = messages
    .filter((m) => m.role === 'user' && !m.injected)
    .map((m) =>
      (m.blocks ?? [])
        .filter((b) => b.type === 'text')
        .map((b) => String((b as { text?: unknown }).text ?? ''))
        .join('\n')
        .trim(),
    )
    .filter(Boolean);
  // A cron round opens with its prompt head; an opening without one was typed by a person (a
  // session started by hand in a task folder), so every text must carry the head.
  return texts.some((t) => !CRON_HEAD_RE.test(t));
}

/**
 * A missing or damaged file reads as empty. For the ledger this means earlier archives are no
 * longer deleted; for the verdicts, only that transcripts are read again.
 */
function readCache(name: string): Record<string, any> {
  try {
    const v = JSON.parse(fs.readFileSync(dataPath('cache', name), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

function writeCache(name: string, value: unknown): void {
  const file = dataPath('cache', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A write cut short by a crash left its own temporary name behind.
  sweepStaleAtomicTemps(file);
  atomicWriteFileSync(file, JSON.stringify(value));
}

/**
 * Plans twice so that few transcripts need reading: the first plan finds candidates, their
 * transcripts are judged, and the second plan leaves out the human ones. Without apply it stops at
 * the counts.
 */
export async function runAutoArchive(
  opts: { keep?: unknown; days?: unknown; apply?: boolean },
  services: AutoArchiveServices,
): Promise<AutoArchiveResult> {
  const { keep, days } = cleanSettings({ keep: opts.keep, days: opts.days });
  const now = services.now?.() ?? Date.now();
  const isBusy = services.isBusy ?? (() => false);
  const rows = await services.listRows();
  const ledger = readCache(LEDGER) as Record<string, number>;
  const verdicts = readCache(VERDICTS) as Record<string, { stamp: string; human: boolean }>;
  const first = planAutoArchive(rows, { keep, days, now, ledger, isBusy });
  const fresh = new Map<string, boolean>();
  let readAnew = false;
  for (const row of [...first.archive, ...first.remove]) {
    const id = idOf(row);
    // Size and time together stand for the transcript's content, so a verdict holds until either
    // one changes.
    const stamp = `${row.sizeBytes ?? 0}:${timeOf(row)}`;
    const cached = verdicts[id];
    if (cached && cached.stamp === stamp) {
      fresh.set(id, !!cached.human);
      continue;
    }
    // Starts as true so that a failed read spares the row. That verdict is cached too, so the
    // transcript is not tried again until its stamp changes.
    let human = true;
    try {
      human = humanInTranscript((await services.readTranscript(row)).messages ?? []);
    } catch {}
    fresh.set(id, human);
    verdicts[id] = { stamp, human };
    readAnew = true;
  }
  const plan = planAutoArchive(rows, {
    keep,
    days,
    now,
    ledger,
    isBusy,
    // A row that was busy during the first plan but is free now has no verdict, and is spared in
    // this run.
    humanTouched: (row) => fresh.get(idOf(row)) ?? true,
  });
  if (readAnew) {
    const live = new Set(rows.map(idOf));
    // Drops verdicts of sessions no longer listed, which keeps the file from growing without end.
    for (const id of Object.keys(verdicts)) if (!live.has(id)) delete verdicts[id];
    // A failed write here only costs reading the transcripts again, so it is not reported.
    try {
      writeCache(VERDICTS, verdicts);
    } catch {}
  }
  const result: AutoArchiveResult = {
    ok: true,
    tasks: plan.tasks,
    archive: plan.archive.length,
    remove: plan.remove.length,
    archived: 0,
    deleted: 0,
    errors: [],
  };
  if (!opts.apply) return result;
  const next: Record<string, number> = { ...ledger };
  for (const id of plan.forget) delete next[id];
  // Batches go out one after another. A request that throws adds one error for its whole batch,
  // and the following batches are still sent.
  const send = async (action: 'archive' | 'delete', list: SessionRow[], onOk: (row: SessionRow) => void) => {
    for (let i = 0; i < list.length; i += BATCH) {
      const batch = list.slice(i, i + BATCH);
      try {
        const answer = await services.mutate({
          action,
          items: batch.map((r) => ({
            agent: r.agent,
            sessionId: r.sessionId,
            projectPath: r.projectPath,
            path: r.path,
            scope: r.scope,
          })),
        });
        // Looking results up by key means the answer may come in another order or lack some rows.
        // A row without a result is not counted and leaves the ledger as it was.
        const byKey = new Map((answer?.results ?? []).map((r) => [r.key, r]));
        for (const row of batch) {
          const r = byKey.get(identityOf(row));
          if (!r) continue;
          if (r.ok) onOk(row);
          else result.errors.push(String(r.error ?? ''));
        }
      } catch (err) {
        result.errors.push((err as Error)?.message ?? String(err));
      }
    }
  };
  // The entry goes only once deletion is confirmed, so a failed row stays in the ledger and is
  // planned again in a later run.
  await send('delete', plan.remove, (row) => {
    delete next[idOf(row)];
    result.deleted += 1;
  });
  await send('archive', plan.archive, (row) => {
    // The day count for deletion starts at this run's time, not at the session's last activity.
    next[idOf(row)] = now;
    result.archived += 1;
  });
  // Written after both actions so that it records just the confirmed outcomes. A failure is
  // reported because sessions archived in this run would then be missing from the ledger and look
  // as if archived by hand.
  try {
    writeCache(LEDGER, next);
  } catch (err) {
    result.errors.push(`记不下归档台账：${(err as Error)?.message ?? String(err)}`);
  }
  return result;
}
