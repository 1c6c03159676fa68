// The method table of the resident session worker. The in-process fallback runs the same table, so
// the two never behave differently.

import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { forgetSessionCatalogStores, invalidateSessionCatalog } from './browse.js';
import { AGENTS } from './common.js';
import { listSessionPage, type SessionPageOptions } from './session-page.js';
import { currentCodexModelProvider } from './codex.js';
import { readSessionUsage } from './usage.js';
import { convertSessionLocal, exportSessionZip, importSessionZip } from './session-packages.js';
import { listSessionCatalog } from './browse.js';
import { configureTeammateRooms } from './row-context.js';
import { type SessionRow } from './session-row.js';
import { runAutoArchive } from './auto-archive.js';
import { mutateSessions, type MutateRequest } from './lifecycle.js';
import { wireNativeSessionAgents } from './native-agents.js';
import { recoverStoreIntents } from './store-journal.js';
import { codexRolloutsNeedRepair } from './codex-desktop.js';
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
  // With a list of agents only their rows go; without, the whole catalogue. True when rows went.
  invalidateSessionCatalog: (stores?: unknown) =>
    Array.isArray(stores) ? forgetSessionCatalogStores(stores.map(String)) : invalidateSessionCatalog(),
  sessionUsage: (options?: { agent?: unknown; path?: unknown; sessionId?: unknown; deadlineAt?: unknown }) =>
    readSessionUsage(options ?? {}),
  // Read-only, on the catalogue's thread: whether the repair below has anything to rename.
  codexRolloutRepairNeeded: () => codexRolloutsNeedRepair(),
  repairCodexRolloutNames: () => repairCodexRolloutNames(),
  recoverStoreIntents: () => recoverStoreIntents(),
  mutateSessions: (request?: MutateRequest, options?: unknown, stores?: Set<string>) =>
    mutateSessions(request ?? { action: '', items: [] }, { isBusy: busyTest(options), stores }),
  autoArchiveSessions: (
    settings?: { keep?: unknown; days?: unknown; apply?: boolean },
    options?: unknown,
    stores?: Set<string>,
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
      mutate: (request) => mutateSessions(request, { isBusy, stores }),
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

const knownAgent = (a: unknown): a is string => typeof a === 'string' && AGENTS.includes(a as never);
const agentsOr = (list: unknown[]): string[] => (list.every(knownAgent) ? list : [...AGENTS]);

/**
 * The writes into the CLIs' stores, each gathering the agents whose stores it may have changed,
 * so that the catalogue's thread drops only those agents' rows, and none after a write that
 * changed nothing. What a write notes before it starts holds when it fails halfway.
 */
const WRITES: Record<string, (stores: Set<string>, args: unknown[]) => Promise<unknown> | unknown> = {
  recoverStoreIntents: (stores) => {
    for (const agent of AGENTS) if (agent !== 'opencode') stores.add(agent);
    const r = recoverStoreIntents();
    stores.clear();
    for (const agent of r.stores) stores.add(agent);
    return r;
  },
  repairCodexRolloutNames: async (stores) => {
    stores.add('codex');
    const r = await repairCodexRolloutNames();
    if (!r.repaired.length && !r.failed.length) stores.clear();
    return r;
  },
  mutateSessions: (stores, [request, options]) =>
    METHODS.mutateSessions(request as MutateRequest | undefined, options, stores),
  autoArchiveSessions: (stores, [settings, options]) =>
    METHODS.autoArchiveSessions(settings, options, stores),
  convertSessionLocal: (stores, [options]) => {
    const o = (options ?? {}) as { sourceAgent?: unknown; targetAgent?: unknown };
    for (const agent of agentsOr([o.targetAgent, o.sourceAgent])) stores.add(agent);
    return METHODS.convertSessionLocal(options);
  },
  importSessionZip: (stores, [options]) => {
    for (const agent of agentsOr([(options as { targetAgent?: unknown } | null)?.targetAgent]))
      stores.add(agent);
    return METHODS.importSessionZip(options);
  },
};

/** A method's answer, with the agents whose stores it may have changed when it is a write. */
export interface SessionCallOutcome {
  result: unknown;
  stores?: string[];
}

/** A failure that crosses back with the stores its write may have changed before it failed. */
export class SessionCallFailed extends Error {
  constructor(
    message: string,
    readonly stores?: string[],
  ) {
    super(message);
  }
}

/** Runs a method as `runSessionMethod` does, and tells what a write may have changed. */
export async function runSessionCall(
  method: string,
  args: unknown[] = [],
  context: SessionCallContext = {},
): Promise<SessionCallOutcome> {
  if (!Object.prototype.hasOwnProperty.call(WRITES, method))
    return { result: await runSessionMethod(method, args, context) };
  const stores = new Set<string>();
  try {
    applyContext(context);
    const result = await WRITES[method](stores, Array.isArray(args) ? args : []);
    return { result, stores: [...stores] };
  } catch (err) {
    throw new SessionCallFailed(err instanceof Error ? err.message : String(err), [...stores]);
  }
}

function applyContext(context: SessionCallContext): void {
  if (context && context.dataDirs && typeof context.dataDirs === 'object')
    configureAgentDataDirs(context.dataDirs);
  if (context && typeof context.teammateRooms === 'string') configureTeammateRooms(context.teammateRooms);
  if (context && Array.isArray(context.grokHomes)) {
    const homes = [...context.grokHomes];
    configureGrokHomes(() => homes);
  }
}

/** Installs the call's data folders and Grok homes, then runs the method. */
export async function runSessionMethod(
  method: string,
  args: unknown[] = [],
  context: SessionCallContext = {},
): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(METHODS, method))
    throw new Error(`Unknown session method: ${method}`);
  applyContext(context);
  return METHODS[method](...(Array.isArray(args) ? args : []));
}
