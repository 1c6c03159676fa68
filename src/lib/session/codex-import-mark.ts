// What an import of a package into Codex placed in the store. The mark is written before the
// rollout takes its place and kept after the import ends, so an import of the same package that
// runs again (a crash cut the first, or its answer never arrived) finds the rollout the first one
// placed and stands on it, instead of writing a second copy of the session under a newer name.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { createRecordProof, type RecordProof } from '../base/record-proof.js';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { realOr } from '../boundary/real-path.js';
import { dataPath } from './common.js';
import { fileHash } from './file-tree.js';
import { throughStoreLink } from './store-file.js';
import { isWholeSessionLog } from './store-journal.js';

export type MarkedAction = 'created' | 'overwritten';

interface ImportMark {
  v: 1;
  id: string;
  /** The package and the project folder the import was asked for. */
  key: string;
  rollout: string;
  action: MarkedAction;
  /** Digest of the rollout as the import placed it, and as it stood when the import ended. */
  placed: string;
  done?: string;
}

const MAX_MARK_BYTES = 64 * 1024;
// A mark names a file the import then registers: only one this installation wrote is obeyed. The
// key is the store journal's, the text marked as a mark's so no record of the journal passes as one.
const DOMAIN = 'codex-import-mark\n';
let held: { dir: string; proof: RecordProof } | null = null;

function proof(): RecordProof {
  const dir = dataPath('store-journal-key');
  if (held?.dir !== dir) held = { dir, proof: createRecordProof(dir) };
  return held.proof;
}

// Codex reads a thread id in any case as the same thread: one mark for each thread, whatever the
// case its package spelled the id in.
const markFile = (id: string) => dataPath('codex-imports', `${id.toLowerCase()}.json`);

/** The key of one package imported for one project folder. */
export function importMarkKey(packageDigest: string, projectPath: string): string {
  return crypto.createHash('sha256').update(`${packageDigest}\0${projectPath}`).digest('hex');
}

function writeMark(mark: ImportMark): void {
  const file = markFile(mark.id);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const mac = proof().sign(DOMAIN + JSON.stringify(mark));
  atomicWriteFileSync(file, `${JSON.stringify({ ...mark, mac })}\n`, { syncDir: true });
}

function readMark(id: string): ImportMark | null {
  try {
    const text = readGuardedTextSync(markFile(id), { maxBytes: MAX_MARK_BYTES });
    const { mac, ...mark } = text === null ? {} : JSON.parse(text);
    if (mark?.v !== 1 || !proof().proves(DOMAIN + JSON.stringify(mark), mac)) return null;
    return mark as ImportMark;
  } catch {
    return null;
  }
}

/** Marks the rollout an import is about to place, before it stands in the store. */
export function markImportPlacing(
  id: string,
  key: string,
  rollout: string,
  action: MarkedAction,
  placedFile: string,
): void {
  writeMark({ v: 1, id, key, rollout, action, placed: fileHash(placedFile) });
}

/** Marks the import ended, with the rollout as it stands now (upgraded by Codex, perhaps). */
export function markImportDone(id: string, key: string): void {
  const mark = readMark(id);
  if (!mark || mark.key !== key) return;
  try {
    writeMark({ ...mark, done: fileHash(mark.rollout) });
  } catch {}
}

/**
 * The rollout an earlier import of this package placed for this id, still as that import left it
 * (or, for one cut before it ended, as Codex's upgrade left it), and what that import did; null
 * when there is none. `upgraded` tells a rollout Codex has turned into its paginated form.
 */
export function priorImport(
  id: string,
  key: string,
  root: string,
  upgraded: (rollout: string) => boolean,
): { rollout: string; action: MarkedAction } | null {
  const mark = readMark(id);
  if (!mark || mark.id !== id || mark.key !== key) return null;
  if (mark.action !== 'created' && mark.action !== 'overwritten') return null;
  const rollout = mark.rollout;
  if (typeof rollout !== 'string' || !path.isAbsolute(rollout) || path.normalize(rollout) !== rollout)
    return null;
  const rel = path.relative(path.resolve(root), rollout).split(path.sep);
  if (!['sessions', 'archived_sessions'].includes(rel[0]) || rel.includes('..')) return null;
  if (!rollout.endsWith(`-${id}.jsonl`) || throughStoreLink(rollout)) return null;
  if (!fs.lstatSync(rollout, { throwIfNoEntry: false })?.isFile() || !isWholeSessionLog(rollout)) return null;
  let now: string;
  try {
    now = fileHash(rollout);
  } catch {
    return null;
  }
  // Once the import ended, only the very file it left is its own: a session the owner went on with
  // since is the owner's, and the usual rule decides.
  const same = mark.done ? now === mark.done : now === mark.placed || upgraded(rollout);
  return same ? { rollout, action: mark.action } : null;
}

/**
 * Of `ids`, those an import of this installation placed in Codex's folder `root`. An import puts
 * a rollout where its package says, which need not be the folder of the day its id says it was
 * made: a turn that claims such an id made a thread the owner holds already.
 */
export function importedInto(root: string, ids: readonly string[]): Set<string> {
  const out = new Set<string>();
  // Either may be named through a link to where it really lies.
  const under = realOr(root);
  for (const id of ids) {
    const rollout = readMark(id)?.rollout;
    if (typeof rollout !== 'string' || !path.isAbsolute(rollout)) continue;
    const rel = path.relative(under, path.join(realOr(path.dirname(rollout)), path.basename(rollout)));
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    // The id stays the owner's once the app placed it there, wherever the owner's Codex moved it
    // since (archived) or whether the owner removed it: no turn makes a thread of an id it was told.
    out.add(id);
  }
  return out;
}
