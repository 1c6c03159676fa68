// The cron task store: one entry point for the task file, the templates file, the task folders and
// approval marks, and the record rules. The task operations build on these.

import * as memory from './cron-memory.js';
import { createCronStoreFile } from './cron-store-file.js';
import { MAX_TRIGGER_MS } from './cron-triggers.js';
import { createCronTaskFolders } from './cron-task-folders.js';
import { toView, type CronTask, type CronTaskView } from './cron-task-record.js';
import { createCronTemplates } from './cron-templates.js';
import { createCronReschedules } from './cron-reschedules.js';
import { createCronRoundStore } from './cron-round-store.js';
import { createCronTaskOps } from './cron-task-ops.js';
import { createCronSavedContent } from './cron-saved-content.js';
import { createPrecheckConsent } from './cron-precheck-consent.js';
import { SILENT_LOGGER, type Logger } from '../base/logger.js';

export interface CronStoreDeps {
  /** The agents home folder. */
  root: string;
  /** The user's home folder, for "~" in working folders. */
  homeDir: string;
  /** A folder directly under the private runtime control root (`privateSubdir`). */
  privateSubdir(name: string): string;
  /** Enrols a task folder's private runtime state (`ensureMigrated`). */
  ensureMigrated(dir: string): unknown;
  now(): number;
  randomUUID(): string;
  log?: Logger;
}

export {
  AGENT_HEAD,
  AUTO_HEAD,
  appendAutoSummary,
  assertMemorySane,
  hasCompactionHead,
  hasRoundLine,
  memoryPath,
  readMemory,
  replaceAutoSummary,
  writeAgentNotes,
} from './cron-memory.js';
export { FILE_NAME, MAX_STORE_BYTES, MIN_RUNS_KEPT } from './cron-store-file.js';
export {
  cleanBoundSessionId,
  cleanBoundSessionRuntime,
  cleanContinuationPrompt,
  cleanPrecheck,
  cleanSessionMode,
  cleanWorkingDir,
  inDateRange,
  validBoundSessionId,
  validContinuationPrompt,
  validSessionMode,
  validTeamLink,
  validWorkingDir,
  BOUND_SESSION_ID_MAX,
  CONTINUATION_PROMPT_MAX_CHARS,
  MAX_TIME_MS,
  PRECHECK_MAX_CHARS,
  SESSION_MODES,
  SKIP_REASON_MAX,
  WORKING_DIR_MAX,
} from './cron-task-fields.js';
export { isPalCreator, isTaskId } from './cron-task-folders.js';
export { PAL_PENDING_MAX } from './cron-task-ops.js';
export { LATE_AFTER_MS } from './cron-round-store.js';
export {
  MAX_RUNS,
  NAME_MAX_CHARS,
  NOTE_MAX_CHARS,
  REPORT_HEADLINE_MAX,
  RUN_SOURCES,
  RUN_STATUSES,
  type CronRun,
  type CronTask,
  type CronTaskView,
} from './cron-task-record.js';
export { MAX_MCP_RECEIPTS, REPORT_STATUSES, REQUEST_ID_MAX } from './cron-receipts.js';
export {
  cleanModelFallbacks,
  cleanRunnerPreset,
  computeNext,
  computeResumeNext,
  maxRoundsReached,
  MAX_RUN_MS_LIMIT,
  MAX_TRIGGER_MS,
  MODEL_FALLBACKS_MAX,
  MODEL_ID_MAX,
  SUPPORTED_RUNTIMES,
} from './cron-triggers.js';

// The memory file's operations, offered on the store object to callers that take the store whole.
const memoryOperations = {
  AUTO_HEAD: memory.AUTO_HEAD,
  AGENT_HEAD: memory.AGENT_HEAD,
  readMemory: memory.readMemory,
  assertMemorySane: memory.assertMemorySane,
  appendAutoSummary: memory.appendAutoSummary,
  replaceAutoSummary: memory.replaceAutoSummary,
  writeAgentNotes: memory.writeAgentNotes,
  memoryPath: memory.memoryPath,
  hasRoundLine: memory.hasRoundLine,
  hasCompactionHead: memory.hasCompactionHead,
};

export function createCronStore(deps: CronStoreDeps) {
  const folders = createCronTaskFolders(deps);
  const file = createCronStoreFile(deps);
  const templates = createCronTemplates(deps);

  /** The copy of a task that every operation answers, with its approval state from the private mark. */
  function view(task: CronTask): CronTaskView {
    return toView(task, folders.awaitingApprovalOnDisk);
  }

  const savedContent = createCronSavedContent({
    privateSubdir: deps.privateSubdir,
    now: deps.now,
    log: deps.log ?? SILENT_LOGGER,
  });
  const ops = createCronTaskOps({ ...deps, store: file, folders, templates, savedContent });
  const precheckConsent = createPrecheckConsent(deps);
  const rounds = createCronRoundStore({ store: file, folders, now: deps.now });
  const reschedules = createCronReschedules({ store: file, now: deps.now });

  return {
    ...folders,
    ...file,
    ...templates,
    view,
    ...ops,
    ...rounds,
    ...reschedules,
    ...memoryOperations,
    checkSaved: savedContent.checkSaved,
    precheckConsent,
    MAX_TRIGGER_MS,
  };
}

export type CronStore = ReturnType<typeof createCronStore>;
