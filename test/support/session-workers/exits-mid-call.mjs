// A session worker that is ready, takes calls and exits with code 7 once two are waiting.
import { parentPort } from 'node:worker_threads';
let calls = 0;
parentPort.on('message', () => {
  calls += 1;
  if (calls === 2) process.exit(7);
});
parentPort.postMessage({ ready: true });
