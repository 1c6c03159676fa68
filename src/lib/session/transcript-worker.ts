// One transcript read on a thread of its own: a newer read terminates this one instead of waiting
// for its export. The roots come resolved from the main thread, so both see the same stores.

import { parentPort, workerData } from 'node:worker_threads';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { readSessionTranscript } from './session-reads.js';

const data = (workerData ?? {}) as {
  options?: Parameters<typeof readSessionTranscript>[0];
  roots?: Record<string, string>;
  grokHomes?: string[];
};
configureAgentDataDirs(data.roots ?? {});
const homes = Array.isArray(data.grokHomes) ? [...data.grokHomes] : [];
configureGrokHomes(() => homes);
readSessionTranscript(data.options ?? { agent: '', sessionId: '' }).then(
  (result) => parentPort?.postMessage({ ok: true, result }),
  (err) => parentPort?.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
);
