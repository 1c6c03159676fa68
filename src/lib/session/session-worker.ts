// The resident session worker: takes calls one after another and answers each with its outcome.

import { parentPort } from 'node:worker_threads';
import { configureSqliteWarnings } from './sqlite-shell.js';
import { runSessionMethod } from './session-ops.js';

const port = parentPort;
if (port) {
  configureSqliteWarnings((message) => port.postMessage({ warn: message }));
  port.on('message', async (msg: { id: number; method: string; args: unknown[]; context: object }) => {
    try {
      const result = await runSessionMethod(msg.method, msg.args, msg.context ?? {});
      port.postMessage({ id: msg.id, ok: true, result });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      port.postMessage({ id: msg.id, ok: false, error: message });
    }
  });
  port.postMessage({ ready: true });
}
