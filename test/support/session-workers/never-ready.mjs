// A session worker that loads but never says it is ready.
import { parentPort } from 'node:worker_threads';
parentPort.on('message', () => {});
setInterval(() => {}, 1000);
