// Starting a server on loopback once: the first of a listen error and the listening event settles the
// start, and the other handler is released so a later error is not taken for a failed start.

import type { Server } from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';

export function listenLoopback(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK_HOST);
  });
}
