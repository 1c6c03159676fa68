// The method table of the resident session worker. The in-process fallback runs the same table, so
// the two never behave differently.

import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { invalidateSessionCatalog } from './browse.js';
import { listSessionPage, type SessionPageOptions } from './session-page.js';
import { currentCodexModelProvider } from './codex.js';
import { readSessionUsage } from './usage.js';
import { convertSessionLocal, exportSessionZip, importSessionZip } from '../team/session-packages.js';
import { listSessionCatalog } from './browse.js';
import { configureTeammateRooms } from './row-context.js';
import { type SessionRow } from './session-row.js';
import { runAutoArchive } from './auto-archive.js';
import { mutateSessions, type MutateRequest } from './lifecycle.js';
import { wireNativeSessionAgents } from './native-agents.js';
import { recoverStoreIntents } from './store-journal.js';
import { previewSession, readSessionTranscript, repairCodexRolloutNames } from './session-reads.js';

// The worker thread and the main process's in-process fallback both run this table.
wireNativeSessionAgents();

export interface SessionCallContext {
  dataDirs?: Record<string, string>;
  grokHomes?: string[];
  /** The teammate rooms root: sessions recorded there are the teammates'. */
  teammateRooms?: string;
}

type Method = (...args: any[]) => unknown;
type BusyList = { agent?: unknown; sessionId?: unknown }[];

/** Busy sessions cross the thread boundary as data; the test is rebuilt here. */
function busyTest(options: unknown): (row: SessionRow) => boolean {
  const list = (options as { busy?: BusyList } | null)?.busy;
  const keys = new Set(
    (Array.isArray(list) ? list : []).map(
      (b) => `${String(b?.agent ?? '')}\u0000${String(b?.sessionId ?? '')}`,
    ),
  );
  return (row) => keys.has(`${row.agent}\u0000${row.sessionId}`);
}

const METHODS: Record<string, Method> = {
  listSessionPage: (options?: SessionPageOptions) => ({
    ...listSessionPage(options ?? {}),
    codexModelProvider: currentCodexModelProvider(),
  }),
  previewSession: (options?: Parameters<typeof previewSession>[0]) =>
    previewSession(options ?? { agent: '', sessionId: '' }),
  invalidateSessionCatalog: () => {
    invalidateSessionCatalog();
    return true;
  },
  sessionUsage: (options?: { agent?: unknown; path?: unknown; sessionId?: unknown; deadlineAt?: unknown }) =>
    readSessionUsage(options ?? {}),
  repairCodexRolloutNames: () => repairCodexRolloutNames(),
  recoverStoreIntents: () => recoverStoreIntents(),
  mutateSessions: (request?: MutateRequest, options?: unknown) =>
    mutateSessions(request ?? { action: '', items: [] }, { isBusy: busyTest(options) }),
  autoArchiveSessions: (
    settings?: { keep?: unknown; days?: unknown; apply?: boolean },
    options?: unknown,
  ) => {
    const isBusy = busyTest(options);
    return runAutoArchive(settings ?? {}, {
      listRows: () => listSessionCatalog({ agent: 'all', refresh: true }),
      readTranscript: (row) =>
        readSessionTranscript({
          agent: row.agent,
          sessionId: row.sessionId,
          projectPath: row.projectPath || '',
          sourcePath: row.path || '',
        }),
      mutate: (request) => mutateSessions(request, { isBusy }),
      isBusy,
    });
  },
  exportSessionZip: (options: Parameters<typeof exportSessionZip>[0]) => exportSessionZip(options),
  // A conversion or an import changes the stores the catalogue was read from, success or not.
  importSessionZip: (options: Parameters<typeof importSessionZip>[0]) =>
    importSessionZip(options).finally(() => invalidateSessionCatalog()),
  convertSessionLocal: (options: Parameters<typeof convertSessionLocal>[0]) =>
    convertSessionLocal(options).finally(() => invalidateSessionCatalog()),
};

export const SESSION_METHODS: readonly string[] = Object.freeze(Object.keys(METHODS));

/** Installs the call's data folders and Grok homes, then runs the method. */
export async function runSessionMethod(
  method: string,
  args: unknown[] = [],
  context: SessionCallContext = {},
): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(METHODS, method))
    throw new Error(`Unknown session method: ${method}`);
  if (context && context.dataDirs && typeof context.dataDirs === 'object')
    configureAgentDataDirs(context.dataDirs);
  if (context && typeof context.teammateRooms === 'string') configureTeammateRooms(context.teammateRooms);
  if (context && Array.isArray(context.grokHomes)) {
    const homes = [...context.grokHomes];
    configureGrokHomes(() => homes);
  }
  return METHODS[method](...(Array.isArray(args) ? args : []));
}
