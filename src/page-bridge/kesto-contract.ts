// The page contract: every request member of `window.kesto` with its call (arguments and answer) and
// the way the bridge passes its arguments, every push listener with its channel and payload, and the
// members the bridge answers by itself. The page's `KestoApi`, the served member table and the main
// process's handler table are all derived from here, so both sides compile against one declaration.
// Type-only apart from the two tables: no Node, no DOM beyond `File`, no React.

import type {
  AccountImportResult,
  AccountInsights,
  AccountLoginProgress,
  AccountRecord,
  AccountRotatedEvent,
  AccountStatus,
} from './kesto-account-records.js';
import type {
  CronJob,
  CronPrecheckTestResult,
  CronRun,
  CronRunnerPreset,
  CronTemplate,
  CronTrigger,
  TeamCronChoices,
  TeamCronGroup,
  TeamTemplate,
} from './kesto-cron-records.js';
import type { CronRecord, CronSeriesPoint } from './kesto-brief-records.js';
import type { ArgForm } from './members.js';
import type {
  AdminProject,
  CliTool,
  ToolNotice,
  Invite,
  Member,
  OpenTarget,
  SetupProfile,
  SkillInstallStatus,
  SkillInstallTargetId,
  SkillRow,
  StatusRow,
  UpdateState,
} from './kesto-project-records.js';
import type {
  AgentRun,
  AgentRunPush,
  AgentStreamPayload,
  AppConfig,
  FailureOnly,
  Folk,
  FontScale,
  PalAvatar,
  Persona,
  QuotaWait,
  QuotaWaitChange,
  Report,
  SetupCheckup,
  Spread,
  TeamGroup,
  TeamMsg,
  TeamThread,
  TeamThreadGroup,
  ThemeMode,
  ThreadsResult,
  TranscriptMessage,
  Unsub,
  Workspace,
  Wrapped,
} from './kesto-records.js';
import type {
  HandoffBatch,
  HandoffItem,
  NotCarriedPicture,
  SessionAutoArchive,
  SessionAutoArchiveState,
  SessionChatChange,
  SessionChatConfig,
  SessionContentHit,
  SessionContentIndexStatus,
  SessionRow,
  SessionTranscriptMessage,
  SessionUsage,
  SessionWork,
} from './kesto-session-records.js';
type Untyped = Record<string, unknown>;
type Pick1<T> = Partial<T>;

interface TemplateLists {
  templates: CronTemplate[];
  hiddenBuiltinIds: string[];
  defaultRunnerPreset?: CronRunnerPreset | null;
}

interface CronReportAnswer {
  status?: string | null;
  headline?: string;
  markdown?: string | null;
  records?: CronRecord[];
  seriesHistory?: CronSeriesPoint[];
}

interface SendAnswer {
  code?: string;
  /** Always the token of the send this answer is for: the one given, or a fresh id when it was unusable. */
  sendToken: string;
  runId?: string;
  requestId?: string;
  provider?: string;
  sessionId?: string | null;
}

export interface AgentStreamSendPayload {
  agentId: string;
  prompt: string;
  images: string[];
  sendToken: string;
  replaceRunning?: boolean;
  editOf?: string;
}

export interface CronTaskFields {
  name?: string;
  prompt?: string;
  continuationPrompt?: string;
  runtimes?: string[];
  models?: Record<string, string>;
  modelFallbacks?: Record<string, string[]>;
  precheck?: string;
  sessionMode?: 'fresh' | 'persistent' | 'bound';
  boundSessionId?: string;
  boundSessionRuntime?: string;
  boundSessionTitle?: string;
  workingDir?: string;
  trigger?: CronTrigger;
  maxRounds?: number;
  compactEvery?: number;
  maxRunMs?: number;
}

type RequestCall = (...args: never[]) => Promise<unknown>;

/** One request member: the way its call passes its arguments; its call lives in the type only. */
export interface RequestSpec<Call extends RequestCall = RequestCall, Form extends ArgForm = ArgForm> {
  readonly args: Form;
  /** Never set: carries the member's call for the types derived from it. */
  readonly call?: Call;
}

/** One push listener: its channel; its payload lives in the type only. */
export interface ListenerSpec<Payload = unknown, Channel extends string = string> {
  readonly channel: Channel;
  /** Never set: carries the payload for the types derived from it. */
  readonly payload?: Payload;
}

type Named<A extends readonly unknown[]> = { [I in keyof A]: string };
type Arity<Call> = Call extends (...args: infer P) => unknown ? Required<P> : never;
/** The argument forms that fit a call: a form must pass every argument the call takes. */
type FormFor<Call, A extends readonly unknown[] = Arity<Call>> = A extends []
  ? 'none' | 'payload'
  : A extends [unknown]
    ? 'value' | 'payload' | 'list' | { positional: 1 } | { fields: [string] }
    : | { positional: A['length']; objectDefaults?: number[] }
      | { fields: Named<A> }
      | (A extends [...infer Head, unknown] ? { fields: Named<Head>; spread: true } : never);

const request =
  <Call extends RequestCall>() =>
  <const Form extends ArgForm>(
    args: Form & ([Form] extends [FormFor<Call>] ? unknown : FormFor<Call>),
  ): RequestSpec<Call, Form> => ({ args });

const listener =
  <Payload>() =>
  <const Channel extends string>(channel: Channel): ListenerSpec<Payload, Channel> => ({ channel });

/** Member path ("personaList", "setup.apply") to its request; the path is also the channel. */
export const REQUEST_CONTRACT = {
  // ---- Pal roster ----
  personaList: request<() => Promise<Wrapped<Persona[]>>>()('none'),
  personaAttention:
    request<() => Promise<Spread<{ reports: number; permits: number; count: number }>>>()('none'),
  personaCreate: request<
    (payload: {
      name?: string;
      role?: string;
      knowledge?: string;
      provider?: string;
      model?: string;
      thinking?: string;
      /** The team the Pal is made in; the active team when left out. */
      workspace?: string;
    }) => Promise<Spread<{ agentId: string; status: string; workspace: string }>>
  >()('payload'),
  personaArchivedList: request<() => Promise<{ ok?: boolean; data?: Persona[] }>>()('none'),
  personaUnarchive: request<(dir: string) => Promise<Spread>>()('value'),
  agentArchive: request<
    (agentId: string, options?: { forceUnsettledReports?: boolean }) => Promise<Spread<{ code: string }>>
  >()({ fields: ['agentId'], spread: true }),
  agentRename: request<(agentId: string, name: string) => Promise<Spread>>()({ fields: ['agentId', 'name'] }),
  agentSetAvatar:
    request<
      (payload: { dir: string; avatar: PalAvatar | null }) => Promise<Spread<{ avatar: PalAvatar | null }>>
    >()('payload'),
  agentSetVisibility:
    request<
      (payload: {
        dir: string;
        patch: { workspace?: string; visible?: boolean; interact?: boolean };
      }) => Promise<Spread>
    >()('payload'),
  agentWorkspaces:
    request<() => Promise<{ ok?: boolean; data?: { id: string; name: string }[] }>>()('payload'),
  // ---- conversation threads ----
  agentThreads:
    request<(payload: { agentId: string; includeArchived?: boolean }) => Promise<ThreadsResult>>()('payload'),
  agentThreadNew: request<(payload: { agentId: string }) => Promise<ThreadsResult>>()('payload'),
  agentThreadOpen:
    request<(payload: { agentId: string; threadId: string }) => Promise<ThreadsResult>>()('payload'),
  agentThreadRename:
    request<(payload: { agentId: string; threadId: string; title: string }) => Promise<ThreadsResult>>()(
      'payload',
    ),
  agentThreadArchive:
    request<(payload: { agentId: string; threadId: string; archived?: boolean }) => Promise<ThreadsResult>>()(
      'payload',
    ),
  agentThreadDelete:
    request<(payload: { agentId: string; threadId: string }) => Promise<ThreadsResult>>()('payload'),
  // ---- sending, history and the live stream ----
  agentLogs: request<
    (agentId: string, opts?: { fresh?: boolean }) => Promise<Spread<{ messages: TranscriptMessage[] }>>
  >()({ positional: 2, objectDefaults: [1] }),
  agentStreamSend: request<(payload: AgentStreamSendPayload) => Promise<Spread<SendAnswer>>>()('payload'),
  agentSendAbandon:
    request<(payload: { agentId: string; sendToken?: string }) => Promise<unknown>>()('payload'),
  agentStop: request<(agentId: string) => Promise<Spread<{ runId: string }>>>()('value'),
  agentPermit:
    request<
      (payload: {
        agentId: string;
        reqId?: string;
        allow?: boolean;
        input?: Record<string, unknown>;
        message?: string;
      }) => Promise<Spread>
    >()('payload'),
  agentApplyMemory:
    request<(agentId: string) => Promise<Spread<{ messages: TranscriptMessage[] }>>>()('value'),
  agentRunCurrent: request<(agentId: string) => Promise<{ ok?: boolean; run?: AgentRun | null }>>()('value'),
  agentRuns: request<(agentId: string) => Promise<Wrapped<AgentRun[]>>>()('value'),
  // ---- attachments and local files ----
  pickAttachments: request<() => Promise<{ ok?: boolean; images?: string[]; files?: string[] }>>()('none'),
  agentPickImages: request<() => Promise<{ images?: (string | { dataUrl: string })[] }>>()('none'),
  localImage:
    request<(payload: { path: string; baseDir?: string }) => Promise<{ ok?: boolean; dataUrl?: string }>>()(
      'payload',
    ),
  revealInFolder: request<(path: string) => Promise<Spread>>()('value'),
  // ---- run settings and runtime connection ----
  agentProviders:
    request<
      () => Promise<{ ok?: boolean; data?: { provider: string; label?: string; status?: string }[] }>
    >()('none'),
  agentModels: request<
    (
      provider: string,
      agentId?: string,
    ) => Promise<
      Spread<{
        loading: boolean;
        relay: boolean;
        data: {
          id: string;
          label?: string;
          model?: string;
          thinkingOptionIds?: string[];
          defaultThinkingOptionId?: string;
        }[];
      }>
    >
  >()({ positional: 2 }),
  agentModes: request<
    (agentId: string) => Promise<{
      ok?: boolean;
      data?: { id: string; label?: string; description?: string }[];
      current?: string;
      currentMode?: string;
      currentModel?: string;
      currentThinking?: string;
      currentProvider?: string;
      currentSessionId?: string;
    }>
  >()('value'),
  agentModeSet: request<(payload: { agentId: string; mode: string }) => Promise<Spread>>()('payload'),
  agentModelSet:
    request<(payload: { agentId: string; modelId: string }) => Promise<Spread<{ effort: string }>>>()(
      'payload',
    ),
  agentThinkingSet:
    request<(payload: { agentId: string; thinkingOptionId: string }) => Promise<Spread>>()('payload'),
  agentFeatureSet:
    request<(payload: { agentId: string; featureId: string; value: boolean }) => Promise<Spread>>()(
      'payload',
    ),
  personaSwitchRuntime:
    request<(payload: { agentId: string; provider: string }) => Promise<Spread>>()('payload'),
  personaResetSession: request<(payload: { agentId: string }) => Promise<Spread>>()('payload'),
  agentWsConnected: request<() => Promise<{ connected?: boolean }>>()('none'),
  agentWsReconnect: request<() => Promise<unknown>>()('none'),
  // ---- workspace, memory and notes ----
  agentWorkspace: request<
    (name: string) => Promise<{
      ok?: boolean;
      dir?: string;
      memory?: string;
      memoryMtime?: number;
      managed?: boolean;
      notes?: string[];
      provider?: string;
      visible?: boolean;
      interact?: boolean;
      workspace?: string;
      fastMode?: boolean;
      currentModel?: string;
      currentThinking?: string;
      currentProvider?: string;
      currentSessionId?: string;
    }>
  >()('value'),
  agentMemorySave: request<
    (name: string, content: string, baseMtime?: number | null) => Promise<Spread<{ conflict: boolean }>>
  >()({ positional: 3 }),
  agentRoleSave: request<(dir: string, role: string) => Promise<Spread<{ role: string }>>>()({
    positional: 2,
  }),
  agentRevealWorkspace: request<(name: string) => Promise<FailureOnly | void>>()('value'),
  agentNotePreview: request<
    (
      dir: string,
      name: string,
    ) => Promise<
      Spread<{
        kind: string;
        content: string;
        dataUrl: string;
        size: number;
        mtime: number;
        truncated: boolean;
        name: string;
      }>
    >
  >()({ positional: 2 }),
  agentNoteOpen: request<(dir: string, name: string) => Promise<Spread>>()({ positional: 2 }),
  agentNoteImport: request<(dir: string, paths: string[]) => Promise<Spread>>()({ positional: 2 }),
  // ---- reports and the report channel ----
  agentReports: request<(agentId: string) => Promise<Wrapped<Report[]>>>()({ fields: ['agentId'] }),
  agentReportAck: request<(payload: { agentId: string; reportId: string }) => Promise<Spread>>()('payload'),
  agentReportResolve:
    request<
      (payload: {
        agentId: string;
        reportId: string;
        decision: 'approved' | 'denied';
        note: string;
      }) => Promise<Spread>
    >()('payload'),
  agentReportRead: request<(payload: { agentId: string; reportId: string }) => Promise<Spread>>()('payload'),
  agentReportReply:
    request<(payload: { agentId: string; reportId: string; instruction: string }) => Promise<Spread>>()(
      'payload',
    ),
  agentReportChannelGet: request<
    (agentId: string) => Promise<Wrapped<{ configured: boolean; maskedUrl: string; secretError?: string }>>
  >()({ fields: ['agentId'] }),
  agentReportChannelSet:
    request<(payload: { agentId: string; webhookUrl: string }) => Promise<Spread>>()('payload'),
  agentReportChannelRemove: request<(agentId: string) => Promise<Spread>>()({ fields: ['agentId'] }),
  agentReportChannelTest: request<(agentId: string) => Promise<Spread<{ message: string }>>>()({
    fields: ['agentId'],
  }),
  // ---- Pal routines ----
  agentSchedules: request<(agentId: string) => Promise<{ ok?: boolean; data?: CronJob[] }>>()('value'),
  agentSchedulesAll: request<() => Promise<{ ok?: boolean; data?: CronJob[] }>>()('none'),
  agentScheduleCreate: request<
    (payload: {
      agentId: string;
      name: string;
      prompt: string;
      every?: string;
      cron?: string;
      script?: string;
      scriptMode?: 'pre' | 'agent';
      /** The folder the script runs in: a folder under the agents' home. */
      cwd?: string;
    }) => Promise<Spread>
  >()('payload'),
  agentScheduleAction:
    request<
      (payload: { id: string; action: 'run-once' | 'pause' | 'resume' | 'delete' }) => Promise<Spread>
    >()('payload'),
  agentScheduleUpdate:
    request<(payload: { id: string; name?: string; [field: string]: unknown }) => Promise<Spread>>()(
      'payload',
    ),
  agentScheduleLogs: request<(id: string) => Promise<{ ok?: boolean; data?: unknown }>>()('value'),
  // ---- folks ----
  agentFolks: request<(parentId: string, includeArchived?: boolean) => Promise<Wrapped<Folk[]>>>()({
    positional: 2,
  }),
  // ---- teammates' Pals and team threads ----
  agentTeamList: request<(payload?: { workspaceId?: string }) => Promise<Wrapped<TeamGroup[]>>>()('payload'),
  agentTeamMessage:
    request<
      (payload: { workspaceId: string; agentId: string; body: string }) => Promise<Spread<{ id: string }>>
    >()('payload'),
  agentTeamMessages:
    request<
      (payload: { workspaceId: string; agentId: string }) => Promise<Spread<{ messages: TeamMsg[] }>>
    >()('payload'),
  teamThreadList:
    request<(payload?: { workspaceId?: string }) => Promise<Wrapped<TeamThreadGroup[]>>>()('payload'),
  teamThreadCreate:
    request<
      (payload: {
        workspaceId: string;
        agentId: string;
        body: string;
        images?: string[];
      }) => Promise<Spread<{ thread: TeamThread; inputId: string }>>
    >()('payload'),
  teamThreadSend:
    request<
      (payload: {
        workspaceId: string;
        threadId: string;
        body: string;
        images?: string[];
        editOf?: string;
      }) => Promise<Spread<{ inputId: string; input: unknown }>>
    >()('payload'),
  teamThreadStop:
    request<(payload: { workspaceId: string; threadId: string }) => Promise<Spread>>()('payload'),
  teamThreadDelete:
    request<(payload: { workspaceId: string; threadId: string }) => Promise<Spread>>()('payload'),
  teamThreadCancelQueued:
    request<(payload: { workspaceId: string; inputId: string }) => Promise<Spread>>()('payload'),
  teamThreadSteer:
    request<(payload: { workspaceId: string; inputId: string }) => Promise<Spread<{ status: number }>>>()(
      'payload',
    ),
  teamThreadLogs: request<
    (payload: { workspaceId: string; threadId: string; force?: boolean }) => Promise<
      Spread<{
        thread: TeamThread | null;
        messages: TranscriptMessage[];
        source: 'local';
        stale: boolean;
        lastSeq: number;
      }>
    >
  >()('payload'),
  // ---- quota waits ----
  quotaWaits: request<() => Promise<QuotaWait[]>>()('none'),
  quotaWaitCancel:
    request<(conversationId: string) => Promise<{ ok: boolean; canceled?: boolean }>>()('value'),
  // ---- session catalogue ----
  sessionRuntimePaths:
    request<() => Promise<Record<string, { resolved: string; configured?: string }>>>()('none'),
  setAgentDataDir: request<(agent: string, dir: string) => Promise<unknown>>()({ positional: 2 }),
  sessionList: request<
    (payload: {
      agent?: string;
      scope?: string;
      sort?: string;
      page?: number;
      limit?: number;
      refresh?: boolean;
    }) => Promise<
      Spread<{
        sessions: SessionRow[];
        items: SessionRow[];
        total: number;
        page: number;
        pages: number;
        totalPages: number;
        /** Files in the CLIs' stores passed over: not regular files, or not sessions at all. */
        skipped: number;
        /** Stores that exist but could not be read (a damaged or locked database), in plain words. */
        partialError: string;
        codexModelProvider: string;
      }>
    >
  >()('payload'),
  sessionMutate: request<
    (payload: { action: string; items: Pick1<SessionRow>[] }) => Promise<{
      error?: string;
      results?: { ok: boolean; key?: string; error?: string }[];
      /** What an interrupted archive or delete left behind and could not be finished. */
      leftover?: string[];
    }>
  >()('payload'),
  sessionPreview:
    request<
      (payload: {
        agent: string;
        sessionId: string;
        projectPath?: string;
        turns?: number;
        maxChars?: number;
      }) => Promise<Spread<{ turns: { role: string; text: string; truncated?: boolean }[] }>>
    >()('payload'),
  sessionTranscript: request<
    (payload: { agent: string; sessionId: string; projectPath?: string; path?: string }) => Promise<
      Spread<{
        cancelled: boolean;
        title: string;
        projectPath: string;
        messages: SessionTranscriptMessage[];
        truncated: boolean;
        totalMessages: number;
        work: SessionWork;
      }>
    >
  >()('payload'),
  sessionUsage:
    request<
      (payload: {
        agent: string;
        path: string;
        sessionId: string;
      }) => Promise<Spread<{ usage: SessionUsage | null }>>
    >()('payload'),
  sessionBranch:
    request<(payload: { projectPath: string }) => Promise<Spread<{ branch: string }>>>()('payload'),
  sessionContentIndex:
    request<
      (payload: {
        action: 'enable' | 'disable' | 'status';
      }) => Promise<Spread<{ status: SessionContentIndexStatus | null }>>
    >()('payload'),
  sessionContentSearch:
    request<
      (payload: {
        query: string;
        limit?: number;
      }) => Promise<Spread<{ results: SessionContentHit[]; status: SessionContentIndexStatus }>>
    >()('payload'),
  sessionAttachedImages:
    request<(payload: { paths: string[] }) => Promise<{ ok?: boolean; images?: Record<string, string> }>>()(
      'payload',
    ),
  sessionAutoArchiveGet: request<() => Promise<SessionAutoArchiveState>>()('none'),
  sessionAutoArchiveSet:
    request<
      (
        opts: Partial<SessionAutoArchive> & { preview?: boolean },
      ) => Promise<
        SessionAutoArchiveState & { result?: { archived: number; deleted: number; errors: string[] } | null }
      >
    >()('payload'),
  // ---- resuming and converting sessions ----
  sessionTerminals: request<() => Promise<{ id: string; name: string; icon?: string }[]>>()('none'),
  sessionResumeInTerminal:
    request<
      (payload: {
        agent: string;
        sessionId: string;
        projectPath: string;
        targetId: string;
      }) => Promise<Spread>
    >()('payload'),
  sessionResumeCommand:
    request<
      (payload: {
        agent: string;
        sessionId: string;
        projectPath?: string;
        withDir?: boolean;
      }) => Promise<Spread<{ command: string }>>
    >()('payload'),
  sessionConvertLocal: request<
    (payload: {
      sourceAgent: string;
      sessionId: string;
      targetAgent: string;
      sourceProjectPath?: string;
      sourcePath?: string;
      /** The folder the converted session is for; the one the session recorded when left out. */
      targetProjectPath?: string;
    }) => Promise<
      Spread<{
        selectedStrategy: string;
        fallbackReason: string;
        resumeCommand: string;
        projectPath: string;
        projectPathExists: boolean;
        configRepaired?: boolean;
        configBackup?: string;
        notCarried?: NotCarriedPicture[];
      }>
    >
  >()('payload'),
  // ---- session chats ----
  sessionChatStart:
    request<
      (payload: {
        agent: string;
        cwd: string;
        prompt: string;
        images?: string[];
        model?: string;
        effort?: string;
        mode?: string;
      }) => Promise<Spread<{ code: string; sessionId: string; projectPath: string }>>
    >()('payload'),
  sessionChatSend:
    request<
      (payload: {
        agent: string;
        sessionId: string;
        projectPath?: string;
        prompt: string;
        images?: string[];
        replace?: boolean;
      }) => Promise<Spread<{ code: string; runId: string; conversationId: string }>>
    >()('payload'),
  sessionChatStop: request<(payload: { agent: string; sessionId: string }) => Promise<Spread>>()('payload'),
  sessionChatOptions: request<
    (payload: { agent: string; sessionId: string }) => Promise<
      Spread<{
        modes: { id: string; label?: string; description?: string }[];
        config: SessionChatConfig;
        defaults: Partial<SessionChatConfig>;
        fullAccess: boolean;
        images: boolean;
      }>
    >
  >()('payload'),
  sessionChatConfigure:
    request<
      (
        opts: Partial<SessionChatConfig> & { agent: string; sessionId: string },
      ) => Promise<Spread<{ config: SessionChatConfig }>>
    >()('payload'),
  sessionChatState:
    request<
      (payload: {
        agent: string;
        sessionId: string;
      }) => Promise<
        Spread<{ conversationId: string; running: boolean; busyElsewhere: boolean; currentSessionId: string }>
      >
    >()('payload'),
  // ---- handoff ----
  sessionSendHandoff: request<
    (payload: {
      receiverMemberId?: string;
      recipients?: { receiverMemberId: string; note?: string; title?: string }[];
      items: Pick1<SessionRow>[];
      title?: string;
      note?: string;
    }) => Promise<
      Spread<{
        count: number;
        batch: unknown;
        batches: unknown[];
        skipped: { reason?: string }[];
        recipientErrors: { receiverMemberId: string; error: string }[];
      }>
    >
  >()('payload'),
  handoffInbox:
    request<(payload?: { archived?: boolean }) => Promise<Spread<{ batches: HandoffBatch[] }>>>()('payload'),
  handoffOutbox:
    request<(payload?: { archived?: boolean }) => Promise<Spread<{ batches: HandoffBatch[] }>>>()('payload'),
  handoffDetail:
    request<(batchId: string) => Promise<Spread<{ batch: HandoffBatch; items: HandoffItem[] }>>>()('value'),
  handoffMembers:
    request<() => Promise<{ members?: { id: string; display_name?: string }[]; error?: string }>>()('none'),
  handoffCancel: request<(batchId: string) => Promise<FailureOnly>>()('value'),
  handoffArchive: request<(batchId: string) => Promise<FailureOnly>>()('value'),
  handoffUnarchive: request<(batchId: string) => Promise<FailureOnly>>()('value'),
  handoffImportItems: request<
    (payload: {
      batchId: string;
      itemIds: string[];
      targetAgents?: Record<string, string>;
      targetProjectPaths?: Record<string, string>;
      importStrategy?: string;
      verifyReadback?: string;
      greet?: boolean;
    }) => Promise<
      FailureOnly<{
        purged: boolean;
        greeted: {
          agent: string;
          sessionId: string;
          projectPath?: string;
          ok: boolean;
          error?: string;
        } | null;
        results: {
          id?: string;
          itemId?: string;
          status: string;
          sessionId?: string;
          error?: string;
          /** "preserved_newer_local" when a newer copy here was kept. */
          action?: string;
          agent?: string;
          selectedStrategy?: string;
          resumeCommand?: string;
          projectPath?: string;
          importedPath?: string;
          workspaceSnapshotRestored?: boolean;
          workspaceBranch?: string;
          heldBackAgentFiles?: string[];
          workspaceFilesSkipped?: string[];
          configRepaired?: boolean;
          configBackup?: string;
        }[];
      }>
    >
  >()('payload'),
  /** Item id to the local folder its session would go to, and how that folder was found. */
  handoffSuggestTargets: request<
    (items: { id?: string; projectPath?: string }[]) => Promise<
      Record<
        string,
        {
          path: string;
          repo: string;
          matchKind: 'repo' | 'workspaceRoot' | 'fallback' | 'explicit';
          hasTargetDir: boolean;
        }
      >
    >
  >()('list'),
  // ---- scheduled tasks ----
  cronList: request<() => Promise<Wrapped<CronJob[]>>>()('none'),
  cronCreate: request<(payload: CronTaskFields) => Promise<Wrapped<CronJob>>>()('payload'),
  cronUpdate: request<(payload: CronTaskFields & { id: string }) => Promise<Spread>>()('payload'),
  cronAction:
    request<
      (payload: {
        action: string;
        id: string;
        round?: number;
        note?: string;
        target?: string;
      }) => Promise<Spread<{ warning: string; dirRemoved: boolean }> & { data?: CronJob }>
    >()('payload'),
  cronLogs: request<(id: string) => Promise<Wrapped<{ runs: CronRun[] }>>>()('value'),
  cronInspect: request<(id: string) => Promise<Wrapped<CronJob>>>()('value'),
  cronReport:
    request<(payload: { id: string; round: number }) => Promise<Spread<CronReportAnswer>>>()('payload'),
  cronTranscript:
    request<
      (
        payload: string | { id: string; round?: number },
      ) => Promise<Spread<{ messages: TranscriptMessage[]; truncated: boolean }>>
    >()('value'),
  cronMemoryStats:
    request<
      (id: string) => Promise<Spread<{ noteCount: number; notes: string; auto: string; content: string }>>
    >()('value'),
  cronMemorySave:
    request<
      (payload: {
        id: string;
        content: string;
      }) => Promise<Spread<{ noteCount: number; notes: string; auto: string; content: string }>>
    >()('payload'),
  cronPlanLayout: request<(id: string) => Promise<Spread>>()('value'),
  cronPrecheckTest:
    request<
      (payload: {
        script: string;
        taskId?: string;
        workingDir?: string;
      }) => Promise<Wrapped<CronPrecheckTestResult>>
    >()('payload'),
  cronPrecheckGenerate:
    request<
      (payload: {
        condition?: string;
        prompt?: string;
        name?: string;
        workingDir?: string;
        existingScript?: string;
        taskId?: string;
        runtimes?: string[];
        models?: Record<string, string>;
      }) => Promise<Wrapped<{ script: string; runtime: string; testResult?: CronPrecheckTestResult }>>
    >()('payload'),
  // ---- task templates ----
  cronTemplateList: request<() => Promise<Wrapped<TemplateLists>>>()('none'),
  cronTemplateCreate:
    request<(payload: CronTaskFields & { face?: string }) => Promise<Wrapped<CronTemplate>>>()('payload'),
  cronTemplateDelete: request<(payload: { id: string }) => Promise<Wrapped<TemplateLists>>>()('payload'),
  cronRunnerPresetSet:
    request<
      (
        payload: CronRunnerPreset | { preset: CronRunnerPreset | null } | null,
      ) => Promise<Wrapped<TemplateLists>>
    >()('value'),
  teamTemplateList:
    request<(payload: { workspaceId: string }) => Promise<Wrapped<TeamTemplate[]>>>()('payload'),
  teamTemplateShare:
    request<(payload: { workspaceId: string; templateId: string }) => Promise<Wrapped<TeamTemplate>>>()(
      'payload',
    ),
  teamTemplateDelete: request<(payload: { workspaceId: string; id: string }) => Promise<Spread>>()('payload'),
  // ---- team scheduled tasks ----
  teamCronList:
    request<(payload?: { workspaceId?: string }) => Promise<Wrapped<TeamCronGroup[]>>>()('payload'),
  teamCronShare: request<(payload: { taskId: string; workspaceId: string }) => Promise<Spread>>()('payload'),
  teamCronUnshare: request<(payload: { taskId: string }) => Promise<Spread>>()('payload'),
  teamCronTransfer:
    request<(payload: { taskId: string; toMemberId: string }) => Promise<Spread>>()('payload'),
  teamCronCancelTransfer: request<(payload: { taskId: string }) => Promise<Spread>>()('payload'),
  teamCronDecline:
    request<(payload: { workspaceId: string; teamTaskId: string }) => Promise<Spread>>()('payload'),
  teamCronRequest:
    request<(payload: { workspaceId: string; teamTaskId: string }) => Promise<Spread>>()('payload'),
  teamCronAccept:
    request<
      (
        payload: TeamCronChoices & { workspaceId: string; teamTaskId: string },
      ) => Promise<Wrapped<CronJob> & { code?: string }>
    >()('payload'),
  teamCronTakeover:
    request<
      (
        payload: TeamCronChoices & { workspaceId: string; teamTaskId: string },
      ) => Promise<Wrapped<CronJob> & { code?: string }>
    >()('payload'),
  teamCronMaterialize:
    request<
      (payload: TeamCronChoices & { workspaceId: string; teamTaskId: string }) => Promise<Wrapped<CronJob>>
    >()('payload'),
  teamCronMemory:
    request<(payload: { workspaceId: string; teamTaskId: string }) => Promise<Wrapped<string>>>()('payload'),
  teamCronRoundReport:
    request<
      (payload: {
        workspaceId: string;
        teamTaskId: string;
        roundId: string;
      }) => Promise<Spread<CronReportAnswer>>
    >()('payload'),
  // ---- built-in skill installation ----
  skillInstallStatus:
    request<(payload?: { skill?: string }) => Promise<Wrapped<SkillInstallStatus>>>()('payload'),
  skillInstallInstall:
    request<
      (payload: { id: SkillInstallTargetId; skill?: string }) => Promise<Wrapped<SkillInstallStatus>>
    >()('payload'),
  skillInstallRemove:
    request<
      (payload: { id: SkillInstallTargetId; skill?: string }) => Promise<Wrapped<SkillInstallStatus>>
    >()('payload'),
  skillInstallSetAutoUpdate:
    request<(payload: { enabled: boolean; skill?: string }) => Promise<Wrapped<SkillInstallStatus>>>()(
      'payload',
    ),
  skillInstallPreview:
    request<(payload?: { skill?: string }) => Promise<Wrapped<{ path: string; skillMd: string }>>>()(
      'payload',
    ),
  skillInstallResolveLegacy:
    request<(payload: { keep: boolean; skill?: string }) => Promise<Wrapped<SkillInstallStatus>>>()(
      'payload',
    ),
  // ---- configuration and teams ----
  getConfig: request<() => Promise<AppConfig>>()('none'),
  /** What the app told of on its own since it started (records set aside, secrets left unsealed). */
  appWarnings: request<() => Promise<string[]>>()('none'),
  join: request<
    (payload: {
      serverUrl: string;
      device: string;
      code: string;
    }) => Promise<AppConfig & { ok?: boolean; error?: string; role?: string; workspace?: Workspace }>
  >()('value'),
  createWorkspace:
    request<
      (payload: {
        serverUrl: string;
        device: string;
        name: string;
      }) => Promise<AppConfig & { ok?: boolean; error?: string; role?: string; workspace?: Workspace }>
    >()('value'),
  switchWorkspace: request<(id: string) => Promise<AppConfig & { error?: string }>>()('value'),
  removeWorkspace: request<(id: string) => Promise<AppConfig & { error?: string }>>()('value'),
  workspaceWaiting: request<
    () => Promise<{
      ok: boolean;
      counts?: Record<string, number>;
      jobs?: Record<string, CronJob[]>;
    }>
  >()('none'),
  workspaceMove:
    request<
      (payload: {
        kind: 'cron' | 'pals';
        id: string;
        workspaceId: string;
      }) => Promise<{ ok: boolean; error?: string; workspaceName?: string }>
    >()('payload'),
  setTheme: request<(theme: ThemeMode) => Promise<unknown>>()('value'),
  setFontScale: request<(scale: FontScale) => Promise<unknown>>()('value'),
  setKeepAwake: request<(on: boolean) => Promise<FailureOnly>>()('value'),
  /** Off applies at once; on waits for the owner's yes in the bridge's own question. */
  setFullAccess:
    request<(on: boolean) => Promise<AppConfig & { ok?: boolean; error?: string; canceled?: boolean }>>()(
      'value',
    ),
  setQuotaAutoResume: request<(on: boolean) => Promise<FailureOnly>>()('value'),
  setCronAlerts: request<(on: boolean) => Promise<FailureOnly>>()('value'),
  getLoginItem: request<() => Promise<Spread<{ openAtLogin: boolean }>>>()('none'),
  setLoginItem: request<(on: boolean) => Promise<Spread<{ openAtLogin: boolean }>>>()('value'),
  setTargetDir: request<(dir: string) => Promise<AppConfig & { error?: string }>>()('value'),
  setAutoSync: request<(on: boolean) => Promise<AppConfig & { error?: string }>>()('value'),
  setAutoSkillUpdate: request<(on: boolean) => Promise<AppConfig>>()('value'),
  // ---- window and dialogs ----
  chooseDir: request<(title?: string) => Promise<string | null>>()('value'),
  confirm:
    request<
      (opts: {
        title?: string;
        message: string;
        confirmLabel?: string;
        defaultCancel?: boolean;
      }) => Promise<boolean>
    >()('value'),
  alert: request<(opts: { title?: string; message: string }) => Promise<boolean>>()('value'),
  copy: request<(text: string) => Promise<void>>()('value'),
  openExternal: request<(url: string) => Promise<unknown>>()('value'),
  setTrafficLights: request<(pos: { x: number; y: number }) => Promise<{ ok?: boolean }>>()('payload'),
  // ---- projects and sync ----
  statuses: request<() => Promise<{ statuses?: StatusRow[]; error?: string }>>()('none'),
  sync: request<(options?: { selected?: string[] }) => Promise<FailureOnly>>()('payload'),
  setProjectExcluded: request<(projectId: string, excluded: boolean) => Promise<unknown>>()({
    positional: 2,
  }),
  ghAuth: request<() => Promise<{ ok?: boolean; detail?: string }>>()('none'),
  glabAuth: request<() => Promise<{ ok?: boolean; detail?: string }>>()('none'),
  openTargets: request<() => Promise<OpenTarget[]>>()('none'),
  openProject: request<(dir: string, targetId: string) => Promise<Spread>>()({ positional: 2 }),
  // ---- team skills ----
  skillStatus: request<
    (opts?: { pull?: boolean; cached?: boolean }) => Promise<{
      skills?: SkillRow[];
      error?: string;
      skillSource?: string;
      pullWarning?: string | null;
    }>
  >()('payload'),
  skillSync: request<(name: string) => Promise<Spread<{ linked: number }>>>()('value'),
  skillUninstall: request<(name: string) => Promise<Spread<{ output: string }>>>()('value'),
  skillAdopt: request<(name: string) => Promise<Spread<{ replaced: number }>>>()('value'),
  skillPreview:
    request<
      (
        name: string,
      ) => Promise<
        FailureOnly<{ source: string; path: string; files: { rel: string; size: number }[]; skillMd: string }>
      >
    >()('value'),
  skillReveal: request<(p: string) => Promise<void>>()('value'),
  skillAutoUpdate: request<() => Promise<FailureOnly<{ checked: number; updated: string[] }>>>()('none'),
  // ---- agent tools, log and updates ----
  toolsList:
    request<
      (opts?: {
        refresh?: boolean;
      }) => Promise<
        Spread<{ terminals: { id: string; name: string }[]; notices: ToolNotice[] }> & { data?: CliTool[] }
      >
    >()('payload'),
  toolsRun:
    request<
      (payload: {
        provider: string;
        action: 'install' | 'update';
        targetId?: string;
      }) => Promise<Spread<{ command: string; terminal: string }>>
    >()('payload'),
  logPath: request<() => Promise<string | null>>()('none'),
  logHealth: request<() => Promise<{ ok?: boolean; lastError?: string; lastErrorKind?: string }>>()('none'),
  updateGet: request<() => Promise<UpdateState>>()('none'),
  updateCheck: request<() => Promise<Spread>>()('none'),
  updateInstall: request<() => Promise<unknown>>()('none'),
  // ---- accounts and quota ----
  accountStatus: request<() => Promise<Wrapped<AccountStatus>>>()('none'),
  accountSnapshot: request<() => Promise<Wrapped<AccountStatus>>>()('none'),
  accountLoginStart:
    request<
      (payload: {
        provider: string;
        label?: string;
        replaceId?: string;
      }) => Promise<Wrapped<{ loginId: string; provider: string; via: 'cli' | 'oauth' }>>
    >()('payload'),
  accountLoginCancel: request<(payload: { provider: string }) => Promise<unknown>>()('payload'),
  accountLoginSubmit: request<(payload: { provider: string; text: string }) => Promise<Spread>>()('payload'),
  accountDiscoverLocal:
    request<() => Promise<Wrapped<{ added: AccountRecord[]; found: { provider: string; id: string }[] }>>>()(
      'none',
    ),
  accountImportFiles:
    request<
      (payload: { provider: string }) => Promise<Wrapped<AccountImportResult[]> & { canceled?: boolean }>
    >()('payload'),
  accountImportText:
    request<(payload: { provider: string; text: string }) => Promise<Wrapped<AccountImportResult[]>>>()(
      'payload',
    ),
  accountRemove:
    request<
      (payload: {
        provider: string;
        id: string;
      }) => Promise<Wrapped<{ removed: string; active: string; switched: string }>>
    >()('payload'),
  accountAddRelay:
    request<
      (payload: {
        provider: string;
        baseUrl: string;
        token: string;
        label?: string;
      }) => Promise<Wrapped<AccountRecord> & { existed?: boolean }>
    >()('payload'),
  accountReplaceRelay:
    request<(payload: { provider: string; id: string; token: string }) => Promise<Wrapped<AccountRecord>>>()(
      'payload',
    ),
  accountRename:
    request<(payload: { provider: string; id: string; label: string }) => Promise<Spread>>()('payload'),
  accountSetActive:
    request<
      (payload: {
        provider: string;
        id: string;
      }) => Promise<
        Wrapped<AccountRecord & { native?: { applied?: boolean; reason?: string; error?: string } }>
      >
    >()('payload'),
  accountSetEnabled:
    request<(payload: { provider: string; id: string; enabled: boolean }) => Promise<Spread>>()('payload'),
  accountSetKeep: request<(payload: { provider: string; id: string }) => Promise<Spread>>()('payload'),
  accountMove:
    request<
      (payload: {
        provider: string;
        id: string;
        direction?: 'first' | 'up' | 'down';
        index?: number;
      }) => Promise<Wrapped<{ order: string[]; switched: string }>>
    >()('payload'),
  accountSetCap:
    request<(payload: { provider: string; id: string; cap: number }) => Promise<Spread>>()('payload'),
  accountSetThreshold:
    request<(payload: { provider: string; threshold: number }) => Promise<Spread>>()('payload'),
  accountSetAutoRotate:
    request<(payload: { provider: string; enabled: boolean }) => Promise<Spread>>()('payload'),
  accountSetDiscovery: request<(payload: { enabled: boolean }) => Promise<Spread>>()('payload'),
  accountRefreshQuota:
    request<(payload?: { provider?: string; id?: string }) => Promise<Wrapped<AccountStatus>>>()('payload'),
  accountSetStrategy:
    request<(payload: { provider: string; strategy: string }) => Promise<Spread>>()('payload'),
  accountSetOptions:
    request<
      (payload: {
        provider: string;
        id: string;
        spendCredits?: boolean;
        autoReset?: boolean;
        subscriptionUntil?: number | string | null;
      }) => Promise<Spread>
    >()('payload'),
  accountSetAlerts:
    request<(payload: { usage?: number; reminderHours?: number }) => Promise<Spread>>()('payload'),
  accountUseReset:
    request<(payload: { id: string }) => Promise<Wrapped<{ code: string; windows: number }>>>()('payload'),
  accountInsights: request<() => Promise<Wrapped<AccountInsights>>>()('none'),
  accountUsage: request<(payload?: Untyped) => Promise<{ ok?: boolean; data?: unknown }>>()('payload'),
  // ---- first-run setup ----
  'setup.checkup': request<(opts?: { refresh?: boolean }) => Promise<SetupCheckup>>()('payload'),
  'setup.apply': request<() => Promise<SetupCheckup>>()('none'),
  'setup.skip': request<(version?: number) => Promise<unknown>>()('value'),
  // ---- team administration ----
  'admin.listProjects': request<() => Promise<FailureOnly<{ projects: AdminProject[] }>>>()('none'),
  'admin.addProject':
    request<(repo: { kind: string; url?: string; owner?: string; host?: string }) => Promise<FailureOnly>>()(
      'value',
    ),
  'admin.delProject': request<(id: string) => Promise<FailureOnly>>()('value'),
  'admin.listInvites': request<() => Promise<FailureOnly<{ invites: Invite[] }>>>()('none'),
  'admin.createInvite':
    request<(body: { role: string; expires_in_days?: number }) => Promise<FailureOnly<{ code: string }>>>()(
      'value',
    ),
  'admin.delInvite': request<(code: string) => Promise<FailureOnly>>()('value'),
  'admin.listMembers': request<() => Promise<FailureOnly<{ members: Member[] }>>>()('none'),
  'admin.delMember': request<(id: string) => Promise<FailureOnly>>()('value'),
  'admin.renameMember': request<(id: string, name: string) => Promise<FailureOnly>>()({ positional: 2 }),
  'admin.getSkillSource': request<() => Promise<FailureOnly<{ skillSource: string }>>>()('none'),
  'admin.setSkillSource': request<(s: string) => Promise<FailureOnly>>()('value'),
  'admin.getSetupProfile': request<() => Promise<FailureOnly<{ setupProfile: SetupProfile }>>>()('none'),
  'admin.setSetupProfile': request<(profile: SetupProfile) => Promise<FailureOnly>>()('value'),
  'admin.clearSetupProfile': request<() => Promise<FailureOnly>>()('none'),
} as const;

/** Listener name to its push channel. */
export const LISTENER_CONTRACT = {
  onAgentStream: listener<AgentStreamPayload>()('agent:stream'),
  onAgentRun: listener<AgentRunPush>()('agent:run'),
  onAgentOpenChat: listener<{ agentId: string; workspaceId: string }>()('agent:open-chat'),
  // True while at least one agent CLI is available (the runtime warm-up's answer).
  onAgentWsState: listener<{ connected: boolean }>()('agent:ws-state'),
  onAgentReportsChanged: listener<unknown>()('agent:reports-changed'),
  onAgentOpenReport: listener<{ agentId: string; reportId: string; workspaceId: string }>()(
    'agent:open-report',
  ),
  onAgentTeamReply: listener<unknown>()('agent:team-reply'),
  onTeamThreadChanged: listener<{ workspaceId: string; threadId: string }>()('team-thread:changed'),
  onQuotaWait: listener<QuotaWaitChange>()('quota:wait'),
  onSessionChat: listener<SessionChatChange>()('session:chat'),
  onHandoffProgress: listener<unknown>()('handoff:progress'),
  onHandoffChanged: listener<unknown>()('handoff:changed'),
  onCronChanged: listener<unknown>()('cron:changed'),
  onCronOpen: listener<{ taskId: string; workspaceId?: string }>()('cron:open'),
  onTeamCronChanged: listener<{ groups?: TeamCronGroup[] }>()('team-cron:changed'),
  onNativeThemeUpdated: listener<'light' | 'dark'>()('theme:native-updated'),
  onStatusesUpdate: listener<{ statuses: StatusRow[] }>()('statuses:update'),
  onSyncPreparing: listener<unknown>()('sync:preparing'),
  onSyncStart: listener<unknown>()('sync:start'),
  onSyncProgress: listener<{ repo?: string; phase?: string; index?: number; total?: number }>()(
    'sync:progress',
  ),
  onSyncDone: listener<{ error?: string; results?: unknown[] }>()('sync:done'),
  onSkillAutoUpdateDone: listener<{
    error?: string;
    checked?: number;
    updated?: string[];
    added?: string[];
    changed?: string[];
  }>()('skill:auto-update-done'),
  onUpdateState: listener<UpdateState>()('update:state'),
  onAppWarning: listener<{ text: string }>()('app:warning'),
  onAccountRotated: listener<AccountRotatedEvent>()('account:rotated'),
  onAccountChanged: listener<{ provider?: string; id?: string; added?: number; models?: boolean }>()(
    'account:changed',
  ),
  onAccountLoginProgress: listener<AccountLoginProgress>()('account:login-progress'),
} as const;

/** Members the bridge answers in the page itself, without a request. */
export interface KestoLocalMembers {
  /** Answers at once: the file's path on disk, "" when it has none. */
  pathForFile(file: File): string;
  // ---- diagnostics ----
  performanceEnabled?: boolean;
  recordPerformance(events: Record<string, string | number | boolean>[]): void;
  _log(level: 'debug' | 'info' | 'warn' | 'error', ...args: unknown[]): void;
}

/** Every request member's path: top-level names, and "setup.x" / "admin.x" for the two groups. */
export const KESTO_REQUEST_MEMBERS: readonly string[] = Object.keys(REQUEST_CONTRACT);

/** Every push listener's name. */
export const KESTO_LISTENERS: readonly string[] = Object.keys(LISTENER_CONTRACT);

/** Members on the bridge object that the contract leaves undeclared. */
export const KESTO_UNDECLARED_MEMBERS: readonly string[] = [];

// ---- derived types ----

type Requests = typeof REQUEST_CONTRACT;
type Listeners = typeof LISTENER_CONTRACT;

export type RequestPath = keyof Requests;
export type ListenerName = keyof Listeners;
type CallOf<P extends RequestPath> = NonNullable<Requests[P]['call']>;
type FormOf<P extends RequestPath> = Requests[P]['args'];

/** The arguments of the page's call of a member. */
export type RequestParams<P extends RequestPath> = Parameters<CallOf<P>>;
/** What the main process answers a member with. */
export type RequestAnswer<P extends RequestPath> = Awaited<ReturnType<CallOf<P>>>;

type Given = readonly unknown[];
type WithDefaults<A extends Given, D> = {
  [I in keyof A]: I extends `${D & number}` ? NonNullable<A[I]> : A[I];
};
type FieldsOf<Names extends readonly string[], A extends Given> = {
  [I in keyof Names & `${number}` as Names[I]]: I extends keyof A ? A[I] : undefined;
};
type ArgsFor<Form, A extends Given> = Form extends 'none'
  ? []
  : Form extends 'payload' | 'list'
    ? [NonNullable<A[0]>]
    : Form extends 'value'
      ? [A[0]]
      : Form extends { positional: number; objectDefaults: readonly (infer D)[] }
        ? WithDefaults<A, D>
        : Form extends { positional: number }
          ? A
          : Form extends { fields: infer Names extends readonly string[]; spread: true }
            ? [FieldsOf<Names, A> & Partial<NonNullable<A[Names['length']]>>]
            : Form extends { fields: infer Names extends readonly string[] }
              ? [FieldsOf<Names, A>]
              : never;

/** The arguments the main process's handler of a member receives, as its argument form passes them. */
export type HandlerParams<P extends RequestPath> = ArgsFor<FormOf<P>, RequestParams<P>>;

/** The payload a listener receives. */
export type ListenerPayload<N extends ListenerName> = Listeners[N] extends ListenerSpec<infer T> ? T : never;

/** Every channel the main process pushes on: the listeners' and the account alerts, which no
 *  listener takes. */
export type PushChannel = Listeners[ListenerName]['channel'] | typeof ACCOUNT_ALERTS;
export const ACCOUNT_ALERTS = 'account:alerts';
type ListenerOn<C> = { [N in ListenerName]: Listeners[N]['channel'] extends C ? N : never }[ListenerName];
/** The payload pushed on a channel. */
export type PushPayload<C extends PushChannel> = C extends typeof ACCOUNT_ALERTS
  ? unknown[]
  : ListenerPayload<ListenerOn<C>>;

/** The push channel of a listener. */
export type ChannelOf<N extends ListenerName> = Listeners[N]['channel'];

/** How the main process pushes to the page: each channel with its own payload. */
export type PagePush = <C extends PushChannel>(channel: C, payload: PushPayload<C>) => void;

type Call<P extends RequestPath> = (...args: RequestParams<P>) => Promise<RequestAnswer<P>>;
type Top = Exclude<RequestPath, `${string}.${string}`>;
type InGroup<G extends string> = {
  [P in RequestPath as P extends `${G}.${infer M}` ? M : never]: Call<P>;
};

export type KestoSetupApi = InGroup<'setup'>;
export type KestoAdminApi = InGroup<'admin'>;

/** The bridge object's type: every request member, push listener and local member the page may use. */
export type KestoApi = { [P in Top]: Call<P> } & {
  [N in ListenerName]: (cb: (payload: ListenerPayload<N>) => void) => Unsub;
} & { setup: KestoSetupApi; admin: KestoAdminApi } & KestoLocalMembers;
