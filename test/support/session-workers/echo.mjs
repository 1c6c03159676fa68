// A session worker that answers each call with its method, arguments and context, or fails with a
// coded error for the method "boom".
import { parentPort } from 'node:worker_threads';
parentPort.on('message', (msg) => {
  if (msg.method === 'boom') parentPort.postMessage({ id: msg.id, ok: false, error: '坏了' });
  else
    parentPort.postMessage({
      id: msg.id,
      ok: true,
      result: { method: msg.method, args: msg.args, context: msg.context },
    });
});
parentPort.postMessage({ ready: true });
