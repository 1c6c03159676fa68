// The page's requests about Pals: the roster, their conversation threads, sending and the live stream,
// attachments, run settings, workspace memory and notes, reports, routines, folks, teammates' Pals and
// team threads, and the quota waits.

import { request } from './kesto-member-declarations.js';
import type { CronJob } from './kesto-cron-records.js';
import type {
  AgentRun,
  FailureOnly,
  Folk,
  PalAvatar,
  Persona,
  QuotaWait,
  Report,
  Spread,
  TeamGroup,
  TeamMsg,
  TeamThread,
  TeamThreadGroup,
  ThreadsResult,
  TranscriptMessage,
  Wrapped,
} from './kesto-records.js';

/**
 * Beyond the token, all fields are optional, so a caller has to check for runId before using it.
 */
interface SendAnswer {
  code?: string;
  /** Always the token of the send this answer is for: the one given, or a fresh id when it was unusable. */
  sendToken: string;
  runId?: string;
  requestId?: string;
  provider?: string;
  /**
   * Null and missing are both possible, so test for a usable string rather than for undefined
   * alone.
   */
  sessionId?: string | null;
}

export interface AgentStreamSendPayload {
  agentId: string;
  prompt: string;
  /**
   * Required even without pictures: pass an empty list. The team thread requests leave images
   * optional instead.
   */
  images: string[];
  /**
   * The answer repeats this token unless it was unusable, in which case the answer holds a fresh
   * one. Code that pairs answers with sends must allow for the token having changed.
   * agentSendAbandon takes the same token, optionally.
   */
  sendToken: string;
  replaceRunning?: boolean;
  editOf?: string;
}

/**
 * Members with several arguments use forms that reshape the call. With fields, agentRename('p1',
 * 'Ada') reaches the handler as { agentId: 'p1', name: 'Ada' }. With spread as well,
 * agentArchive('p1', { forceUnsettledReports: true }) becomes one object holding agentId and the
 * option side by side. With positional the arguments stay separate, and objectDefaults: [1] on
 * agentLogs takes undefined out of the handler's type for its second argument. The request
 * function checks the form against the call's arity, so adding an argument to a call means
 * changing its form too.
 */
export const PAL_REQUESTS = {
  // ---- Pal roster ----
  personaList: request<() => Promise<Wrapped<Persona[]>>>()('none'),
  personaAttention:
    request<() => Promise<Spread<{ reports: number; permits: number; count: number }>>>()('none'),
  personaCreate: request<
    (payload: {
      /**
       * Nothing in this payload is required, so an empty object compiles. The answer names the new
       * Pal's agentId and workspace, which the page needs when it left the team out.
       */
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
        /**
         * The Pal is named by its dir here, as in agentSetAvatar and personaUnarchive, and not by
         * agentId as in most of its neighbours. Both are strings, so mixing them up compiles.
         */
        dir: string;
        /**
         * The changes sit in an object of their own, apart from dir. A missing field and false are
         * different values: leave a field out when it is not meant to change.
         */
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
        /**
         * Optional, so the handler has to cope with an answer that does not say which request it
         * settles.
         */
        reqId?: string;
        /**
         * Optional as well: undefined is a third case beside true and false, and a caller that
         * means a refusal should send false outright.
         */
        allow?: boolean;
        /**
         * An open record: the type checker does not compare its keys with what the tool in
         * question takes.
         */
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
        /**
         * Read this together with data: an empty list while loading is true is not yet a final
         * answer.
         */
        loading: boolean;
        relay: boolean;
        /** Why the list is empty, as the CLI's listing answered. */
        why: string;
        /**
         * Of a model's fields just id is certain. The page needs a fallback for a missing label,
         * and must expect models without thinking options or a default one.
         */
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
      /**
       * This answer is written out in full instead of through Wrapped or Spread, and all of it is
       * optional, ok included. A missing ok has to be handled like any other value that is not
       * true.
       */
      ok?: boolean;
      data?: { id: string; label?: string; description?: string }[];
      /**
       * Declared beside currentMode, with nothing in the types to keep the two equal, so a change
       * to one has to consider readers of the other.
       */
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
      /**
       * The requests that work inside the workspace, such as agentRoleSave, agentNotePreview and
       * agentNoteImport, take a dir as their first argument, whereas this request and
       * agentMemorySave take a name.
       */
      dir?: string;
      memory?: string;
      /**
       * Goes with the memory text read here and is the counterpart of baseMtime in
       * agentMemorySave. A page that read the memory at 100 saves with 100 as the base, and the
       * answer's conflict field reports a clash. Without a base, or with null, the save carries
       * nothing to compare against.
       */
      memoryMtime?: number;
      managed?: boolean;
      notes?: string[];
      provider?: string;
      /**
       * Visible, interact and workspace are the same three fields that the patch of
       * agentSetVisibility can change, so the names must stay in step.
       */
      visible?: boolean;
      interact?: boolean;
      workspace?: string;
      fastMode?: boolean;
      /**
       * This and the next three fields also appear in the answer of agentModes under the same
       * names. Renaming one here means renaming it there for a page that reads both.
       */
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
        /**
         * Text and dataUrl are separate fields, and kind is a plain string, so the type does not
         * tell which of the two a given kind fills.
         */
        content: string;
        dataUrl: string;
        size: number;
        mtime: number;
        /**
         * When true, content is not the whole note and must not be treated as such, for instance
         * by writing it back.
         */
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
        /**
         * A report is settled one way or the other here; acknowledging, reading and replying are
         * separate requests that carry no decision.
         */
        decision: 'approved' | 'denied';
        /**
         * Required, so a decision without a remark still has to pass a string.
         */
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
      /**
       * Every and cron are two ways to give the timing. Both are optional and neither excludes the
       * other, so the type accepts a routine with both or with none.
       */
      every?: string;
      cron?: string;
      script?: string;
      /**
       * Can be given without a script as far as the type goes; the two are not tied together.
       */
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
        /**
         * A new thread has no id yet, so the call names the Pal instead. The first message goes
         * along in the same call, and the answer returns the thread, whose id later sends use, and
         * the inputId of that message.
         */
        agentId: string;
        body: string;
        images?: string[];
      }) => Promise<Spread<{ thread: TeamThread; inputId: string }>>
    >()('payload'),
  teamThreadSend:
    request<
      (payload: {
        workspaceId: string;
        /**
         * Takes the place of agentId once the thread exists. The inputId in the answer is what
         * teamThreadCancelQueued and teamThreadSteer ask for, so the page has to keep it to act on
         * this message later.
         */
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
        /**
         * Can be null while messages is still a list, so check it before reading the thread's
         * fields.
         */
        thread: TeamThread | null;
        messages: TranscriptMessage[];
        /**
         * A literal type with one value: adding a second source means widening it here, and code
         * that compares against 'local' then has a real case to decide.
         */
        source: 'local';
        /**
         * Separate from the messages themselves: a filled list may still be stale. The request's
         * force flag is optional, so a plain call leaves it undefined.
         */
        stale: boolean;
        lastSeq: number;
      }>
    >
  >()('payload'),
  // ---- quota waits ----
  quotaWaits: request<() => Promise<QuotaWait[]>>()('none'),
  quotaWaitCancel:
    request<(conversationId: string) => Promise<{ ok: boolean; canceled?: boolean }>>()('value'),
} as const;
