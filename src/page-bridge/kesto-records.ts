// Records that cross the bridge. Every field the main process may leave out is optional; a record
// may carry further fields, which the page does not read.

/** Removes the one subscription it was returned for; a second call does nothing. */
export type Unsub = () => void;

/** The answer envelope: `ok` and `error` beside either `data` or the payload's own fields. */
export type Ok<T extends object = object> = {
  /**
   * Both forms fit this type at once, so it does not say which one arrived: for a payload `{ code
   * }`, `{ ok: true, data: { code } }` and `{ ok: true, code }` both compile. Look in both places,
   * and expect neither when `error` is set.
   */
  ok?: boolean;
  error?: string;
  data?: T;
} & Partial<T>;

/** The wrapped form: the payload under `data`. */
export interface Wrapped<T> {
  /**
   * `T` has no `object` bound here, unlike in `Ok` and `Spread`, because a payload under `data`
   * may also be a list, a text or a number, which could not be laid out as fields beside `ok`.
   */
  ok?: boolean;
  error?: string;
  data?: T;
}

/** The spread form: the payload's fields beside `ok` and `error`. */
export type Spread<T extends object = object> = { ok?: boolean; error?: string } & Partial<T>;

/** An answer that reports only failures, in `error`. */
export type FailureOnly<T extends object = object> = { error?: string } & Partial<T>;

// ---- configuration ----

export type ThemeMode = 'light' | 'dark' | 'system';
export type FontScale = 'standard' | 'large';

export interface Workspace {
  id?: string | null;
  name?: string | null;
  role?: string | null;
  serverUrl?: string | null;
  targetDir?: string | null;
  autoSync?: boolean | null;
  memberId?: string | null;
  /** Why this computer cannot use the team's token (its key lost with the keychain, say). */
  tokenError?: string;
}

/**
 * A missing flag reads as `undefined`, which is falsy. Code that treats a setting as on by default
 * has to compare with `false` instead of testing truthiness.
 */
export interface AppConfig {
  joined?: boolean;
  theme?: ThemeMode;
  fontScale?: FontScale;
  displayName?: string;
  syncIntervalMin?: number;
  autoSkillUpdate?: boolean;
  keepAwake?: boolean;
  quotaAutoResume?: boolean;
  cronAlerts?: boolean;
  lastSkillUpdateAt?: number | null;
  lastSkillUpdateSummary?: string | null;
  lastSyncAt?: number | null;
  lastSyncSummary?: string | null;
  workspaces?: Workspace[];
  /**
   * Nothing in the types ties this id to an entry of `workspaces`, and either may be missing or
   * null, so a lookup must cope with finding no workspace.
   */
  activeWorkspaceId?: string | null;
  /** Every turn of every Pal skips its CLI's permission prompts. */
  fullAccess?: boolean;
}

export interface SetupHarness {
  id?: string;
  label?: string;
  available?: boolean;
  version?: string | null;
  error?: string | null;
}

/**
 * Both `setup.checkup` and `setup.apply` resolve to this shape, so a change here reaches both.
 * `error` and `applyError` are separate fields, and `checkup.skills` carries an `ok` of its own:
 * the outer `ok` does not stand for it.
 */
export interface SetupCheckup {
  ok?: boolean;
  error?: string;
  enabled?: boolean;
  profile?: { version?: number };
  checkup?: {
    needsSetup?: boolean;
    summary?: string[];
    harnesses?: SetupHarness[];
    skills?: { ok?: boolean; missing?: { name?: string; agents?: string[] }[] };
    mission?: { required?: boolean; matches?: boolean; present?: boolean };
  };
  skippedVersion?: number;
  applyError?: string;
}

// ---- Pals, conversations, runs and the live stream ----

export interface PalAvatar {
  foldShape: string;
  eyes: string;
  hue: number;
  saturation: number;
  seed: number;
}

export interface ContextUsage {
  usedTokens: number;
  windowTokens: number;
  percent: number;
  at?: number;
}

export interface Persona {
  id: string;
  workspace?: string;
  avatar?: PalAvatar | null;
  name?: string;
  shortId?: string;
  provider?: string;
  cwd?: string;
  dir?: string;
  model?: string;
  status?: string;
  role?: string;
  openReportCount?: number;
  folkCount?: number;
  lastActiveAt?: number;
  contextUsage?: ContextUsage;
}

export interface TranscriptToolDetail {
  type?: string;
  command?: string;
  filePath?: string;
  query?: string;
  url?: string;
  output?: string;
  text?: string;
  /**
   * The named fields keep their types and any other key reads as `unknown`, so it must be narrowed
   * before use. A misspelt field name therefore compiles here instead of being reported.
   */
  [field: string]: unknown;
}

export interface TranscriptTool {
  callId?: string;
  name?: string;
  status?: string;
  type?: string;
  text?: string;
  output?: string;
  result?: string;
  input?: Record<string, unknown>;
  detail?: TranscriptToolDetail;
  item?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface DiffLine {
  kind: 'add' | 'del' | 'ctx' | 'hunk';
  text: string;
}

/**
 * `SessionEdit` in kesto-session-records.ts repeats these fields and adds a `callId`; keep the two
 * in step. The totals travel apart from `lines`, so they need not be counted from a list that may
 * be `truncated`.
 */
export interface FileChange {
  path: string;
  status: 'new' | 'modified' | 'deleted';
  added: number;
  removed: number;
  lines: DiffLine[];
  truncated?: boolean;
}

export interface TranscriptMessage {
  role?: string;
  text?: string;
  /**
   * Convert to one form before sorting or comparing: two texts compare character by character, so
   * '10' < '9' is true while 10 < 9 is false.
   */
  ts?: number | string;
  images?: string[];
  files?: string[];
  mid?: string;
  messageId?: string;
  label?: string;
  sendToken?: string;
  optimisticId?: string;
  deliveryUncertain?: boolean;
  pendingNote?: string;
  tool?: TranscriptTool;
  item?: TranscriptTool;
  changes?: FileChange[];
}

export interface AgentThread {
  id: string;
  title?: string;
  preview?: string;
  createdAt?: number;
  updatedAt?: number;
  count?: number;
  active?: boolean;
  empty?: boolean;
  archivedAt?: number;
  main?: boolean;
  costUsd?: number;
}

export interface ThreadsResult {
  ok?: boolean;
  error?: string;
  code?: string;
  id?: string;
  changed?: boolean;
  data?: AgentThread[];
}

export type AgentRunStatus = 'running' | 'awaiting_approval' | 'completed' | 'failed' | 'canceled';

/**
 * A step has no failed or canceled state; how the run ended is told by `AgentRun.status`. The
 * finished words differ too: 'done' for a step, 'completed' for a run.
 */
export interface AgentRunStep {
  state: 'todo' | 'running' | 'awaiting_approval' | 'done';
  text: string;
  title?: string;
}

export interface AgentRun {
  id?: string;
  agentId?: string;
  /**
   * `string & {}` lets any text through while editors still suggest the known names; a plain `|
   * string` would swallow them. A switch over such a field needs a default branch.
   */
  status?: AgentRunStatus | (string & {});
  origin?: 'chat' | 'external' | (string & {});
  goal?: string;
  lastEventAt?: number;
  startedAt?: number;
  endedAt?: number | null;
  error?: string | null;
  steps?: AgentRunStep[];
}

export interface AgentStreamItem {
  type?: 'reasoning' | 'assistant_message' | 'tool_call' | 'tool_result' | 'compaction' | (string & {});
  text?: string;
  messageId?: string;
  callId?: string;
  id?: string;
  name?: string;
  status?: string;
  output?: string;
  result?: string;
  detail?: TranscriptToolDetail;
  input?: unknown;
  isError?: boolean;
  [field: string]: unknown;
}

export interface AgentPermissionRequest {
  id?: string;
  name?: string;
  input?: Record<string, unknown> & { questions?: unknown[] };
  detail?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * Testing `type` narrows an event to its variant. The index signatures weaken that check: reading
 * a field a variant does not declare still compiles and yields `unknown`, so a wrong name goes
 * unnoticed.
 */
export type AgentStreamEvent =
  | { type: 'turn_started'; [field: string]: unknown }
  | { type: 'timeline'; item?: AgentStreamItem; [field: string]: unknown }
  | { type: 'permission_requested'; request?: AgentPermissionRequest; [field: string]: unknown }
  | {
      type: 'permission_resolved';
      /**
       * The id of the settled request can stand here or in `request.id`, and both are optional, so
       * matching it to an earlier `permission_requested` means looking at both.
       */
      requestId?: string;
      request?: { id?: string };
      resolution?: unknown;
      [field: string]: unknown;
    }
  | {
      type: 'turn_completed';
      /**
       * `at` is left out of the event's usage, while `Persona.contextUsage` may carry one; code
       * that wants the time has to add it when storing the figures. Either level can be null.
       */
      usage?: { contextUsage?: Omit<ContextUsage, 'at'> | null; [field: string]: unknown } | null;
      [field: string]: unknown;
    }
  | {
      type: 'turn_failed';
      error?: string;
      stalled?: boolean;
      sessionLost?: boolean;
      [field: string]: unknown;
    }
  | { type: 'turn_canceled'; error?: string; stalled?: boolean; [field: string]: unknown }
  // The conversation's log could not be written; the rows are kept and retried.
  | { type: 'transcript_unsaved'; error?: string; detail?: string; [field: string]: unknown }
  // A line came into the conversation's log after its turn ended (what a turn's end walk found).
  | { type: 'transcript_changed'; [field: string]: unknown };

/**
 * Derived from the union, so a new variant's name appears here without a second edit.
 */
export type AgentStreamEventType = AgentStreamEvent['type'];

export interface AgentStreamPayload {
  agentId?: string;
  runId?: string;
  seq?: number;
  epoch?: number;
  event?: AgentStreamEvent;
}

export interface AgentRunPush {
  agentId: string;
  /** Missing once the Pal has no run to show. */
  run?: AgentRun | null;
  /**
   * On a later push of the same live run: `run.steps` holds only the steps at these places of the
   * whole list, `stepCount` long; the others are as the run's earlier pushes left them.
   */
  stepsAt?: number[];
  /**
   * With `stepCount` 5, `stepsAt` [1, 4] and two entries in `run.steps`, the first entry goes to
   * place 1 and the second to place 4, while places 0, 2 and 3 keep what the receiver already
   * holds. Using `run.steps` as the whole list would lose those three.
   */
  stepCount?: number;
}

export interface QuotaWait {
  conversationId: string;
  provider: string;
  until: number;
  known: boolean;
}

/**
 * `conversationId` links a change to its `QuotaWait`. Unlike there, `provider` and `known` may be
 * missing, so a change cannot simply replace the stored wait.
 */
export interface QuotaWaitChange {
  conversationId: string;
  until: number;
  provider?: string;
  known?: boolean;
  reason?: 'resumed' | 'canceled' | 'superseded' | 'disabled' | 'failed' | 'gave-up' | (string & {});
  error?: string;
}

export interface ReportDelivery {
  status?: 'pending' | 'dispatching' | 'dispatched' | 'delivered' | 'ambiguous' | (string & {});
  lastError?: string;
}

export interface Report {
  id: string;
  title?: string;
  status?: string;
  body?: string;
  kind?: 'info' | 'confirmation' | (string & {});
  summary?: string;
  details?: string;
  proposedAction?: string;
  severity?: 'info' | 'important' | 'critical' | (string & {});
  createdAt?: number;
  /**
   * The decision and its delivery are separate facts: a report can be 'approved' while its
   * delivery is still 'pending' or 'ambiguous'. Each follow-up has a delivery of its own.
   */
  resolution?: { decision?: 'approved' | 'denied'; delivery?: ReportDelivery };
  sourceProvider?: string;
  sourceSessionId?: string;
  followUps?: { delivery?: ReportDelivery; [field: string]: unknown }[];
}

export interface Folk {
  id: string;
  name?: string;
  role?: string;
  provider?: string;
  shortId?: string;
  status?: string;
  archived?: boolean;
  archivedAt?: number;
  createdAt?: number;
  task?: string;
  reportStatus?: string;
  lastReportError?: string;
}

export interface TeamGroupAgent {
  id?: string;
  name?: string;
  status?: string;
  interact?: boolean;
  runStatus?: 'running' | 'awaiting_approval' | (string & {});
  runGoal?: string;
  role?: string;
  provider?: string;
  model?: string;
  mode?: string;
  modeLabel?: string;
}

export interface TeamGroupMember {
  memberId?: string;
  displayName?: string;
  self?: boolean;
  lastSeen?: number;
  agents?: TeamGroupAgent[];
}

/**
 * The error sits on the group, so one workspace can report a failure while others carry members.
 * Check it per group; a missing `members` is not the same as an empty team.
 */
export interface TeamGroup {
  workspaceId?: string;
  workspaceName?: string;
  error?: string;
  members?: TeamGroupMember[];
}

export interface TeamAgent {
  workspaceId?: string;
  agentId: string;
  agentName?: string;
  status?: string;
  interact?: boolean;
  ownerName?: string;
  self?: boolean;
}

export interface TeamMsg {
  body?: string;
  reply?: string;
  status?: string;
  error?: string;
}

export interface TeamThread {
  id: string;
  agentId?: string;
  agentName?: string;
  ownerMemberId?: string;
  ownerName?: string;
  memberId?: string;
  memberName?: string;
  title?: string;
  status?: string;
  lastText?: string;
  lastSeq?: number;
  createdAt?: number | string;
  updatedAt?: number | string;
  role?: 'member' | 'owner' | (string & {});
  queued?: number;
  /**
   * The count in `queued` and this list are independent optional fields, so one may be present
   * without the other.
   */
  queue?: { id: string; body?: string; createdAt?: number | string; kind?: 'send' | 'steer' }[];
}

export interface TeamThreadGroup {
  workspaceId?: string;
  workspaceName?: string;
  error?: string;
  threads?: TeamThread[];
}
