// Long work on the one main loop gives way to what waits (a page call, another turn's tool call)
// every few milliseconds, however much each of its items costs.

import { performance } from 'node:perf_hooks';

/** A pause to await between items: it gives way once `sliceMs` have passed since the last. */
export function loopShare(sliceMs = 4): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < sliceMs) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        since = performance.now();
        resolve();
      }),
    );
  };
}
