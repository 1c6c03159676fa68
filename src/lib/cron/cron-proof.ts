// Completion proofs of a cron task: which rounds' memory lines and which compaction the application
// itself has finished. The memory file lies in the agent's folder and can be forged, so recovery
// decides with this small file in the task's private control folder instead. Trust is all or
// nothing: any part that does not match the format makes the whole file prove nothing.

import { codedError } from '../base/errors.js';
import { CRON_STORE_WRITE, canOpenNoFollow } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { isGateError, readGuardedFileSync } from '../base/safe-fs.js';

export interface CompletionProof {
  v: 1;
  rounds: number[];
  compactedThroughRound: number | null;
  compactedAt: number | null;
}

export type ProofState = 'missing' | 'invalid' | 'unreadable' | 'ok';

export const PROOF_FILE = 'memory-proof.json';
export const MAX_ROUNDS = 64;
export const PROOF_MAX_BYTES = 16_384;

const MAX_TIME_MS = 8.64e15;
const roundOk = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

export function emptyProof(): CompletionProof {
  return { v: 1, rounds: [], compactedThroughRound: null, compactedAt: null };
}

function validProof(value: unknown): value is CompletionProof {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const p = value as Record<string, unknown>;
  if (p.v !== 1 || !Array.isArray(p.rounds) || !p.rounds.every(roundOk)) return false;
  if (!('compactedThroughRound' in p) || !('compactedAt' in p)) return false;
  const through = p.compactedThroughRound;
  const at = p.compactedAt;
  if (through !== null && !roundOk(through)) return false;
  if (at !== null && !(typeof at === 'number' && Number.isFinite(at) && Math.abs(at) <= MAX_TIME_MS))
    return false;
  return (through === null) === (at === null);
}

/** Reads the proof file; every trouble comes with the empty proof and never raises. */
export function loadProof(file: string): { state: ProofState; proof: CompletionProof } {
  const fail = (state: ProofState) => ({ state, proof: emptyProof() });
  if (!canOpenNoFollow()) return fail('unreadable');
  let buf: Buffer | null;
  try {
    buf = readGuardedFileSync(file, { maxBytes: PROOF_MAX_BYTES, exactSize: true });
  } catch (err) {
    // An intact file we merely cannot read must not be overwritten with only the newest round.
    if (isGateError(err)) return fail(err.reason === 'short-read' ? 'unreadable' : 'invalid');
    return fail('unreadable');
  }
  if (buf === null) return fail('missing');
  let parsed: unknown;
  try {
    parsed = JSON.parse(buf.toString('utf8'));
  } catch {
    return fail('invalid');
  }
  if (!validProof(parsed)) return fail('invalid');
  return {
    state: 'ok',
    proof: {
      v: 1,
      rounds: [...new Set(parsed.rounds)].sort((a, b) => a - b),
      compactedThroughRound: parsed.compactedThroughRound,
      compactedAt: parsed.compactedAt,
    },
  };
}

export function readProof(file: string): CompletionProof {
  return loadProof(file).proof;
}

export function hasRoundProof(proof: CompletionProof, round: unknown): boolean {
  return proof.rounds.includes(Number(round));
}

function previousForWrite(file: string): CompletionProof {
  const { state, proof } = loadProof(file);
  if (state === 'unreadable') {
    throw codedError('CRON_PROOF_UNREADABLE', '完成凭据文件在但读不动，本次不写（下个 tick 重试）');
  }
  return proof;
}

function writeProof(file: string, proof: CompletionProof): void {
  const { v, rounds, compactedThroughRound, compactedAt } = proof;
  atomicWriteFileSync(
    file,
    JSON.stringify({ v, rounds, compactedThroughRound, compactedAt }),
    CRON_STORE_WRITE,
  );
}

export function markRoundProven(file: string, round: unknown): void {
  const n = Number(round);
  if (!roundOk(n)) throw new TypeError(`markRoundProven：非法轮次号 ${String(round)}`);
  const prev = previousForWrite(file);
  const rounds = [...new Set([...prev.rounds, n])].sort((a, b) => a - b).slice(-MAX_ROUNDS);
  writeProof(file, { ...prev, rounds });
}

export function markCompactedProven(file: string, throughRound: unknown, at: unknown): void {
  const n = Number(throughRound);
  if (!roundOk(n)) throw new TypeError(`markCompactedProven：非法压缩轮次号 ${String(throughRound)}`);
  if (typeof at !== 'number' || !Number.isFinite(at) || Math.abs(at) > MAX_TIME_MS) {
    throw new TypeError(`markCompactedProven：非法时间戳 ${String(at)}`);
  }
  const prev = previousForWrite(file);
  writeProof(file, { ...prev, compactedThroughRound: n, compactedAt: at });
}
