// Every running turn is written down in a private folder with its process and run mark, and struck
// off when it settles. A process that dies without its shut-down (a crash, kill -9) leaves its
// entries behind, so the next start can stop the agent CLIs of that run, which live in sessions of
// their own and would otherwise run on.

import fs from 'node:fs';
import path from 'node:path';
import { ensureRealDirSync, readGuardedTextSync } from '../../base/safe-fs.js';
import { atomicWriteFileSync } from '../../base/atomic-write.js';
import {
  killTreeFrozen,
  processStart,
  processesHolding,
  processesWithEnv,
  waitGone,
  type ProcessMark,
} from '../../host/process-tree.js';

export interface RunLedgerEntry {
  pid: number;
  /** Start time of the process, so that a reused pid is never taken for it. */
  start: string;
  /** The value of the run mark variable that every process of the turn inherits. */
  mark: string;
  /**
   * Descriptors of the run's own that its processes inherit (as the process table shows them), for
   * one that cleared its environment: whatever still holds one is of the run.
   */
  holds?: string[];
  /** The boot the entry was written in: a socket's number names it only until the next boot. */
  boot?: string;
}

export interface RunLedger {
  record(runId: string, entry: RunLedgerEntry): void;
  forget(runId: string): void;
}

const ENTRY_RE = /^[A-Za-z0-9_.-]{1,128}\.json$/;
// What a job's own descriptor may look like: a socket or pipe of its output, or its tracking file.
const HELD_RE = /^(?:(?:socket|pipe):\[\d+\]|\/.*\/\.kesto-job-[0-9a-f-]{36}(?: \(deleted\))?)$/;
const MAX_HOLDS = 4;
const MAX_ENTRY_BYTES = 4096;

function fileName(runId: string): string | null {
  const name = `${runId}.json`;
  return ENTRY_RE.test(name) && !name.startsWith('.') ? name : null;
}

function readEntry(file: string): RunLedgerEntry | null {
  try {
    const text = readGuardedTextSync(file, { maxBytes: MAX_ENTRY_BYTES, code: 'RUN_LEDGER_UNSAFE' });
    if (!text) return null;
    const v = JSON.parse(text) as Partial<RunLedgerEntry>;
    if (!Number.isInteger(v.pid) || (v.pid as number) <= 0) return null;
    if (typeof v.mark !== 'string' || !/^[0-9a-f-]{36}$/.test(v.mark)) return null;
    const entry: RunLedgerEntry = {
      pid: v.pid as number,
      start: typeof v.start === 'string' ? v.start : '',
      mark: v.mark,
    };
    const holds = Array.isArray(v.holds)
      ? v.holds.filter((h): h is string => typeof h === 'string' && HELD_RE.test(h)).slice(0, MAX_HOLDS)
      : [];
    if (holds.length) entry.holds = holds;
    if (typeof v.boot === 'string' && /^[0-9a-f-]{36}$/.test(v.boot)) entry.boot = v.boot;
    return entry;
  } catch {
    return null;
  }
}

/** This boot's id where the system tells it (Linux); empty elsewhere. */
export function bootId(): string {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

export function createRunLedger(dir: string, markEnv: string) {
  let ready = false;
  const ensure = () => {
    if (ready) return;
    ensureRealDirSync(dir, 0o700, 'RUN_LEDGER_UNSAFE');
    ready = true;
  };

  const ledger: RunLedger & { stopLeftovers(): Promise<number> } = {
    record(runId, entry) {
      const name = fileName(runId);
      if (!name) return;
      try {
        ensure();
        atomicWriteFileSync(path.join(dir, name), JSON.stringify(entry) + '\n', { mode: 0o600 });
      } catch {}
    },
    forget(runId) {
      const name = fileName(runId);
      if (!name) return;
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {}
    },
    /** Stops what the turns of an earlier process left running; answers how many processes. */
    async stopLeftovers() {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return 0;
      }
      const killed: ProcessMark[] = [];
      for (const name of names) {
        if (!ENTRY_RE.test(name)) continue;
        const file = path.join(dir, name);
        const entry = readEntry(file);
        if (entry && process.platform !== 'win32') {
          const found = processesWithEnv(`${markEnv}=${entry.mark}`);
          const known = new Set(found.map((m) => m.pid));
          // A socket's or pipe's number is reused after a reboot; the tracking file's name never is.
          const sameBoot = !!entry.boot && entry.boot === bootId();
          const holds = (entry.holds ?? []).filter((h) => sameBoot || h.startsWith('/'));
          for (const m of processesHolding(new Set(holds))) if (!known.has(m.pid)) found.push(m);
          // The leader may have dropped the mark from its own environment; its start time names it.
          const leaderAlive = !!entry.start && processStart(entry.pid) === entry.start;
          if (leaderAlive && !found.some((m) => m.pid === entry.pid)) {
            found.push({ pid: entry.pid, start: entry.start });
          }
          if (found.length) killed.push(...killTreeFrozen(found, leaderAlive ? entry.pid : null));
        }
        try {
          fs.unlinkSync(file);
        } catch {}
      }
      if (killed.length) await waitGone(killed, 2000);
      return killed.length;
    },
  };
  return ledger;
}
