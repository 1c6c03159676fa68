// The usage lane's thread: the usage readers alone. The reader page wakes it for every session it
// opens and it stays resident, so it loads none of the catalogue's, the previews' or the writes'
// modules (a thread with the whole method table holds about four times the memory at start).

import { parentPort } from 'node:worker_threads';
import { configureSqliteWarnings } from './session-sqlite.js';
import { readSessionUsage } from './usage.js';

const port = parentPort;
if (port) {
  configureSqliteWarnings((message) => port.postMessage({ warn: message }));
  port.on('message', (msg: { id: number; method: string; args: unknown[] }) => {
    try {
      if (msg.method !== 'sessionUsage') throw new Error(`Unknown session method: ${msg.method}`);
      const [options] = Array.isArray(msg.args) ? msg.args : [];
      port.postMessage({ id: msg.id, ok: true, result: readSessionUsage((options as object) ?? {}) });
    } catch (err) {
      port.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
  port.postMessage({ ready: true });
}
