// Each reader transcript is read on a fresh worker thread; a newer read terminates the older one and
// removes its work folder, so clicking through sessions never piles up exports.

import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { AGENTS, agentDataRoot } from '../boundary/agent-data-dirs.js';
import { knownGrokHomes } from './browse-native.js';
import { readSessionTranscript, sessionWorkDir, type SessionTranscriptRead } from './session-reads.js';

export type TranscriptOptions = {
  agent: string;
  sessionId: string;
  projectPath?: string;
  sourcePath?: string;
};
/**
 * A superseded read resolves with the cancelled shape instead of rejecting, so callers must test
 * for it.
 */
export type TranscriptAnswer = SessionTranscriptRead | { cancelled: true };

const DEFAULT_WORKER = new URL('./transcript-worker.js', import.meta.url);
let workerFile: string | URL = DEFAULT_WORKER;
/**
 * Handle of the read in progress on a worker, or null; the next call cancels through it.
 */
let current: { cancel(): void } | null = null;

/** Points the reader at another worker file (tests); null restores the built one. */
export function configureTranscriptWorker(file: string | URL | null): void {
  workerFile = file ?? DEFAULT_WORKER;
}

/**
 * An agent whose root lookup throws is left out, so the others still reach the worker.
 */
function roots(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const agent of AGENTS) {
    try {
      out[agent] = agentDataRoot(agent);
    } catch {}
  }
  return out;
}

export function readSessionTranscriptOffThread(options: TranscriptOptions): Promise<TranscriptAnswer> {
  current?.cancel();
  current = null;
  const workDir = sessionWorkDir('transcript');
  let worker: Worker;
  try {
    const file = workerFile instanceof URL ? workerFile : pathToFileURL(workerFile);
    // Checking first sends a missing file to the catch below, which reads on the calling thread.
    if (!fs.existsSync(file)) throw new Error('transcript worker missing');
    worker = new Worker(file, {
      workerData: { options: { ...options, workDir }, roots: roots(), grokHomes: knownGrokHomes() },
    });
  } catch {
    return readSessionTranscript(options);
  }
  return new Promise<TranscriptAnswer>((resolve, reject) => {
    let settled = false;
    let started = false;
    const removeDir = () => fs.rmSync(workDir, { recursive: true, force: true });
    // The first outcome wins. A worker that posts its answer and then exits also fires the exit
    // handler, which must not count as a second result.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (current === me) current = null;
      fn();
    };
    const me = {
      cancel() {
        // Settling comes before termination, so the caller gets its answer at once and the
        // resulting exit event is ignored. The folder goes only after the thread has stopped.
        settle(() => resolve({ cancelled: true }));
        worker
          .terminate()
          .finally(removeDir)
          .catch(() => {});
      },
    };
    current = me;
    worker.on('online', () => (started = true));
    worker.on('message', (msg: { ok?: boolean; result?: SessionTranscriptRead; error?: string }) =>
      settle(() => (msg?.ok ? resolve(msg.result!) : reject(new Error(msg?.error || '读取失败')))),
    );
    worker.on('error', (err) => {
      removeDir();
      // An error before the worker came online means it never started, so the read is retried on
      // this thread; a later error is passed to the caller.
      if (!started) settle(() => readSessionTranscript(options).then(resolve, reject));
      else settle(() => reject(err));
    });
    // This rejects only if nothing settled earlier, even when the exit code is 0.
    worker.on('exit', (code) => settle(() => reject(new Error(`读取进程异常退出（${code}）`))));
  });
}
