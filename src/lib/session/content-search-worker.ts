// The content-search thread: one content index over the catalogue of every agent. It runs apart
// from the session worker because the first build reads for minutes and must not hold up lists.

import { parentPort, workerData } from 'node:worker_threads';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { contentIndexRows } from './browse.js';
import { createContentIndex, DEFAULT_LIMIT } from './content-index.js';

const index = createContentIndex({
  file: String(workerData?.file ?? ''),
  listRows: contentIndexRows,
});

/**
 * Results are posted as they are returned, so a method here must be synchronous and return
 * cloneable data; a promise would make postMessage throw. That is why ensure starts the build
 * without awaiting it and answers with the current status.
 */
const METHODS: Record<string, (args: Record<string, unknown>) => unknown> = {
  ensure: () => {
    void index.ensureBuilt();
    return index.status();
  },
  status: () => index.status(),
  // Answers without awaiting the build, so hits may be incomplete; the status sent along lets the
  // caller tell. A limit that is missing, zero or not a number becomes DEFAULT_LIMIT.
  search: (args) => {
    void index.ensureBuilt();
    const results = index.search(String(args.query ?? ''), { limit: Number(args.limit) || DEFAULT_LIMIT });
    return { results, status: index.status() };
  },
  disable: () => {
    index.disable();
    return index.status();
  },
};

const port = parentPort;
port?.on(
  'message',
  (msg: {
    id: number;
    method: string;
    args?: Record<string, unknown>;
    context?: Record<string, unknown>;
  }) => {
    // Success and failure both answer with the request's id, because the client's promise stays
    // pending until that id comes back.
    try {
      // The folders are applied before the method runs, so a build started by this message reads
      // the right places. A field that is absent leaves the earlier setting in force.
      const context = msg.context ?? {};
      if (context.dataDirs && typeof context.dataDirs === 'object')
        configureAgentDataDirs(context.dataDirs as Record<string, unknown>);
      if (Array.isArray(context.grokHomes)) {
        const homes = [...context.grokHomes];
        configureGrokHomes(() => homes);
      }
      const method = METHODS[msg.method];
      if (!method) throw new Error(`Unknown content search method: ${msg.method}`);
      port.postMessage({ id: msg.id, ok: true, result: method(msg.args ?? {}) });
    } catch (err) {
      port.postMessage({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  },
);
