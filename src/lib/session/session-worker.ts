// The resident session worker: takes calls one after another and answers each with its outcome,
// a write's answer with the agents whose stores it may have changed.

import { parentPort } from 'node:worker_threads';
import { configureSqliteWarnings } from './session-sqlite.js';
import { runSessionCall, SessionCallFailed } from './session-ops.js';

const port = parentPort;
if (port) {
  configureSqliteWarnings((message) => port.postMessage({ warn: message }));
  port.on('message', async (msg: { id: number; method: string; args: unknown[]; context: object }) => {
    try {
      const { result, stores } = await runSessionCall(msg.method, msg.args, msg.context ?? {});
      port.postMessage({ id: msg.id, ok: true, result, ...(stores ? { stores } : {}) });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const stores = err instanceof SessionCallFailed ? err.stores : undefined;
      port.postMessage({ id: msg.id, ok: false, error: message, ...(stores ? { stores } : {}) });
    }
  });
  port.postMessage({ ready: true });
}
