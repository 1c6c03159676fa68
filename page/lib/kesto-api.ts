// The bridge object's type: every request member, push listener and send that the page may use.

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
import type { CronRecord, CronSeriesPoint } from './cron-brief.js';
import type {
  AdminProject,
  CliTool,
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
  SessionAutoArchive,
  SessionAutoArchiveState,
  SessionChatChange,
  SessionChatConfig,
  SessionContentHit,
  SessionContentIndexStatus,
  SessionRow,
  SessionUsage,
  SessionWork,
} from './kesto-session-records.js';
import type { NotCarriedPicture } from './conversion-notes.js';
import type { SessionTranscriptMessage } from './session-transcript.js';

/**
 * Subscribing takes a callback and nothing else, so there is no filter by agent, thread or task: a
 * subscriber sorts the payloads itself. The members that use it are properties, not methods, so
 * under strictFunctionTypes their payload types are compared strictly.
 */
type Listener<T> = (cb: (payload: T) => void) => Unsub;
/**
 * No field is checked by the compiler, so a misspelt one passes unnoticed.
 */
type Untyped = Record<string, unknown>;
/**
 * Despite its name it picks nothing: all fields become optional. An empty object compiles as a
 * session row, so callers must make sure themselves that the fields naming the session are there.
 */
type Pick1<T> = Partial<T>;

/**
 * Listing templates, deleting one and setting the runner preset all answer with these whole lists,
 * so the page can replace what it holds instead of patching it. Creating a template answers with
 * that template alone.
 */
interface TemplateLists {
  templates: CronTemplate[];
  hiddenBuiltinIds: string[];
  defaultRunnerPreset?: CronRunnerPreset | null;
}

/**
 * Shared by cronReport and teamCronRoundReport, so a change here reaches both the owner's and the
 * team's report. Any field may be missing, and `status` and `markdown` may also be null.
 */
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

/**
 * `images` and `sendToken` are required: a send without pictures passes an empty list, and the
 * page picks the token before it sends.
 */
export interface AgentStreamSendPayload {
  agentId: string;
  prompt: string;
  images: string[];
  sendToken: string;
  replaceRunning?: boolean;
  editOf?: string;
}

/**
 * Shared by task creation, task update (with an `id`) and template creation (with a `face`).
 * Everything is optional to suit the update, so the compiler does not ask for a name or a prompt
 * when a task is created.
 */
export interface CronTaskFields {
  name?: string;
  prompt?: string;
  continuationPrompt?: string;
  runtimes?: string[];
  /**
   * One model per key here, against a list per key in `modelFallbacks`.
   */
  models?: Record<string, string>;
  modelFallbacks?: Record<string, string[]>;
  precheck?: string;
  /**
   * The type does not tie the mode to the `boundSession…` fields: 'bound' compiles without a
   * session id, and an id compiles with 'fresh'.
   */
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

/**
 * Checking and applying resolve to the same SetupCheckup, so one piece of page code can show
 * either answer.
 */
export interface KestoSetupApi {
  checkup(opts?: { refresh?: boolean }): Promise<SetupCheckup>;
  apply(): Promise<SetupCheckup>;
  skip(version?: number): Promise<unknown>;
}

/**
 * Lists come under a name of their own (`projects`, `invites`, `members`), not under `data`. Calls
 * that add, rename or delete do not send the list back, so the page has to read it again to show
 * the change.
 */
export interface KestoAdminApi {
  listProjects(): Promise<FailureOnly<{ projects: AdminProject[] }>>;
  /**
   * Only `kind` is required; whether a url or an owner and host go with it is not expressed in the
   * type.
   */
  addProject(repo: { kind: string; url?: string; owner?: string; host?: string }): Promise<FailureOnly>;
  delProject(id: string): Promise<FailureOnly>;
  listInvites(): Promise<FailureOnly<{ invites: Invite[] }>>;
  createInvite(body: { role: string; expires_in_days?: number }): Promise<FailureOnly<{ code: string }>>;
  delInvite(code: string): Promise<FailureOnly>;
  listMembers(): Promise<FailureOnly<{ members: Member[] }>>;
  delMember(id: string): Promise<FailureOnly>;
  renameMember(id: string, name: string): Promise<FailureOnly>;
  getSkillSource(): Promise<FailureOnly<{ skillSource: string }>>;
  setSkillSource(s: string): Promise<FailureOnly>;
  getSetupProfile(): Promise<FailureOnly<{ setupProfile: SetupProfile }>>;
  setSetupProfile(profile: SetupProfile): Promise<FailureOnly>;
  clearSetupProfile(): Promise<FailureOnly>;
}

/**
 * The contract between the page and the bridge; being a type, it checks nothing at run time.
 * Requests answer by promise, the `on…` members are Listeners, and `pathForFile`,
 * `recordPerformance` and `_log` return at once. Answers come in several envelopes: a Spread
 * answer carries its fields beside `ok` and `error`, as handoff-items.ts reads them from
 * handoffDetail, so look at those two before using the rest.
 */
export interface KestoApi {
  // ---- Pal roster ----
  personaList(): Promise<Wrapped<Persona[]>>;
  personaAttention(): Promise<Spread<{ reports: number; permits: number; count: number }>>;
  personaCreate(payload: {
    name?: string;
    role?: string;
    knowledge?: string;
    provider?: string;
    model?: string;
    thinking?: string;
  }): Promise<Spread<{ agentId: string; status: string; workspace: string }>>;
  personaArchivedList(): Promise<{ ok?: boolean; data?: Persona[] }>;
  /**
   * Takes the Pal's `dir`, while agentArchive takes an agentId. Both are strings, so the compiler
   * will not catch a mix-up.
   */
  personaUnarchive(dir: string): Promise<Spread>;
  agentArchive(
    agentId: string,
    options?: { forceUnsettledReports?: boolean },
  ): Promise<Spread<{ code: string }>>;
  agentRename(agentId: string, name: string): Promise<Spread>;
  /**
   * `avatar` must be given: having none is written as null, not by leaving the field out.
   */
  agentSetAvatar(payload: {
    dir: string;
    avatar: PalAvatar | null;
  }): Promise<Spread<{ avatar: PalAvatar | null }>>;
  agentSetVisibility(payload: {
    dir: string;
    patch: { workspace?: string; visible?: boolean; interact?: boolean };
  }): Promise<Spread>;
  agentWorkspaces(): Promise<{ ok?: boolean; data?: { id: string; name: string }[] }>;

  // ---- conversation threads ----
  agentThreads(payload: { agentId: string; includeArchived?: boolean }): Promise<ThreadsResult>;
  /**
   * Creating, opening, renaming, archiving and deleting a thread all resolve to the same
   * ThreadsResult as listing, so one handler can take any of these answers.
   */
  agentThreadNew(payload: { agentId: string }): Promise<ThreadsResult>;
  agentThreadOpen(payload: { agentId: string; threadId: string }): Promise<ThreadsResult>;
  agentThreadRename(payload: { agentId: string; threadId: string; title: string }): Promise<ThreadsResult>;
  /**
   * Serves both directions through `archived`; threads have no separate unarchive member.
   */
  agentThreadArchive(payload: {
    agentId: string;
    threadId: string;
    archived?: boolean;
  }): Promise<ThreadsResult>;
  agentThreadDelete(payload: { agentId: string; threadId: string }): Promise<ThreadsResult>;

  // ---- sending, history and the live stream ----
  agentLogs(agentId: string, opts?: { fresh?: boolean }): Promise<Spread<{ messages: TranscriptMessage[] }>>;
  /**
   * The answer carries ids and the token, not the reply's text. Match it to a send by the token it
   * returns, since that may differ from the one given.
   */
  agentStreamSend(payload: AgentStreamSendPayload): Promise<Spread<SendAnswer>>;
  /**
   * Takes the same kind of token as the send, so a page that may abandon a send has to hold on to
   * it.
   */
  agentSendAbandon(payload: { agentId: string; sendToken?: string }): Promise<unknown>;
  agentStop(agentId: string): Promise<Spread<{ runId: string }>>;
  /**
   * Only the agent is required by the type; a caller answering one particular request has to
   * remember `reqId` and `allow` itself.
   */
  agentPermit(payload: {
    agentId: string;
    reqId?: string;
    allow?: boolean;
    input?: Record<string, unknown>;
    message?: string;
  }): Promise<Spread>;
  agentApplyMemory(agentId: string): Promise<Spread<{ messages: TranscriptMessage[] }>>;
  /**
   * One stream for all agents: a chat that shows a single Pal must drop the payloads of the
   * others.
   */
  onAgentStream: Listener<AgentStreamPayload>;
  /**
   * No current run may come as null or as a missing field, so test for both.
   */
  agentRunCurrent(agentId: string): Promise<{ ok?: boolean; run?: AgentRun | null }>;
  agentRuns(agentId: string): Promise<Wrapped<AgentRun[]>>;
  onAgentRun: Listener<AgentRunPush>;
  onAgentOpenChat: Listener<{ agentId: string; workspaceId: string }>;

  // ---- attachments and local files ----
  pickAttachments(): Promise<{ ok?: boolean; images?: string[]; files?: string[] }>;
  /**
   * An entry is either a plain string or an object with a `dataUrl`; bring both to one form before
   * drawing them.
   */
  agentPickImages(): Promise<{ images?: (string | { dataUrl: string })[] }>;
  /** Answers at once: the file's path on disk, "" when it has none. */
  pathForFile(file: File): string;
  /**
   * `dataUrl` may be missing, so a picture that cannot be had needs something else in its place.
   */
  localImage(payload: { path: string; baseDir?: string }): Promise<{ ok?: boolean; dataUrl?: string }>;
  revealInFolder(path: string): Promise<Spread>;

  // ---- run settings and runtime connection ----
  agentProviders(): Promise<{ ok?: boolean; data?: { provider: string; label?: string; status?: string }[] }>;
  agentModels(
    provider: string,
    agentId?: string,
  ): Promise<
    Spread<{
      /**
       * Comes along with the list, so an empty `data` should be read together with this flag.
       */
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
  >;
  agentModes(agentId: string): Promise<{
    ok?: boolean;
    data?: { id: string; label?: string; description?: string }[];
    /**
     * The mode has two optional fields, `current` and `currentMode`; the type does not promise
     * that both are filled.
     */
    current?: string;
    currentMode?: string;
    currentModel?: string;
    currentThinking?: string;
    currentProvider?: string;
    currentSessionId?: string;
  }>;
  agentModeSet(payload: { agentId: string; mode: string }): Promise<Spread>;
  /**
   * The answer can name an effort, so the thinking level shown beside the model should be taken
   * from it and not from what was shown before.
   */
  agentModelSet(payload: { agentId: string; modelId: string }): Promise<Spread<{ effort: string }>>;
  agentThinkingSet(payload: { agentId: string; thinkingOptionId: string }): Promise<Spread>;
  agentFeatureSet(payload: { agentId: string; featureId: string; value: boolean }): Promise<Spread>;
  personaSwitchRuntime(payload: { agentId: string; provider: string }): Promise<Spread>;
  personaResetSession(payload: { agentId: string }): Promise<Spread>;
  /**
   * Asks for the state once; later changes arrive through onAgentWsState. `connected` is optional
   * here but present in the pushed payload.
   */
  agentWsConnected(): Promise<{ connected?: boolean }>;
  agentWsReconnect(): Promise<unknown>;
  onAgentWsState: Listener<{ connected: boolean }>;

  // ---- workspace, memory and notes ----
  agentWorkspace(name: string): Promise<{
    ok?: boolean;
    dir?: string;
    memory?: string;
    /**
     * Keep it with the text being edited: agentMemorySave takes such a time as `baseMtime`.
     */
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
  }>;
  /**
   * `conflict` is a field of its own, so a save has to be checked for it as well as for an error.
   * With null or no `baseMtime` the call is given no time to compare the file with.
   */
  agentMemorySave(
    name: string,
    content: string,
    baseMtime?: number | null,
  ): Promise<Spread<{ conflict: boolean }>>;
  agentRoleSave(dir: string, role: string): Promise<Spread<{ role: string }>>;
  /**
   * May resolve to nothing at all, so read `error` with optional chaining.
   */
  agentRevealWorkspace(name: string): Promise<FailureOnly | void>;
  agentNotePreview(
    dir: string,
    name: string,
  ): Promise<
    Spread<{
      kind: string;
      content: string;
      dataUrl: string;
      size: number;
      mtime: number;
      /**
       * When set, `content` is not the whole note and must not be treated as its full text.
       */
      truncated: boolean;
      name: string;
    }>
  >;
  agentNoteOpen(dir: string, name: string): Promise<Spread>;
  /**
   * Wants paths on disk, such as pathForFile gives; drop its "" for files without a path before
   * calling.
   */
  agentNoteImport(dir: string, paths: string[]): Promise<Spread>;

  // ---- reports and the report channel ----
  agentReports(agentId: string): Promise<Wrapped<Report[]>>;
  agentReportAck(payload: { agentId: string; reportId: string }): Promise<Spread>;
  /**
   * `note` is required, so a decision without a remark passes an empty string.
   */
  agentReportResolve(payload: {
    agentId: string;
    reportId: string;
    decision: 'approved' | 'denied';
    note: string;
  }): Promise<Spread>;
  agentReportRead(payload: { agentId: string; reportId: string }): Promise<Spread>;
  agentReportReply(payload: { agentId: string; reportId: string; instruction: string }): Promise<Spread>;
  /**
   * The address comes back as `maskedUrl`, so do not fill a form with it and send it on as the new
   * `webhookUrl`.
   */
  agentReportChannelGet(agentId: string): Promise<Wrapped<{ configured: boolean; maskedUrl: string }>>;
  agentReportChannelSet(payload: { agentId: string; webhookUrl: string }): Promise<Spread>;
  agentReportChannelRemove(agentId: string): Promise<Spread>;
  agentReportChannelTest(agentId: string): Promise<Spread<{ message: string }>>;
  /**
   * The payload has no known shape: take it as a signal and read the reports again.
   */
  onAgentReportsChanged: Listener<unknown>;
  onAgentOpenReport: Listener<{ agentId: string; reportId: string; workspaceId: string }>;

  // ---- Pal routines ----
  agentSchedules(agentId: string): Promise<{ ok?: boolean; data?: CronJob[] }>;
  agentSchedulesAll(): Promise<{ ok?: boolean; data?: CronJob[] }>;
  /**
   * `every` and `cron` are both optional, so the type accepts a routine with neither or with both;
   * the form has to settle that.
   */
  agentScheduleCreate(payload: {
    agentId: string;
    name: string;
    prompt: string;
    every?: string;
    cron?: string;
    script?: string;
    scriptMode?: 'pre' | 'agent';
  }): Promise<Spread>;
  /**
   * The four verbs are spelt out, so a wrong one does not compile; cronAction, by contrast, takes
   * any string.
   */
  agentScheduleAction(payload: {
    id: string;
    action: 'run-once' | 'pause' | 'resume' | 'delete';
  }): Promise<Spread>;
  /**
   * The index signature lets any field through, so a misspelt one is not reported.
   */
  agentScheduleUpdate(payload: { id: string; name?: string; [field: string]: unknown }): Promise<Spread>;
  agentScheduleLogs(id: string): Promise<{ ok?: boolean; data?: unknown }>;

  // ---- folks ----
  agentFolks(parentId: string, includeArchived?: boolean): Promise<Wrapped<Folk[]>>;

  // ---- teammates' Pals and team threads ----
  agentTeamList(payload?: { workspaceId?: string }): Promise<Wrapped<TeamGroup[]>>;
  agentTeamMessage(payload: {
    workspaceId: string;
    agentId: string;
    body: string;
  }): Promise<Spread<{ id: string }>>;
  agentTeamMessages(payload: {
    workspaceId: string;
    agentId: string;
  }): Promise<Spread<{ messages: TeamMsg[] }>>;
  onAgentTeamReply: Listener<unknown>;
  teamThreadList(payload?: { workspaceId?: string }): Promise<Wrapped<TeamThreadGroup[]>>;
  /**
   * A thread is created together with its first message: `body` is required, and the answer gives
   * the new thread and the `inputId` of that message.
   */
  teamThreadCreate(payload: {
    workspaceId: string;
    agentId: string;
    body: string;
    images?: string[];
  }): Promise<Spread<{ thread: TeamThread; inputId: string }>>;
  /**
   * Keep the `inputId` from the answer: cancelling a queued message and steering go by it, while
   * stopping and deleting go by the thread.
   */
  teamThreadSend(payload: {
    workspaceId: string;
    threadId: string;
    body: string;
    images?: string[];
    editOf?: string;
  }): Promise<Spread<{ inputId: string; input: unknown }>>;
  teamThreadStop(payload: { workspaceId: string; threadId: string }): Promise<Spread>;
  teamThreadDelete(payload: { workspaceId: string; threadId: string }): Promise<Spread>;
  teamThreadCancelQueued(payload: { workspaceId: string; inputId: string }): Promise<Spread>;
  teamThreadSteer(payload: { workspaceId: string; inputId: string }): Promise<Spread<{ status: number }>>;
  /**
   * `thread` may be null even when the answer has messages to show, so do not read its fields
   * unchecked.
   */
  teamThreadLogs(payload: { workspaceId: string; threadId: string; force?: boolean }): Promise<
    Spread<{
      thread: TeamThread | null;
      messages: TranscriptMessage[];
      source: 'local';
      stale: boolean;
      lastSeq: number;
    }>
  >;
  /**
   * Carries ids and no content: compare them with the open thread, then fetch its log again.
   */
  onTeamThreadChanged: Listener<{ workspaceId: string; threadId: string }>;

  // ---- quota waits ----
  quotaWaits(): Promise<QuotaWait[]>;
  /**
   * `ok` and `canceled` are separate: a call may succeed without having cancelled a wait.
   */
  quotaWaitCancel(conversationId: string): Promise<{ ok: boolean; canceled?: boolean }>;
  onQuotaWait: Listener<QuotaWaitChange>;

  // ---- session catalogue ----
  sessionRuntimePaths(): Promise<Record<string, { resolved: string; configured?: boolean }>>;
  setAgentDataDir(agent: string, dir: string): Promise<unknown>;
  /**
   * The rows are typed under both `sessions` and `items`, and the page count under both `pages`
   * and `totalPages`; a change to one name has to consider readers of the other.
   */
  sessionList(payload: {
    agent?: string;
    scope?: string;
    sort?: string;
    page?: number;
    limit?: number;
    refresh?: boolean;
  }): Promise<
    Spread<{
      sessions: SessionRow[];
      items: SessionRow[];
      total: number;
      page: number;
      pages: number;
      totalPages: number;
      /** Files in the CLIs' stores passed over: not regular files, or not sessions at all. */
      skipped: number;
      codexModelProvider: string;
    }>
  >;
  /**
   * Outcomes come per item, each with its own `ok`, beside an `error` for the whole call. A batch
   * can therefore fail in part, and both places need checking.
   */
  sessionMutate(payload: {
    action: string;
    items: Pick1<SessionRow>[];
  }): Promise<{ error?: string; results?: { ok: boolean; key?: string; error?: string }[] }>;
  sessionPreview(payload: {
    agent: string;
    sessionId: string;
    projectPath?: string;
    turns?: number;
    maxChars?: number;
  }): Promise<Spread<{ turns: { role: string; text: string; truncated?: boolean }[] }>>;
  sessionTranscript(payload: {
    agent: string;
    sessionId: string;
    projectPath?: string;
    path?: string;
  }): Promise<
    Spread<{
      cancelled: boolean;
      title: string;
      projectPath: string;
      messages: SessionTranscriptMessage[];
      /**
       * Read with `totalMessages`: with 500 messages given of a total of 800, for example, the
       * view has to say that it is incomplete.
       */
      truncated: boolean;
      totalMessages: number;
      work: SessionWork;
    }>
  >;
  /**
   * A null `usage` is an answer without figures, not a failure. `path` is required here, though
   * sessionTranscript can do without it.
   */
  sessionUsage(payload: {
    agent: string;
    path: string;
    sessionId: string;
  }): Promise<Spread<{ usage: SessionUsage | null }>>;
  sessionBranch(payload: { projectPath: string }): Promise<Spread<{ branch: string }>>;
  /**
   * Switching on, switching off and asking go through this one member and answer with the same
   * status, which may be null.
   */
  sessionContentIndex(payload: {
    action: 'enable' | 'disable' | 'status';
  }): Promise<Spread<{ status: SessionContentIndexStatus | null }>>;
  sessionContentSearch(payload: {
    query: string;
    limit?: number;
  }): Promise<Spread<{ results: SessionContentHit[]; status: SessionContentIndexStatus }>>;
  sessionAttachedImages(payload: {
    paths: string[];
  }): Promise<{ ok?: boolean; images?: Record<string, string> }>;
  sessionAutoArchiveGet(): Promise<SessionAutoArchiveState>;
  /**
   * Takes just the settings to change; `preview` travels among them without being one. `result`
   * may be missing or null, and its `errors` can stand beside counts above zero.
   */
  sessionAutoArchiveSet(
    opts: Partial<SessionAutoArchive> & { preview?: boolean },
  ): Promise<
    SessionAutoArchiveState & { result?: { archived: number; deleted: number; errors: string[] } | null }
  >;

  // ---- resuming and converting sessions ----
  sessionTerminals(): Promise<{ id: string; name: string; icon?: string }[]>;
  /**
   * `targetId` is an id from sessionTerminals. The project path is required here, while
   * sessionResumeCommand, which hands back a command as text, can go without.
   */
  sessionResumeInTerminal(payload: {
    agent: string;
    sessionId: string;
    projectPath: string;
    targetId: string;
  }): Promise<Spread>;
  sessionResumeCommand(payload: {
    agent: string;
    sessionId: string;
    projectPath?: string;
    withDir?: boolean;
  }): Promise<Spread<{ command: string }>>;
  /**
   * Success has shades: the strategy used may come with a `fallbackReason`, the project folder may
   * not exist, and `notCarried` lists pictures left behind. Show these along with the resume
   * command.
   */
  sessionConvertLocal(payload: {
    sourceAgent: string;
    sessionId: string;
    targetAgent: string;
    sourceProjectPath?: string;
    sourcePath?: string;
  }): Promise<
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
  >;

  // ---- session chats ----
  sessionChatStart(payload: {
    agent: string;
    cwd: string;
    prompt: string;
    images?: string[];
    model?: string;
    effort?: string;
    mode?: string;
  }): Promise<Spread<{ code: string; sessionId: string; projectPath: string }>>;
  /**
   * Continues a session that exists: its id is required, and for a new chat it comes from the
   * answer of sessionChatStart.
   */
  sessionChatSend(payload: {
    agent: string;
    sessionId: string;
    projectPath?: string;
    prompt: string;
    images?: string[];
    replace?: boolean;
  }): Promise<Spread<{ code: string; runId: string; conversationId: string }>>;
  sessionChatStop(payload: { agent: string; sessionId: string }): Promise<Spread>;
  sessionChatOptions(payload: { agent: string; sessionId: string }): Promise<
    Spread<{
      modes: { id: string; label?: string; description?: string }[];
      config: SessionChatConfig;
      defaults: Partial<SessionChatConfig>;
      fullAccess: boolean;
      images: boolean;
    }>
  >;
  /**
   * The settings lie flat beside `agent` and `sessionId`, not under a `config` key; the answer
   * does put the resulting config under that key.
   */
  sessionChatConfigure(
    opts: Partial<SessionChatConfig> & { agent: string; sessionId: string },
  ): Promise<Spread<{ config: SessionChatConfig }>>;
  /**
   * `currentSessionId` is answered separately from the id asked about, so do not assume the two
   * are equal. `busyElsewhere` is likewise a state apart from `running`.
   */
  sessionChatState(payload: {
    agent: string;
    sessionId: string;
  }): Promise<
    Spread<{ conversationId: string; running: boolean; busyElsewhere: boolean; currentSessionId: string }>
  >;
  onSessionChat: Listener<SessionChatChange>;

  // ---- handoff ----
  sessionSendHandoff(payload: {
    receiverMemberId?: string;
    /**
     * The second way to address a handoff: several receivers, each with a note and title of their
     * own, in place of the single `receiverMemberId`.
     */
    recipients?: { receiverMemberId: string; note?: string; title?: string }[];
    items: Pick1<SessionRow>[];
    title?: string;
    note?: string;
  }): Promise<
    Spread<{
      count: number;
      batch: unknown;
      batches: unknown[];
      /**
       * Items left out are listed here and receivers that failed in `recipientErrors`, so a sent
       * handoff may still be incomplete.
       */
      skipped: { reason?: string }[];
      recipientErrors: { receiverMemberId: string; error: string }[];
    }>
  >;
  /**
   * Batches may come without their items; pass them through fillHandoffItems before counting which
   * are pending.
   */
  handoffInbox(payload?: { archived?: boolean }): Promise<Spread<{ batches: HandoffBatch[] }>>;
  handoffOutbox(payload?: { archived?: boolean }): Promise<Spread<{ batches: HandoffBatch[] }>>;
  /**
   * The read behind fillHandoffItems, which uses `items` alone and takes `ok: false` or an `error`
   * as a failed read, to be tried again on the next fill.
   */
  handoffDetail(batchId: string): Promise<Spread<{ batch: HandoffBatch; items: HandoffItem[] }>>;
  handoffMembers(): Promise<{ members?: { id: string; display_name?: string }[]; error?: string }>;
  handoffCancel(batchId: string): Promise<FailureOnly>;
  handoffArchive(batchId: string): Promise<FailureOnly>;
  handoffUnarchive(batchId: string): Promise<FailureOnly>;
  /**
   * Follow an import with `fillHandoffItems.forget(batchId)`. The detail kept for the batch is
   * otherwise used again while its status, item count and purge flag stay the same, and the items
   * would still look as they did before.
   */
  handoffImportItems(payload: {
    batchId: string;
    itemIds: string[];
    targetAgents?: Record<string, string>;
    targetProjectPaths?: Record<string, string>;
    importStrategy?: string;
    verifyReadback?: string;
    greet?: boolean;
  }): Promise<
    FailureOnly<{
      purged: boolean;
      /**
       * Null when there is no greeting to tell of; otherwise it has its own `ok`, apart from that
       * of the import.
       */
      greeted: {
        agent: string;
        sessionId: string;
        projectPath?: string;
        ok: boolean;
        error?: string;
      } | null;
      results: {
        /**
         * An item may be named by `id` or by `itemId`, and both are optional; look at both when
         * matching a result to its item.
         */
        id?: string;
        itemId?: string;
        status: string;
        sessionId?: string;
        error?: string;
        selectedStrategy?: string;
        resumeCommand?: string;
        projectPath?: string;
        importedPath?: string;
        workspaceSnapshotRestored?: boolean;
        workspaceBranch?: string;
        heldBackAgentFiles?: string[];
        configRepaired?: boolean;
        configBackup?: string;
      }[];
    }>
  >;
  /**
   * Answers a bare record without `ok` or `error`, and a key may be missing from it, so check a
   * suggestion before using it.
   */
  handoffSuggestTargets(items: { id?: string; projectPath?: string }[]): Promise<Record<string, string>>;
  onHandoffProgress: Listener<unknown>;
  onHandoffChanged: Listener<unknown>;

  // ---- scheduled tasks ----
  cronList(): Promise<Wrapped<CronJob[]>>;
  /**
   * Answers with the whole new task, while cronUpdate does not send the task back.
   */
  cronCreate(payload: CronTaskFields): Promise<Wrapped<CronJob>>;
  cronUpdate(payload: CronTaskFields & { id: string }): Promise<Spread>;
  /**
   * `round`, `note` and `target` are optional for every action, so the type does not tell which
   * action needs which. A `warning` is separate from an error and can come with success.
   */
  cronAction(payload: {
    action: string;
    id: string;
    round?: number;
    note?: string;
    target?: string;
  }): Promise<Spread<{ warning: string; dirRemoved: boolean }> & { data?: CronJob }>;
  cronLogs(id: string): Promise<Wrapped<{ runs: CronRun[] }>>;
  cronInspect(id: string): Promise<Wrapped<CronJob>>;
  cronReport(payload: { id: string; round: number }): Promise<Spread<CronReportAnswer>>;
  /**
   * Takes a bare task id, or an object when one round is wanted.
   */
  cronTranscript(
    payload: string | { id: string; round?: number },
  ): Promise<Spread<{ messages: TranscriptMessage[]; truncated: boolean }>>;
  cronMemoryStats(
    id: string,
  ): Promise<Spread<{ noteCount: number; notes: string; auto: string; content: string }>>;
  /**
   * Answers in the same shape as cronMemoryStats, so the page can redraw from it without a second
   * read.
   */
  cronMemorySave(payload: {
    id: string;
    content: string;
  }): Promise<Spread<{ noteCount: number; notes: string; auto: string; content: string }>>;
  cronPlanLayout(id: string): Promise<Spread>;
  /**
   * The script itself is passed and `taskId` is optional, so a script can be tried before its task
   * is saved.
   */
  cronPrecheckTest(payload: {
    script: string;
    taskId?: string;
    workingDir?: string;
  }): Promise<Wrapped<CronPrecheckTestResult>>;
  cronPrecheckGenerate(payload: {
    condition?: string;
    prompt?: string;
    name?: string;
    workingDir?: string;
    existingScript?: string;
    taskId?: string;
    runtimes?: string[];
    models?: Record<string, string>;
  }): Promise<Wrapped<{ script: string; runtime: string; testResult?: CronPrecheckTestResult }>>;
  onCronChanged: Listener<unknown>;
  onCronOpen: Listener<{ taskId: string; workspaceId?: string }>;

  // ---- task templates ----
  cronTemplateList(): Promise<Wrapped<TemplateLists>>;
  cronTemplateCreate(payload: CronTaskFields & { face?: string }): Promise<Wrapped<CronTemplate>>;
  cronTemplateDelete(payload: { id: string }): Promise<Wrapped<TemplateLists>>;
  /**
   * Accepts the preset itself, the preset under a `preset` key, or null in either form.
   */
  cronRunnerPresetSet(
    payload: CronRunnerPreset | { preset: CronRunnerPreset | null } | null,
  ): Promise<Wrapped<TemplateLists>>;
  teamTemplateList(payload: { workspaceId: string }): Promise<Wrapped<TeamTemplate[]>>;
  teamTemplateShare(payload: { workspaceId: string; templateId: string }): Promise<Wrapped<TeamTemplate>>;
  teamTemplateDelete(payload: { workspaceId: string; id: string }): Promise<Spread>;

  // ---- team scheduled tasks ----
  teamCronList(payload?: { workspaceId?: string }): Promise<Wrapped<TeamCronGroup[]>>;
  teamCronShare(payload: { taskId: string; workspaceId: string }): Promise<Spread>;
  teamCronUnshare(payload: { taskId: string }): Promise<Spread>;
  teamCronTransfer(payload: { taskId: string; toMemberId: string }): Promise<Spread>;
  teamCronCancelTransfer(payload: { taskId: string }): Promise<Spread>;
  /**
   * From here on a task is named by workspace and `teamTaskId`, while sharing and transferring use
   * the owner's `taskId`. Both ids are plain strings, so a swapped one compiles.
   */
  teamCronDecline(payload: { workspaceId: string; teamTaskId: string }): Promise<Spread>;
  teamCronRequest(payload: { workspaceId: string; teamTaskId: string }): Promise<Spread>;
  /**
   * Accepting and taking over have the same payload and answer, including a `code` that a caller
   * can branch on; teamCronMaterialize declares no such code.
   */
  teamCronAccept(
    payload: TeamCronChoices & { workspaceId: string; teamTaskId: string },
  ): Promise<Wrapped<CronJob> & { code?: string }>;
  teamCronTakeover(
    payload: TeamCronChoices & { workspaceId: string; teamTaskId: string },
  ): Promise<Wrapped<CronJob> & { code?: string }>;
  teamCronMaterialize(
    payload: TeamCronChoices & { workspaceId: string; teamTaskId: string },
  ): Promise<Wrapped<CronJob>>;
  teamCronMemory(payload: { workspaceId: string; teamTaskId: string }): Promise<Wrapped<string>>;
  /**
   * The round is named by a string `roundId`, not by the round number that cronReport takes.
   */
  teamCronRoundReport(payload: {
    workspaceId: string;
    teamTaskId: string;
    roundId: string;
  }): Promise<Spread<CronReportAnswer>>;
  /**
   * `groups` may be missing; the page then has to ask teamCronList for the current ones.
   */
  onTeamCronChanged: Listener<{ groups?: TeamCronGroup[] }>;

  // ---- built-in skill installation ----
  skillInstallStatus(payload?: { skill?: string }): Promise<Wrapped<SkillInstallStatus>>;
  /**
   * Installing, removing, switching auto-update and settling a legacy copy all answer with the
   * status afterwards, so the page can show that without asking again.
   */
  skillInstallInstall(payload: {
    id: SkillInstallTargetId;
    skill?: string;
  }): Promise<Wrapped<SkillInstallStatus>>;
  skillInstallRemove(payload: {
    id: SkillInstallTargetId;
    skill?: string;
  }): Promise<Wrapped<SkillInstallStatus>>;
  skillInstallSetAutoUpdate(payload: {
    enabled: boolean;
    skill?: string;
  }): Promise<Wrapped<SkillInstallStatus>>;
  skillInstallPreview(payload?: { skill?: string }): Promise<Wrapped<{ path: string; skillMd: string }>>;
  skillInstallResolveLegacy(payload: { keep: boolean; skill?: string }): Promise<Wrapped<SkillInstallStatus>>;

  // ---- configuration and teams ----
  getConfig(): Promise<AppConfig>;
  /**
   * parseInvite splits a pasted invitation into the code and the server, either of which may be
   * null; both are required here, so check them first. The answer mixes config fields with `ok`
   * and `error`.
   */
  join(payload: {
    serverUrl: string;
    device: string;
    code: string;
  }): Promise<AppConfig & { ok?: boolean; error?: string; role?: string; workspace?: Workspace }>;
  createWorkspace(payload: {
    serverUrl: string;
    device: string;
    name: string;
  }): Promise<AppConfig & { ok?: boolean; error?: string; role?: string; workspace?: Workspace }>;
  /**
   * Switching and removing answer with a config that may also hold an `error`; look at that before
   * putting the config in place of the old one.
   */
  switchWorkspace(id: string): Promise<AppConfig & { error?: string }>;
  removeWorkspace(id: string): Promise<AppConfig & { error?: string }>;
  /**
   * Optional, like workspaceMove: the bridge may not have it, so test for the member before
   * calling.
   */
  workspaceWaiting?(): Promise<{
    ok: boolean;
    counts?: Record<string, number>;
    jobs?: Record<string, CronJob[]>;
  }>;
  workspaceMove?(payload: {
    kind: 'cron' | 'pals';
    id: string;
    workspaceId: string;
  }): Promise<{ ok: boolean; error?: string; workspaceName?: string }>;
  setTheme(theme: ThemeMode): Promise<unknown>;
  setFontScale(scale: FontScale): Promise<unknown>;
  onNativeThemeUpdated: Listener<'light' | 'dark'>;
  setKeepAwake(on: boolean): Promise<FailureOnly>;
  /** Off applies at once; on waits for the owner's yes in the bridge's own question. */
  setFullAccess(on: boolean): Promise<AppConfig & { ok?: boolean; error?: string; canceled?: boolean }>;
  setQuotaAutoResume(on: boolean): Promise<FailureOnly>;
  setCronAlerts(on: boolean): Promise<FailureOnly>;
  getLoginItem(): Promise<Spread<{ openAtLogin: boolean }>>;
  /**
   * Show the `openAtLogin` that comes back, which need not be the value asked for.
   */
  setLoginItem(on: boolean): Promise<Spread<{ openAtLogin: boolean }>>;
  setTargetDir(dir: string): Promise<AppConfig & { error?: string }>;
  setAutoSync(on: boolean): Promise<AppConfig>;
  setAutoSkillUpdate(on: boolean): Promise<AppConfig>;

  // ---- window and dialogs ----
  chooseDir(title?: string): Promise<string | null>;
  confirm(opts: {
    title?: string;
    message: string;
    confirmLabel?: string;
    defaultCancel?: boolean;
  }): Promise<boolean>;
  alert(opts: { title?: string; message: string }): Promise<void>;
  copy(text: string): Promise<void>;
  openExternal(url: string): Promise<unknown>;
  setTrafficLights(pos: { x: number; y: number }): Promise<{ ok?: boolean }>;

  // ---- projects and sync ----
  statuses(): Promise<{ statuses?: StatusRow[]; error?: string }>;
  onStatusesUpdate: Listener<{ statuses: StatusRow[] }>;
  /**
   * The promise tells of failure only; stages and results arrive through the onSync listeners, so
   * subscribe before calling.
   */
  sync(options?: { selected?: string[] }): Promise<FailureOnly>;
  onSyncPreparing: Listener<unknown>;
  onSyncStart: Listener<unknown>;
  /**
   * All fields are optional: check that `total` is there and above zero before working out a share
   * such as 3 of 12.
   */
  onSyncProgress: Listener<{ repo?: string; phase?: string; index?: number; total?: number }>;
  onSyncDone: Listener<{ error?: string; results?: unknown[] }>;
  setProjectExcluded(projectId: string, excluded: boolean): Promise<unknown>;
  ghAuth(): Promise<{ ok?: boolean; detail?: string }>;
  glabAuth(): Promise<{ ok?: boolean; detail?: string }>;
  openTargets(): Promise<OpenTarget[]>;
  openProject(dir: string, targetId: string): Promise<Spread>;

  // ---- team skills ----
  skillStatus(opts?: { pull?: boolean; cached?: boolean }): Promise<{
    skills?: SkillRow[];
    error?: string;
    skillSource?: string;
    /**
     * Kept apart from `error`, so a list of skills can be shown together with the warning.
     */
    pullWarning?: string;
  }>;
  skillSync(name: string): Promise<Spread<{ linked: number }>>;
  skillUninstall(name: string): Promise<Spread<{ output: string }>>;
  skillAdopt(name: string): Promise<Spread<{ replaced: number }>>;
  skillPreview(
    name: string,
  ): Promise<
    FailureOnly<{ source: string; path: string; files: { rel: string; size: number }[]; skillMd: string }>
  >;
  skillReveal(p: string): Promise<void>;
  skillAutoUpdate(): Promise<FailureOnly<{ checked: number; updated: string[] }>>;
  /**
   * Reports `added` and `changed` names too, which the answer of skillAutoUpdate does not declare.
   */
  onSkillAutoUpdateDone: Listener<{
    error?: string;
    checked?: number;
    updated?: string[];
    added?: string[];
    changed?: string[];
  }>;

  // ---- agent tools, log and updates ----
  toolsList(opts?: {
    refresh?: boolean;
  }): Promise<Spread<{ terminals: { id: string; name: string }[] }> & { data?: CliTool[] }>;
  /**
   * `targetId` is one of the terminals that toolsList returns with its tools.
   */
  toolsRun(payload: {
    provider: string;
    action: 'install' | 'update';
    targetId?: string;
  }): Promise<Spread<{ command: string; terminal: string }>>;
  logPath(): Promise<string>;
  logHealth(): Promise<{ ok?: boolean; lastError?: string; lastErrorKind?: string }>;
  /**
   * Read once for the starting state; onUpdateState then delivers the same type, so one handler
   * serves both.
   */
  updateGet(): Promise<UpdateState>;
  updateCheck(): Promise<Spread>;
  updateInstall(): Promise<unknown>;
  onUpdateState: Listener<UpdateState>;

  // ---- accounts and quota ----
  accountStatus(): Promise<Wrapped<AccountStatus>>;
  accountSnapshot(): Promise<Wrapped<AccountStatus>>;
  /**
   * The answer has a `loginId`, but cancelling and submitting text go by provider, so the page
   * cannot address two logins of one provider separately.
   */
  accountLoginStart(payload: {
    provider: string;
    label?: string;
    replaceId?: string;
  }): Promise<Wrapped<{ loginId: string; provider: string; via: 'cli' | 'oauth' }>>;
  accountLoginCancel(payload: { provider: string }): Promise<unknown>;
  accountLoginSubmit(payload: { provider: string; text: string }): Promise<Spread>;
  /**
   * `found` may name more accounts than `added`, and it holds just provider and id, not full
   * records.
   */
  accountDiscoverLocal(): Promise<
    Wrapped<{ added: AccountRecord[]; found: { provider: string; id: string }[] }>
  >;
  /**
   * Results come per file, so some may fail while others succeed; `canceled` sits outside them and
   * is no error.
   */
  accountImportFiles(payload: {
    provider: string;
  }): Promise<Wrapped<AccountImportResult[]> & { canceled?: boolean }>;
  accountImportText(payload: { provider: string; text: string }): Promise<Wrapped<AccountImportResult[]>>;
  /**
   * Removing an account can change which one is in use: take `active` and `switched` from the
   * answer.
   */
  accountRemove(payload: {
    provider: string;
    id: string;
  }): Promise<Wrapped<{ removed: string; active: string; switched: string }>>;
  /**
   * `existed` marks a record that was there already, so do not append the answer to a list
   * unchecked.
   */
  accountAddRelay(payload: {
    provider: string;
    baseUrl: string;
    token: string;
    label?: string;
  }): Promise<Wrapped<AccountRecord> & { existed?: boolean }>;
  /**
   * Replaces the token alone; the payload has no field for another address.
   */
  accountReplaceRelay(payload: {
    provider: string;
    id: string;
    token: string;
  }): Promise<Wrapped<AccountRecord>>;
  accountRename(payload: { provider: string; id: string; label: string }): Promise<Spread>;
  /**
   * The outcome for `native` is told separately with its own reason or error, so a successful
   * answer may still say it was not applied.
   */
  accountSetActive(payload: {
    provider: string;
    id: string;
  }): Promise<Wrapped<AccountRecord & { native?: { applied?: boolean; reason?: string; error?: string } }>>;
  accountSetEnabled(payload: { provider: string; id: string; enabled: boolean }): Promise<Spread>;
  accountSetKeep(payload: { provider: string; id: string }): Promise<Spread>;
  /**
   * Gives a `direction` or an `index`; the type demands neither. The answer holds the resulting
   * `order`, which the page can adopt as it is.
   */
  accountMove(payload: {
    provider: string;
    id: string;
    direction?: 'first' | 'up' | 'down';
    index?: number;
  }): Promise<Wrapped<{ order: string[]; switched: string }>>;
  accountSetCap(payload: { provider: string; id: string; cap: number }): Promise<Spread>;
  accountSetThreshold(payload: { provider: string; threshold: number }): Promise<Spread>;
  accountSetAutoRotate(payload: { provider: string; enabled: boolean }): Promise<Spread>;
  accountSetDiscovery(payload: { enabled: boolean }): Promise<Spread>;
  accountRefreshQuota(payload?: { provider?: string; id?: string }): Promise<Wrapped<AccountStatus>>;
  accountSetStrategy(payload: { provider: string; strategy: string }): Promise<Spread>;
  accountSetOptions(payload: {
    provider: string;
    id: string;
    spendCredits?: boolean;
    autoReset?: boolean;
    subscriptionUntil?: number | string | null;
  }): Promise<Spread>;
  accountSetAlerts(payload: { usage?: number; reminderHours?: number }): Promise<Spread>;
  accountUseReset(payload: { id: string }): Promise<Wrapped<{ code: string; windows: number }>>;
  accountInsights(): Promise<Wrapped<AccountInsights>>;
  /**
   * Neither the request nor `data` has a declared shape, so the page must narrow the answer before
   * use.
   */
  accountUsage(payload?: Untyped): Promise<{ ok?: boolean; data?: unknown }>;
  onAccountRotated: Listener<AccountRotatedEvent>;
  /**
   * Any field may be missing, so a handler that looks for one account must also cope with a change
   * that names none.
   */
  onAccountChanged: Listener<{ provider?: string; id?: string; added?: number; models?: boolean }>;
  onAccountLoginProgress: Listener<AccountLoginProgress>;

  // ---- nested groups ----
  setup: KestoSetupApi;
  admin: KestoAdminApi;

  // ---- diagnostics ----
  performanceEnabled?: boolean;
  /**
   * Returns nothing to wait for, and event values must be flat: strings, numbers or booleans.
   */
  recordPerformance(events: Record<string, string | number | boolean>[]): void;
  _log(level: 'debug' | 'info' | 'warn' | 'error', ...args: unknown[]): void;
}
