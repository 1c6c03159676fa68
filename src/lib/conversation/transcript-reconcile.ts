// Bringing older per-runtime timelines into a seat log without ever removing seat history: seeding an
// empty log, reconciling one runtime's timeline by its watermark, and repairing the message ids of old
// reply fragments so that the projection joins them into one message again.

import fs from 'node:fs';
import path from 'node:path';
import {
  legacyIdOf,
  normalizeEntries,
  normalizeEntry,
  SEAT_BACKUP_FILE,
  serializeEntry,
  type TranscriptEntry,
  type TranscriptStore,
} from './transcript-store.js';

export function createTranscriptReconcile(deps: { transcripts: TranscriptStore }) {
  const store = deps.transcripts;

  // Validation comes first, so a malformed batch throws with the log untouched. A log that already
  // holds a valid row is kept and 0 is answered; otherwise the file is written in one step.
  function reseed(dir: string, rows: unknown): number {
    const checked = normalizeEntries(rows);
    if (store.read(dir).length > 0) return 0;
    store.atomicWrite(store.pathsFor(dir).seatFile, checked.map((r) => serializeEntry(r) + '\n').join(''));
    return checked.length;
  }

  // The watermark counts the remote rows already taken over, so a run adds just the rows past it:
  // with a mark of 2 and 5 remote rows, slice(2) appends 3 and the mark becomes 5.
  function reconcile(
    dir: string,
    legacyId: string,
    remoteRows: unknown,
  ): { seeded: number; appended: number; watermark: number; lowered: boolean } {
    const id = legacyIdOf(legacyId);
    const remote = normalizeEntries(remoteRows);
    const local = store.read(dir, id);
    // Must follow the read above, which may migrate the legacy file and record its line count as
    // the mark.
    const mark = store.getWatermark(dir, id);
    if (local.length === 0 && mark === undefined) {
      const seeded = reseed(dir, remote);
      store.setWatermark(dir, id, remote.length);
      return { seeded, appended: 0, watermark: remote.length, lowered: false };
    }
    const start = mark ?? 0;
    if (remote.length > start) {
      const appended = store.append(dir, remote.slice(start));
      // Written after the append, so a failed append leaves the old mark and the next run offers
      // the same rows again.
      store.setWatermark(dir, id, remote.length);
      return { seeded: 0, appended, watermark: remote.length, lowered: false };
    }
    // A mark of 5 with 3 remote rows falls to 3, so a fourth remote row arriving later counts as
    // new.
    if (remote.length < start) {
      // The remote timeline was rewound: only the watermark follows, the log keeps every row.
      store.setWatermark(dir, id, remote.length);
      return { seeded: 0, appended: 0, watermark: remote.length, lowered: true };
    }
    // Without a mark this is reached when the log has rows and the remote has none, so 0 is
    // stored.
    if (mark === undefined) store.setWatermark(dir, id, start);
    return { seeded: 0, appended: 0, watermark: start, lowered: false };
  }

  function repairMessageIds(dir: string, remoteRows: unknown): { repaired: number; skipped: boolean } {
    if (!Array.isArray(remoteRows) || remoteRows.length === 0) return { repaired: 0, skipped: true };
    const { seatFile } = store.pathsFor(dir);
    const text = store.readFileText(seatFile);
    if (text === null) return { repaired: 0, skipped: true };
    const lines = text.split('\n');
    // Stays index for index with lines: blank and damaged ones become null, so repaired entries
    // map back to their lines.
    const parsed = lines.map((line) => {
      if (!line.trim()) return null;
      try {
        return normalizeEntry(JSON.parse(line));
      } catch {
        return null;
      }
    });
    const remote = remoteRows.map((r) => normalizeEntry(r)).filter((r): r is TranscriptEntry => !!r);
    const { entries, repaired } = backfillMessageIds(parsed, remote);
    if (repaired === 0) return { repaired: 0, skipped: false };
    const out = lines.map((line, i) => {
      const next = entries[i];
      if (!next || !parsed[i] || next.messageId === parsed[i]!.messageId) return line;
      try {
        // Patches the raw JSON instead of writing the normalized entry, which would lose unknown
        // fields and cut long item strings.
        const raw = JSON.parse(line) as Record<string, unknown>;
        raw.messageId = next.messageId;
        return JSON.stringify(raw);
      } catch {
        return line;
      }
    });
    const backup = path.join(path.dirname(seatFile), SEAT_BACKUP_FILE);
    // An existing backup is kept, so it still holds the text from before the first repair after
    // later ones.
    if (!lstatExists(backup)) store.atomicWrite(backup, text);
    store.atomicWrite(seatFile, out.join('\n'));
    return { repaired, skipped: false };
  }

  return { reseed, reconcile, repairMessageIds, backfillMessageIds };
}

function lstatExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

const isReply = (r: TranscriptEntry | null | undefined) =>
  !!r && (r.role === 'assistant' || r.role === 'thought');

/** Gives old fragments the message id that the remote timeline kept for exactly that role and text. */
export function backfillMessageIds(
  local: readonly (TranscriptEntry | null | undefined)[],
  remote: readonly TranscriptEntry[],
): { entries: (TranscriptEntry | null)[]; repaired: number } {
  const ids = new Map<string, Set<string>>();
  for (const r of remote) {
    if (!isReply(r) || !r.messageId) continue;
    const key = `${r.role}\0${r.text}`;
    ids.set(key, (ids.get(key) ?? new Set()).add(r.messageId));
  }
  const entries = local.map((r) => (r ? { ...r } : null));
  const candidates = new Set<number>();
  let turnStart = 0;
  const turnOf: number[] = [];
  entries.forEach((r, i) => {
    if (i > 0 && r && (r.role === 'user' || r.role === 'folk')) turnStart = i;
    turnOf[i] = turnStart;
  });
  const grouped = new Set<number>();
  for (let i = 0; i < entries.length; i++) {
    const r = entries[i];
    if (!isReply(r) || r!.messageId || grouped.has(i)) continue;
    const group = [i];
    // Collects rows of the same role without an id inside one turn, stepping over tool rows;
    // another row or a null ends the run. For user, assistant, tool, assistant the group is rows 1
    // and 3.
    for (let j = i + 1; j < entries.length && turnOf[j] === turnOf[i]; j++) {
      const n = entries[j];
      if (n && n.role === 'tool') continue;
      if (n && n.role === r!.role && !n.messageId) {
        group.push(j);
        continue;
      }
      break;
    }
    for (const g of group) grouped.add(g);
    if (group.length >= 2) for (const g of group) candidates.add(g);
  }
  let repaired = 0;
  for (const i of candidates) {
    const r = entries[i]!;
    const found = ids.get(`${r.role}\0${r.text}`);
    // Two ids for the same role and text leave no way to choose, so such a fragment stays without
    // one.
    if (found && found.size === 1) {
      r.messageId = [...found][0];
      repaired++;
    }
  }
  return { entries, repaired };
}
