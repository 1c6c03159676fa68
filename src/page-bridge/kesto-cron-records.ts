// Records of scheduled tasks, their rounds and templates, and of team-shared tasks. `TeamCronMember`
// is the team service's own record with its lower snake case names.

export interface CronTrigger {
  mode?: string;
  cron?: string;
  every?: string;
  interval?: string;
}

export interface CronRun {
  round?: number;
  retryAt?: number;
  status?: 'running' | 'ok' | 'error' | 'timeout' | 'canceled' | (string & {});
  runtime?: string;
  ranAt?: number | string;
  endedAt?: number | string;
  at?: number | string;
  summary?: string;
  error?: string;
  /** It ended before its CLI started: it counts toward no limit. */
  notRun?: boolean;
  manual?: boolean;
  dueAt?: number;
  source?: string;
  note?: string;
  report?: {
    status?: string;
    headline?: string;
    hasMarkdown?: boolean;
    hasRecords?: boolean;
    rev?: string;
  } | null;
  notes?: number;
  sinceCompact?: number | null;
  durationText?: string;
}

export type CronSessionMode = 'fresh' | 'persistent' | 'bound';

export interface CronRunnerPreset {
  runtimes: string[];
  models?: Record<string, string>;
  modelFallbacks?: Record<string, string[]>;
}

export interface CronTeamLink {
  workspaceId: string;
  taskId: string;
  epoch: number;
  role: 'holder' | 'released';
  handoverNote?: string;
}

export interface CronLayoutBlock {
  type: string;
  label: string;
  key?: string;
  unit?: string;
}

/** What of the task file the app keeps aside: tasks it could not read, damaged copies of it. */
export interface CronKeptAside {
  tasks: number;
  fields: number;
  unreadFile: string | null;
  damaged: string[];
}

export interface CronJob {
  id: string;
  layout?: { blocks: CronLayoutBlock[]; text?: boolean };
  /** The Pal that made the task, "" for the owner. */
  creatorName?: string;
  planningLayout?: boolean;
  face?: { round: number; records: unknown[]; seriesHistory?: unknown[] } | null;
  name?: string;
  enabled?: boolean;
  awaitingApproval?: boolean;
  /** Its pre-run check waits for the owner's yes: no round of it opens until then. */
  precheckAwaitsOwner?: boolean;
  /** The working folder it names when that folder is gone: no round of it opens until then. */
  workingDirGone?: string;
  trigger?: CronTrigger;
  runtimes?: string[];
  models?: Record<string, string>;
  modelFallbacks?: Record<string, string[]>;
  precheck?: string;
  continuationPrompt?: string;
  sessionMode?: CronSessionMode;
  boundSessionId?: string;
  boundSessionRuntime?: string;
  boundSessionTitle?: string;
  team?: CronTeamLink;
  /** Came from the team and no longer linked to it: its rounds still run as a teammate's. */
  fromTeammate?: true;
  workingDir?: string;
  workspaceDir?: string;
  persistentSessions?: Record<string, string>;
  activeSessionId?: string;
  activeSessionRuntime?: string;
  prompt?: string;
  maxRounds?: number;
  compactEvery?: number;
  maxRunMs?: number;
  nextRunAt?: number;
  running?: boolean;
  phase?: string | null;
  stopReason?: string;
  roundCount?: number;
  readRound?: number;
  compactCount?: number;
  lastClosedRound?: number;
  skipCount?: number;
  lastSkippedAt?: number;
  lastSkipReason?: string;
  runs?: CronRun[];
}

export interface CronTemplate {
  id: string;
  name: string;
  face?: string;
  prompt: string;
  continuationPrompt?: string;
  runtimes: string[];
  models?: Record<string, string>;
  modelFallbacks?: Record<string, string[]>;
  precheck?: string;
  sessionMode?: 'fresh' | 'persistent';
  workingDir?: string;
  trigger: CronTrigger;
  maxRounds?: number;
  compactEvery?: number;
  maxRunMs?: number;
  createdAt?: number;
}

export interface TeamTemplate {
  id: string;
  name: string;
  spec: {
    sourceId?: string;
    face?: string;
    prompt?: string;
    continuationPrompt?: string;
    precheck?: string;
    sessionMode?: 'fresh' | 'persistent';
    trigger?: CronTrigger;
    maxRounds?: number;
    compactEvery?: number;
    maxRunMs?: number;
    runtimes?: string[];
  };
  authorMemberId: string;
  authorName: string;
  self: boolean;
  createdAt: number;
}

export interface TeamCronPerson {
  memberId: string;
  displayName: string;
  lastSeen?: number | null;
  online?: boolean;
  self?: boolean;
}

export interface TeamCronRound {
  id: string;
  epoch: number;
  runnerMemberId: string;
  runnerDisplay: string;
  scheduledAt: number;
  status: 'running' | 'succeeded' | 'failed' | 'skipped' | 'held';
  summary?: string | null;
  runtimeLabel?: string | null;
  startedAt: number;
  finishedAt?: number | null;
  hasReport?: boolean;
  self?: boolean;
}

export interface TeamCronEvent {
  kind: string;
  actorMemberId: string;
  actorDisplay: string;
  targetMemberId?: string | null;
  targetDisplay?: string | null;
  at: number;
}

export interface TeamCronSpec {
  prompt?: string;
  trigger?: CronTrigger;
  sessionMode?: 'fresh' | 'persistent';
  precheck?: string;
  continuationPrompt?: string;
  maxRounds?: number;
  compactEvery?: number;
  maxRunMs?: number;
  timezone?: string;
  runnerHint?: string;
  workingDirName?: string;
}

export interface TeamCronTask {
  id: string;
  name: string;
  spec: TeamCronSpec;
  epoch: number;
  specVersion: number;
  role: 'holder' | 'spectator';
  holder: TeamCronPerson | null;
  pending: (TeamCronPerson & { kind: 'transfer' | 'takeover'; at: number }) | null;
  request: (TeamCronPerson & { at: number }) | null;
  missed: boolean;
  canTakeover: boolean;
  nextDueAt?: number | null;
  rounds?: TeamCronRound[];
  events?: TeamCronEvent[];
}

export interface TeamCronMember {
  id: string;
  display_name: string;
  role?: string;
  last_seen?: number | null;
}

export interface TeamCronGroup {
  workspaceId: string;
  workspaceName?: string;
  selfMemberId?: string | null;
  error?: string;
  tasks: TeamCronTask[];
  members: TeamCronMember[];
}

export interface TeamCronChoices {
  runtimes?: string[];
  models?: Record<string, string>;
  workingDir?: string;
  clearWorkingDir?: boolean;
  specVersion?: number;
  /** The digest of the hand-in the owner was shown and said yes to. */
  shownDigest?: string;
}

/** Everything the team hands in with a task, shown whole before the owner takes it. */
export interface TeamCronHandIn {
  name: string;
  prompt: string;
  continuationPrompt: string;
  precheck: string;
  trigger: unknown;
  sessionMode: 'fresh' | 'persistent';
  maxRounds: number | null;
  compactEvery: number | null;
  maxRunMs: number | null;
  memory: string;
  note: string;
  specVersion: number | null;
  digest: string;
}

export interface CronPrecheckTestResult {
  status: 'passed' | 'skipped' | 'failed';
  decision: 'run' | 'skip' | 'block';
  code: number | null;
  stdout: string;
  stderr: string;
  reason?: string;
  error?: string;
  durationMs: number;
  truncated?: boolean;
}
