// A private record of the schedule scripts that the application itself saved for the owner. Scripts
// live in `schedules.json`, which agents can write, yet the application runs them with its own
// environment: a script runs only when its digest matches what was recorded here when the owner's page
// saved it, so a planted or edited script is refused.

import crypto from 'node:crypto';
import path from 'node:path';
import { ensureRealDirSync, readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import type { Logger } from '../base/logger.js';

export const SCRIPT_MARKS_FILE = 'schedule-scripts.json';
const MARKS_MAX_BYTES = 4 * 1024 * 1024;

export interface ScheduleScriptMarks {
  /** Remembers the script the owner saved for an item; an empty script forgets the item. */
  record(itemId: string, script: string | undefined | null): void;
  forget(itemId: string): void;
  /** True when the item's script is exactly the one the application saved. */
  isSaved(itemId: string, script: string | undefined | null): boolean;
}

/** The text entries of a stored object record; null for anything but an object. */
function textEntries(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function scriptDigest(script: string): string {
  return crypto.createHash('sha256').update(script, 'utf8').digest('hex');
}

export function createScheduleScriptMarks(deps: { controlDir: string; log: Logger }): ScheduleScriptMarks {
  const file = path.join(deps.controlDir, SCRIPT_MARKS_FILE);

  function read(): Record<string, string> {
    const text = readGuardedTextSync(file, {
      maxBytes: MARKS_MAX_BYTES,
      code: 'SCHEDULE_SCRIPT_MARKS_UNSAFE',
    });
    if (text === null) return {};
    try {
      const marks = textEntries(JSON.parse(text));
      if (marks) return marks;
    } catch {}
    // An unreadable record trusts nothing: every script then waits to be saved again by the owner.
    deps.log.warn('定时任务脚本记录无法解析，所有脚本需由主人重新保存');
    return {};
  }

  function write(marks: Record<string, string>): void {
    ensureRealDirSync(deps.controlDir, 0o700, 'SCHEDULE_SCRIPT_MARKS_UNSAFE');
    atomicWriteFileSync(file, JSON.stringify(marks, null, 2), { mode: 0o600 });
  }

  return {
    record(itemId, script) {
      const marks = read();
      const text = (script ?? '').trim();
      if (text) marks[itemId] = scriptDigest(text);
      else delete marks[itemId];
      write(marks);
    },
    forget(itemId) {
      const marks = read();
      if (!(itemId in marks)) return;
      delete marks[itemId];
      write(marks);
    },
    isSaved(itemId, script) {
      // The exact stored text: the store saves scripts trimmed, so padding added later is a change.
      const text = script ?? '';
      if (!text.trim()) return false;
      try {
        return read()[itemId] === scriptDigest(text);
      } catch (err) {
        deps.log.warn('定时任务脚本记录读取失败', (err as Error).message);
        return false;
      }
    },
  };
}

// The same kind of private record for the items themselves: `schedules.json` says `createdBy "user"`
// for whatever an agent writes there, so an item counts as the owner's only while its Pal, name and
// prompt are the ones the owner's page saved.
export const OWNER_MARKS_FILE = 'schedule-owner-items.json';

export interface OwnerFields {
  id: string;
  agentId: string;
  name?: string;
  prompt: string;
  createdBy?: string;
}

export interface ScheduleOwnerMarks {
  /** Remembers an item as the owner saved it through the page. */
  record(item: OwnerFields): void;
  forget(itemId: string): void;
  /** True when the item says it is the owner's and is exactly what the owner saved. */
  isOwners(item: OwnerFields): boolean;
  /** Makes the record when it does not exist yet (at start-up, before any tick). */
  prepare(): void;
}

const ownerClaim = (item: OwnerFields) => (item.createdBy ?? 'user') === 'user';

function ownerDigest(item: OwnerFields): string {
  return scriptDigest(JSON.stringify([String(item.agentId), item.name ?? '', item.prompt]));
}

export function createScheduleOwnerMarks(deps: {
  controlDir: string;
  log: Logger;
  /** The stored items, read once when the record does not exist yet. */
  existingItems(): OwnerFields[];
}): ScheduleOwnerMarks {
  const file = path.join(deps.controlDir, OWNER_MARKS_FILE);

  function write(marks: Record<string, string>): void {
    ensureRealDirSync(deps.controlDir, 0o700, 'SCHEDULE_OWNER_MARKS_UNSAFE');
    atomicWriteFileSync(file, JSON.stringify({ v: 1, items: marks }, null, 2), { mode: 0o600 });
  }

  function read(): Record<string, string> {
    const text = readGuardedTextSync(file, {
      maxBytes: MARKS_MAX_BYTES,
      code: 'SCHEDULE_OWNER_MARKS_UNSAFE',
    });
    if (text === null) {
      // Before this record existed nothing told the owner's items apart: the owner's items stored
      // then are taken as saved, once; every later item needs the owner's page.
      const marks: Record<string, string> = {};
      for (const item of deps.existingItems()) if (ownerClaim(item)) marks[item.id] = ownerDigest(item);
      write(marks);
      deps.log.info('已记录现有的主人定时任务', Object.keys(marks).length);
      return marks;
    }
    try {
      const items = textEntries((JSON.parse(text) as { items?: unknown } | null)?.items);
      if (items) return items;
    } catch {}
    deps.log.warn('主人定时任务记录无法解析，所有任务需由主人重新保存');
    return {};
  }

  return {
    record(item) {
      const marks = read();
      marks[item.id] = ownerDigest(item);
      write(marks);
    },
    forget(itemId) {
      const marks = read();
      if (!(itemId in marks)) return;
      delete marks[itemId];
      write(marks);
    },
    prepare() {
      read();
    },
    isOwners(item) {
      if (!ownerClaim(item)) return false;
      try {
        return read()[item.id] === ownerDigest(item);
      } catch (err) {
        deps.log.warn('主人定时任务记录读取失败', (err as Error).message);
        return false;
      }
    },
  };
}
