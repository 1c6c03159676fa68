// The page's requests about scheduled tasks: the owner's tasks and their rounds, task templates, and
// the team's scheduled tasks.

import { request } from './kesto-member-declarations.js';
import type {
  CronJob,
  CronKeptAside,
  CronPrecheckTestResult,
  CronRun,
  CronRunnerPreset,
  CronTemplate,
  CronTrigger,
  TeamCronChoices,
  TeamCronGroup,
  TeamCronHandIn,
  TeamTemplate,
} from './kesto-cron-records.js';
import type { CronRecord, CronSeriesPoint } from './kesto-brief-records.js';
import type { Spread, TranscriptMessage, Wrapped } from './kesto-records.js';

/**
 * Listing, deleting a template and setting the runner preset all answer with this whole record, so
 * the page can replace its lists from the answer without asking again. Creating a template answers
 * with the new template alone.
 */
interface TemplateLists {
  templates: CronTemplate[];
  hiddenBuiltinIds: string[];
  /**
   * May be missing or null, and the page has to cope with both; cronRunnerPresetSet accepts null
   * as well.
   */
  defaultRunnerPreset?: CronRunnerPreset | null;
}

/**
 * Shared by the owner's cronReport and the team's cronTeamRoundReport counterpart,
 * teamCronRoundReport, so a change here reaches both. A CronRun has just the flags hasMarkdown and
 * hasRecords; the content itself comes with this answer.
 */
interface CronReportAnswer {
  status?: string | null;
  headline?: string;
  markdown?: string | null;
  records?: CronRecord[];
  seriesHistory?: CronSeriesPoint[];
}

/**
 * All fields are optional because three requests build on this record: cronCreate sends it as it
 * is, cronUpdate adds a required id, and cronTemplateCreate adds an optional face. The type
 * checker therefore does not notice a new task without a name, prompt or trigger.
 */
export interface CronTaskFields {
  name?: string;
  prompt?: string;
  continuationPrompt?: string;
  runtimes?: string[];
  models?: Record<string, string>;
  modelFallbacks?: Record<string, string[]>;
  precheck?: string;
  /**
   * The three boundSession fields below belong with 'bound'. The type does not tie them together,
   * and the template records know just 'fresh' and 'persistent'.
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
 * The argument form decides what the handler is typed to receive. With 'value' the first argument
 * passes as typed: cronInspect('a') gives ['a'], and null stays possible for cronRunnerPresetSet.
 * With 'payload' null and undefined are removed from the type, so the handler of teamCronList
 * expects an object although the page may call it with nothing. Keys must not recur in another
 * request table, since the later table in the join would replace the entry.
 */
export const CRON_REQUESTS = {
  // ---- scheduled tasks ----
  cronList: request<() => Promise<Wrapped<CronJob[]> & { keptAside?: CronKeptAside }>>()('none'),
  cronCreate: request<(payload: CronTaskFields) => Promise<Wrapped<CronJob>>>()('payload'),
  cronUpdate: request<(payload: CronTaskFields & { id: string }) => Promise<Spread>>()('payload'),
  cronAction:
    request<
      (payload: {
        /**
         * A plain string, so a misspelt action still compiles; agentScheduleAction, by contrast,
         * names its four actions.
         */
        action: string;
        id: string;
        /**
         * Round, note and target are optional for all actions alike: the type does not say which
         * action needs which.
         */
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
        /**
         * The answer has the same four fields as cronMemoryStats, so the page can show the saved
         * state without a second read.
         */
        content: string;
      }) => Promise<Spread<{ noteCount: number; notes: string; auto: string; content: string }>>
    >()('payload'),
  cronPlanLayout: request<(id: string) => Promise<Spread>>()('value'),
  cronPrecheckTest:
    request<
      (payload: {
        /**
         * The script text travels with the call, and taskId is optional, so a script can be tried
         * before any task holds it.
         */
        script: string;
        taskId?: string;
        workingDir?: string;
      }) => Promise<Wrapped<CronPrecheckTestResult>>
    >()('payload'),
  cronPrecheckGenerate:
    request<
      (payload: {
        /**
         * No field here is required, not even the condition. The answer's testResult is optional
         * too, so a script may come back without one.
         */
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
  teamCronHandIn:
    request<
      (payload: {
        workspaceId: string;
        teamTaskId: string;
        /**
         * Names which of teamCronAccept, teamCronTakeover or teamCronMaterialize is to follow. The
         * digest answered here is what that later call gives back as shownDigest, tying the
         * owner's yes to the text that was shown.
         */
        mode: 'accept' | 'takeover' | 'materialize';
      }) => Promise<Wrapped<TeamCronHandIn>>
    >()('payload'),
  teamCronMemory:
    request<(payload: { workspaceId: string; teamTaskId: string }) => Promise<Wrapped<string>>>()('payload'),
  teamCronRoundReport:
    request<
      (payload: {
        workspaceId: string;
        teamTaskId: string;
        /**
         * The round's own string id, unlike cronReport, which finds a round by its number.
         */
        roundId: string;
      }) => Promise<Spread<CronReportAnswer>>
    >()('payload'),
} as const;
