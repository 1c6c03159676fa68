// The long-lived objects of the agent runtimes and the Pal conversations, built once when the main
// process loads: seat workspace and private runtime state, conversation routing, transcripts, run
// tracker, turn waiters, tool capabilities, the runtime registry with its listeners, the one send
// path and the Pal schedule dispatch over it. Nothing here touches the disk or starts a timer.

import { createSessionFolderBook } from '../lib/boundary/session-folder-book.js';
import { claudeProjectSlugFor } from '../lib/session/browse-native.js';
import { agentDataPath } from '../lib/session/common.js';
import { storedModeCheck, type WideModeGrants } from '../lib/settings/wide-mode-grants.js';
import type { PalNames } from '../lib/settings/pal-names.js';
import { isTeammateRoomFolder, teammateRoomsRoot } from '../lib/boundary/teammate-room-folder.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRunTracker, type AgentRun, type RunStepsDelta } from '../lib/conversation/agent-runs.js';
import { awakeTimeout } from '../lib/host/awake-clock.js';
import { runCommand } from '../lib/host/command-runner.js';
import { configureMergeReports } from '../lib/boundary/view/cli-folder-mounts.js';
import {
  configureLaterDrops,
  configureSessionLayers,
  ownHomes,
  recoverSessionLayers,
} from '../lib/boundary/session-layer.js';
import { configureMergedCopies } from '../lib/boundary/merged-copies.js';
import { configurePlacedSessions } from '../lib/boundary/session-copy-back.js';
import { importedInto } from '../lib/session/codex-import-mark.js';
import { ACCOUNT_CONTROL_DIR, accountLoginFiles } from '../lib/accounts/account-homes.js';
import { NATIVE_BACKUPS_DIR } from '../lib/accounts/account-native.js';
import { roomHomes } from '../lib/boundary/teammate-home.js';
import { cliLoginFiles, sessionStoreOf } from '../lib/runtime/launch/cli-folders.js';
import { configureCliCalls, outputCallRunner } from '../lib/runtime/launch/cli-call.js';
import { createConversationRouting, isCronConversation } from '../lib/seat/conversation-routing.js';
import { createCronTranscript } from '../lib/cron/cron-transcript.js';
import { createEditRewind, type CodexRewinder } from '../lib/conversation/edit-resend.js';
import * as folkStore from '../lib/seat/folk-store.js';
import type { Logger } from '../lib/base/logger.js';
import { resetLoginShellPathCache, resolveLoginShellPath } from '../lib/host/login-shell-path.js';
import { McpCapabilityRegistry } from '../lib/tools/mcp-capability-registry.js';
import { piExtensionPath } from '../lib/tools/mcp-helper.js';
import { createPalRoster } from '../lib/seat/pal-roster.js';
import { createRosterCollection } from '../lib/seat/roster-collection.js';
import * as scheduleStore from '../lib/schedules/schedule-store.js';
import { shippedPiScript } from '../lib/runtime/adapters/pi.js';
import { RuntimeRegistry } from '../lib/runtime/registry/runtime-registry.js';
import { RuntimeTurnWaiters } from '../lib/runtime/registry/turn-waiters.js';
import {
  createRuntimeEventRecording,
  logLostSession,
  type RecordedEvent,
  type RuntimeEventRecordingDeps,
  type StreamPayload,
} from '../lib/conversation/runtime-event-recording.js';
import {
  createScheduleOwnerMarks,
  createScheduleScriptMarks,
  type ScheduleOwnerMarks,
  type ScheduleScriptMarks,
} from '../lib/schedules/schedule-script-marks.js';
import { createScriptRunner } from '../lib/schedules/script-runner.js';
import { createSeatRuntimeState } from '../lib/seat/seat-runtime-state.js';
import { createSeatThreads } from '../lib/conversation/seat-threads.js';
import { createSeatWorkspace } from '../lib/seat/seat-workspace.js';
import { createSendChoice, type SendChoiceDeps } from '../lib/conversation/send-choice.js';
import { createSendPath } from '../lib/conversation/send-path.js';
import {
  claudeSessionFilePath,
  openCodeSessionExists,
  resumedSessionFolder,
} from '../lib/session/browse-native.js';
import { nativeSessionLookups } from '../lib/session/browse.js';
import { seatFilesNoticeText } from '../lib/boundary/seat-file-restore.js';
import { createTranscriptStore, SEAT_FILE, transcriptEntry } from '../lib/conversation/transcript-store.js';
import {
  createTurnNames,
  TURN_NAMES_DIR,
  TURN_NAMES_KEY_DIR,
  type NamesNotice,
} from '../lib/boundary/turn-start-names.js';
import { addedToolsLine, heldBackLine, unseenLine } from '../shared/view-refusals.js';
import { gitIgnoredAsker } from '../lib/boundary/git-ignored.js';
import {
  CRASHED_TURN_TEXT,
  createTurnsInFlight,
  withdrawUnacceptedSend,
} from '../lib/conversation/turns-in-flight.js';
import { createScheduleDispatch } from './schedule-dispatch.js';
import { defaultPointerFile } from '../lib/cron/cron-bridge.js';
import { defaultHandoffPointerFile } from '../lib/team/handoff-bridge.js';
import { socketPathFor } from '../platform/instance-lock.js';
import { CLAUDE_PROJECTS } from '../lib/stores/claude-places.js';
import { appInstallRoot } from '../lib/boundary/app-install.js';

export interface AgentRuntimesDeps {
  agentsRoot: string;
  /** The Pals' schedule file under the agents root. */
  scheduleFile: string;
  homeDir: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  log: Logger;
  /** The tool helper's command and arguments (the installed helper script under the agents root). */
  mcpCommand: string;
  mcpArgs: string[];
  /** Brings the installed helper back to the packaged one before a turn that gets the tools. */
  prepareToolHelper?: () => void;
  /** Extra environment of every agent child (the shell's script-interpreter switch). */
  childEnv: Record<string, string>;
  /** Read at each turn start; only a literal true grants full access. */
  fullAccess(): boolean;
  /** The owner's yes to each wide run mode, kept in config.json. */
  wideModes?: WideModeGrants;
  /** The name the owner gave each Pal, kept in config.json. */
  palNames?: PalNames;
  pushStream(payload: StreamPayload): void;
  pushRun(conversationId: string, run: AgentRun | undefined, delta?: RunStepsDelta): void;
  /** Re-evaluates keep-awake; called on the next loop turn after a turn starts or ends. */
  keepAwakeChanged(): void;
  systemNotify(title: string, body: string): void;
  now(): number;
}

export const RUNTIME_CONTROL_DIR = 'agent-runtime-control';
export const MCP_QUEUE_DIR = '.mcp-runtime';
export const SCHEDULE_SCRIPTS_DIR = 'schedule-scripts';
const TURN_EDGE_TYPES = new Set(['turn_started', 'turn_completed', 'turn_failed', 'turn_canceled']);
/** How long a line of a turn's close waits for the turn's end to be told. */
const LINE_WAIT_MS = 30_000;

/** Filled in by the subsystems built after the runtimes (deliveries, folk tools); read at each event. */
export interface RuntimeHooks {
  coordinators: NonNullable<RuntimeEventRecordingDeps['coordinators']>;
  finishFolkRun: RuntimeEventRecordingDeps['finishFolkRun'] | null;
  deathNotices: NonNullable<RuntimeEventRecordingDeps['deathNotices']> | null;
  reportCounts: ((seat: { dir: string; seatId: string }) => { awaitingHuman?: number; open?: number }) | null;
  /** The cron runner's folder of a task's round in flight; rows of other cron turns are dropped. */
  cronTranscriptDir: ((taskId: string) => string | undefined) | null;
  /** The account pool and quota resume, once start-up opened them. */
  accounts: AccountHooks | null;
  /** The team-thread host's side of a thread turn's rows and states. */
  teamThreads: NonNullable<RuntimeEventRecordingDeps['teamThreads']> | null;
  /** The session chat's side of a turn's line about the names it held back. */
  heldBack: ((line: HeldBackTold) => void) | null;
}

/** A turn's line about the names held back at its end, as told. */
export interface HeldBackTold {
  conversationId: string;
  runId: string;
  text: string;
  at: number;
}

/** What the send path and the event listener ask of the accounts. */
export interface AccountHooks {
  envPatch(provider: string, conversationId: string): Record<string, string>;
  status(): ReturnType<NonNullable<RuntimeEventRecordingDeps['accountStatus']>>;
  rotateAfterFailure(provider: string, error: string, conversationId: string): unknown;
  recordUsage(rec: { provider: string; seatId: string; model?: unknown; usage: unknown }): unknown;
  noteStarted(conversationId: string): unknown;
  noteQuotaTerminal(payload: StreamPayload, pageId: string): unknown;
  choice: NonNullable<SendChoiceDeps['accounts']> | null;
}

/** Whether a native session, found by its id, was recorded in a teammate's room. */
export function isTeammateNativeSession(roomsRoot: string, provider: string, sessionId: string): boolean {
  if (provider !== 'claude') return isTeammateRoomFolder(roomsRoot, recordedFolder(provider, sessionId));
  // Claude Code keeps a session under its folder's name: a room's begins with the rooms root's.
  try {
    const projects = agentDataPath('claude', CLAUDE_PROJECTS);
    const roots = new Set([roomsRoot]);
    try {
      roots.add(fs.realpathSync(roomsRoot));
    } catch {}
    const prefixes = [...roots].map((r) => `${claudeProjectSlugFor(r)}-`);
    return fs
      .readdirSync(projects)
      .some(
        (dir) =>
          prefixes.some((p) => dir.startsWith(p)) &&
          fs.existsSync(path.join(projects, dir, `${sessionId}.jsonl`)),
      );
  } catch {
    return false;
  }
}

/** The folder a native session records, by its id alone; '' when unknown. */
function recordedFolder(provider: string, sessionId: string): string {
  try {
    const found =
      provider === 'codex'
        ? nativeSessionLookups.findCodexSession(sessionId)
        : provider === 'opencode'
          ? nativeSessionLookups.findOpenCodeSession(sessionId)
          : provider === 'pi'
            ? nativeSessionLookups.findPiSession(sessionId)
            : provider === 'grok'
              ? nativeSessionLookups.findGrokSession(sessionId)
              : null;
    return typeof found?.projectPath === 'string' ? found.projectPath : '';
  } catch {
    return '';
  }
}

/** Said when a stored setting was written by another program: the turn did not take it. */
export function refusedSettingsText(provider: string, refused: readonly string[]): string {
  const what = refused.map((r) => (r.startsWith('mode=') ? `运行权限「${r.slice(5)}」` : `「${r}」`));
  return `runtime.json 被 Kesto 以外的程序改过：${provider} 的设置 ${what.join('、')} 不是你在 Kesto 里确认的，Kesto 已撤销，这一轮按 Kesto 自己的设置运行`;
}

/** When the Pal last talked: the time of its conversation log's last write, 0 without one. */
export function lastActivityAt(seatDir: string): number {
  try {
    return fs.statSync(path.join(seatDir, 'messages', SEAT_FILE)).mtimeMs;
  } catch {
    return 0;
  }
}

/** Codex's rewinds read and copy the thread in the data folder that its turns write. */
function rewinderInDataRoot(registry: RuntimeRegistry): CodexRewinder {
  const codex = registry.adapters.codex as unknown as CodexRewinder;
  const env = (given?: Record<string, string>) =>
    registry.turnProcessEnv('codex', given) as Record<string, string>;
  return {
    planLastTurnRewind: (input) => codex.planLastTurnRewind({ ...input, processEnv: env(input.processEnv) }),
    applyTurnRewind: (plan, opts) =>
      codex.applyTurnRewind(plan, { ...opts, processEnv: env(opts.processEnv) }),
  };
}

export function createAgentRuntimes(deps: AgentRuntimesDeps) {
  const { agentsRoot, homeDir, log } = deps;
  const workspace = createSeatWorkspace({ agentsRoot, homeDir, now: deps.now });
  const runtimeState = createSeatRuntimeState({
    agentsRoot,
    homeDir,
    ensureSeatId: workspace.ensureSeatId,
    sessionLookups: nativeSessionLookups,
    now: deps.now,
  });
  const roster = createPalRoster({
    agentsRoot,
    readState: (dir) => runtimeState.read(dir),
    readMemory: (dir) => workspace.readMemory(dir),
  });
  const runTracker = createRunTracker({
    root: agentsRoot,
    home: homeDir,
    onUpdate: deps.pushRun,
    now: deps.now,
  });
  const routing = createConversationRouting({
    agentsRoot,
    homeDir,
    controlRoot: path.join(deps.userData, RUNTIME_CONTROL_DIR),
    runtimeState,
    listSeatDirs: () => roster.listSeatDirs(),
    runTracker,
    log,
  });
  const transcripts = createTranscriptStore({
    isManaged: workspace.isManaged,
    home: homeDir,
    now: deps.now,
    log,
  });
  const waiters = new RuntimeTurnWaiters();
  // The app's own calls of a CLI see neither its data nor the agents root.
  configureCliCalls({
    hidden: () => [...appDataFolders(deps), agentsRoot],
    empty: callViewEmptyFile(deps.userData),
  });
  // The owner's login shell runs its start-up files, which a turn may have written: only in a view.
  const loginShell = outputCallRunner((why) =>
    log.warn(
      '没有问登录 shell 的 PATH：它的启动文件可能被回合写过，隔离外不运行它，只用环境自己的 PATH',
      why,
    ),
  );
  // Names only: what a turn wrote into its login or state file and did not get back.
  // Names only. A login changed beyond its refresh is worth a warning; a state file's other keys
  // (Claude Code rewrites many of its own each run) are only noted.
  configureMergeReports((file, dropped, why) => {
    const login = ['auth.json', '.credentials.json'].includes(path.basename(file));
    if (login) log.warn('回合改动的登录没有照原样写回', { file, keys: dropped, why: why ?? [] });
    else if (isFolder(file))
      log.info('回合在 CLI 目录里写下的、不是本轮会话的内容随回合结束丢弃', { dir: file, names: dropped });
    else log.info('回合改动的状态文件里有不算状态的内容，未写回', { file, keys: dropped });
  });
  // A turn's copies of its CLI's login and state files lie where no view reaches, so that what
  // the turns of a process that died left there is merged at the next start.
  configureMergedCopies({ control: { dir: path.join(deps.userData, RUNTIME_CONTROL_DIR), agentsRoot } });
  const capabilities = new McpCapabilityRegistry({ queueRoot: path.join(agentsRoot, MCP_QUEUE_DIR) });
  /** A notice about the files of a seat or a turn's folder, in the Pal's own conversation. */
  const tellSeat = (notice: { seatId: string; seatDir: string; text: string }, role: 'error' | 'event') => {
    log.warn('席位文件已处理', { seatId: notice.seatId, seatDir: notice.seatDir, text: notice.text });
    try {
      transcripts.append(notice.seatDir, [transcriptEntry(role, notice.text)]);
    } catch (err) {
      log.warn('席位文件提示落盘失败', { seatDir: notice.seatDir, message: String(err) });
    }
  };
  // The turn's own line after it, drawn as the view's line: the turn itself did not fail. It goes
  // where the owner reads that turn: the Pal thread it ran in, the cron round's log, the session
  // chat (whose conversation is the CLI's own file: the chat keeps the line); the seat's log when
  // the turn's conversation is not known (a record of an older version, after a crash).
  // A turn's close runs before its end is told: a line of its close in a Pal thread waits for that
  // end, so it lies after the turn's last rows and the open thread, no longer live, reads it.
  const linesBeforeEnd = new Map<string, Array<() => void>>();
  const tellTurnLine = (
    n: { seatDir: string; seatId: string; runId: string; conversationId: string },
    kind: string,
    text: string,
  ) => {
    const tell = () => tellTurnLineNow(n, kind, text);
    // Only a Pal thread draws the turn live from its log; the others keep their lines apart.
    const thread = n.conversationId ? routing.conversationInfoById.get(n.conversationId)?.transcriptDir : '';
    if (!thread || !n.runId || !registry.activeRuns().some((r) => r.runId === n.runId)) return tell();
    const waiting = linesBeforeEnd.get(n.runId);
    if (waiting) return void waiting.push(tell);
    linesBeforeEnd.set(n.runId, [tell]);
    // Told in any case once the close has had its time: a start refused tells no end.
    setTimeout(() => flushLines(n.runId), LINE_WAIT_MS).unref?.();
  };
  const flushLines = (runId: string) => {
    const waiting = linesBeforeEnd.get(runId);
    linesBeforeEnd.delete(runId);
    for (const tell of waiting ?? []) tell();
  };
  const tellTurnLineNow = (
    n: { seatDir: string; seatId: string; runId: string; conversationId: string },
    kind: string,
    text: string,
  ) => {
    const row = transcriptEntry(
      'event',
      text,
      n.runId ? { messageId: `${kind}:${n.runId}` } : {},
      deps.now(),
    );
    const id = n.conversationId;
    log.warn('回合结束时的边界提示已告诉主人', { seatId: n.seatId, conversationId: id, text });
    try {
      const thread = id ? routing.conversationInfoById.get(id)?.transcriptDir : undefined;
      const round = isCronConversation(id) ? hooks.cronTranscriptDir?.(id.slice('cron:'.length)) : undefined;
      if (thread) {
        transcripts.append(thread, [row]);
        // A line after the turn's end: the open conversation reads its log again.
        deps.pushStream({ agentId: id, runId: n.runId, event: { type: 'transcript_changed' } });
      } else if (round) cronTranscript.append(round, [row]);
      else transcripts.append(n.seatDir, [row]);
    } catch (err) {
      log.warn('回合新建的自动加载文件提示落盘失败', { conversationId: id, message: String(err) });
    }
    try {
      if (id) hooks.heldBack?.({ conversationId: id, runId: n.runId, text, at: row.at });
    } catch {}
  };
  // What of a turn's session could not be merged, or came back later than its end, is said where
  // the turn is read; a turn of an older record's, in the log.
  let sessionLines = 0;
  configureSessionLayers(path.join(deps.userData, 'view-layers'), (notice, text, dir) => {
    if (notice) tellTurnLine(notice, `session-back-${++sessionLines}`, text);
    else log.warn(text, { dir });
  });
  configurePlacedSessions(importedInto);
  configureLaterDrops(({ dir, dropped }) =>
    log.info('回合在 CLI 目录里写下的、不是本轮会话的内容随回合结束丢弃', { dir, names: dropped }),
  );
  const tellHeldBack = (n: NamesNotice) =>
    tellTurnLine(
      n,
      n.phase === 'names' ? 'held-back' : 'held-back-changes',
      [
        heldBackLine(n.folder, n.held, n.failed, n.unchecked, n.cleared),
        unseenLine(n.folder, {
          ...n.unseen,
          heldPrograms: n.heldPrograms,
          failedPrograms: n.failedPrograms,
          bounded: n.bounded,
        }),
      ]
        .filter(Boolean)
        .join('\n'),
    );
  const turnNames = createTurnNames({
    dir: path.join(deps.userData, TURN_NAMES_DIR),
    keyDir: path.join(deps.userData, TURN_NAMES_KEY_DIR),
    log,
    tell: tellHeldBack,
    // Asked as the app's other git calls are, with the app's own environment: the owner's git
    // config names what it ignores.
    askIgnored: gitIgnoredAsker({ env: deps.env, hide: [...appDataFolders(deps), agentsRoot] }),
  });
  // Where each session ran as the app ran it, kept where no turn's view reaches.
  const sessionFolders = createSessionFolderBook({
    controlRoot: path.join(deps.userData, RUNTIME_CONTROL_DIR),
    agentsRoot,
    now: deps.now,
  });
  // Found once: the module's place does not move while the app runs.
  const installRoot = appInstallRoot();
  const registry = new RuntimeRegistry({
    appDataFolders: () => appDataFolders(deps),
    appLogins: () => appLoginFiles(deps.userData),
    appInstall: () => [installRoot],
    agentsRoot,
    teammateFolder: (folder) => isTeammateRoomFolder(teammateRoomsRoot(deps.userData), folder),
    onAddedTools: (n) => tellTurnLine(n, 'added-tools', addedToolsLine(n.cli, n.tools)),
    teammateSession: (provider, sessionId) =>
      isTeammateNativeSession(teammateRoomsRoot(deps.userData), provider, sessionId),
    mcpCommand: deps.mcpCommand,
    mcpArgs: deps.mcpArgs,
    env: deps.childEnv,
    mcpQueueRoot: path.join(agentsRoot, MCP_QUEUE_DIR),
    mcpCapabilities: capabilities,
    // Confirms a lost OpenCode session in the database that the turn's own environment names.
    openCodeSessionExists,
    resumedSessionFolder,
    sessionFolders,
    processEnv: deps.env,
    runtimePathOptions: { homeDir },
    defaultProvider: 'codex',
    runtimeStore: runtimeState,
    fullAccess: () => deps.fullAccess() === true,
    awakeTimeout,
    runCommand,
    resolveLoginShellPath: (asked) => resolveLoginShellPath({ ...asked, spawnSync: loginShell }),
    resetLoginShellPathCache,
    piExtensionPath: () => piExtensionPath(agentsRoot),
    piScript: shippedPiScript(),
    prepareToolHelper: deps.prepareToolHelper,
    ...(deps.wideModes ? { storedMode: storedModeCheck(deps.wideModes) } : {}),
    log,
    onRefusedSettings: (notice) => {
      const text = refusedSettingsText(notice.provider, notice.refused);
      log.warn(text, { seatId: notice.seatId, seatDir: notice.seatDir });
      try {
        transcripts.append(notice.seatDir, [transcriptEntry('error', text)]);
      } catch (err) {
        log.warn('运行设置提示落盘失败', { seatDir: notice.seatDir, message: String(err) });
      }
    },
    // Told in the Pal's own conversation, where the owner reads what happened in the seat.
    onSeatFiles: (notice) =>
      tellSeat({ ...notice, text: notice.text ?? seatFilesNoticeText(notice) }, 'error'),
    turnNames,
  });
  const hooks: RuntimeHooks = {
    coordinators: {},
    finishFolkRun: null,
    deathNotices: null,
    reportCounts: null,
    cronTranscriptDir: null,
    accounts: null,
    teamThreads: null,
    heldBack: null,
  };
  const threads = createSeatThreads({
    transcripts,
    sessionBelongsToWorkspace: (p, id, dir) => runtimeState.sessionBelongsToWorkspace(p, id, dir),
  });
  const cronTranscript = createCronTranscript({ store: transcripts as never });
  // What a turn that died with the app had written of its own session comes back now, before any
  // turn: its close is finished where it stopped, and told where the turn is read.
  for (const { dir, dropped } of recoverSessionLayers(sessionStoreOf))
    log.info('上次退出时没结束的回合：不是它会话的内容已丢弃', { dir, names: dropped });
  const recording = createRuntimeEventRecording({
    routing,
    coordinators: hooks.coordinators,
    finishFolkRun: (route, event, last) => hooks.finishFolkRun?.(route, event, last),
    deathNotices: { handleTerminal: (payload) => hooks.deathNotices?.handleTerminal(payload) },
    teamThreads: {
      onTurnState: (id, state, last) => hooks.teamThreads?.onTurnState(id, state, last),
      onEntries: (id, rows) => hooks.teamThreads?.onEntries(id, rows),
      finishTeamThreadRun: (id, event, last) => hooks.teamThreads?.finishTeamThreadRun(id, event, last),
    },
    transcripts,
    cron: {
      transcriptDir: (taskId) => hooks.cronTranscriptDir?.(taskId),
      append: (dir, rows) => cronTranscript.append(dir, rows),
    },
    waiters,
    runTracker,
    pushStream: deps.pushStream,
    recordCost: (dir, key, total) => threads.recordCost(dir, key, total),
    accountStatus: () => hooks.accounts?.status() ?? {},
    usageLedger: { record: (rec) => hooks.accounts?.recordUsage(rec) },
    accountRotateAfterFailure: (provider, error, id) =>
      hooks.accounts?.rotateAfterFailure(provider, error, id),
    quotaResume: {
      noteStarted: (id) => hooks.accounts?.noteStarted(id),
      noteQuotaTerminal: (payload, pageId) => hooks.accounts?.noteQuotaTerminal(payload, pageId),
    },
    now: deps.now,
    log,
  });

  registry.on('runtimeEvent', (event: RecordedEvent) => recording.recordRuntimeEvent(event));
  // After the recording, so a turn's end is noted only once its last rows are in the log.
  const turnsInFlight = createTurnsInFlight({
    userData: deps.userData,
    log,
    now: deps.now,
    rowsPending: (runId) => recording.hasUnsavedRows(runId),
    withdraw: (send) => withdrawUnacceptedSend(transcripts, send),
  });
  const crashed = turnsInFlight.recover((runId, turn) => {
    // A conversation removed since has nobody to tell.
    if (!fs.existsSync(turn.transcriptDir)) return;
    transcripts.appendOnceByMessageId(
      turn.transcriptDir,
      transcriptEntry('error', CRASHED_TURN_TEXT, { messageId: `crashed-turn:${runId}` }, deps.now()),
    );
  });
  if (crashed) log.warn('上次退出时未结束的回合已在对话里标出', crashed);
  registry.on('runtimeEvent', (event: RecordedEvent) =>
    turnsInFlight.noteEvent(
      event,
      routing.conversationInfoById.get(String(event?.agentId ?? ''))?.transcriptDir,
    ),
  );
  registry.on('runtimeEvent', (event: RecordedEvent) => {
    if (event && TURN_EDGE_TYPES.has(String(event.type))) setImmediate(deps.keepAwakeChanged);
  });
  registry.on('runtimeEvent', (event: RecordedEvent) => logLostSession(log, event));
  // After the recording: the turn's last rows are in its log before the lines of its close.
  registry.on('runtimeEvent', (event: RecordedEvent) => {
    const runId = String(event?.runId ?? '');
    if (
      !linesBeforeEnd.has(runId) ||
      !TURN_EDGE_TYPES.has(String(event.type)) ||
      event.type === 'turn_started'
    )
      return;
    setImmediate(() => flushLines(runId));
  });
  registry.on('agentEvent', (payload: StreamPayload) => recording.onAgentEvent(payload));

  // Also the routing's collector: a route miss lists the seats once and registers their routes.
  const rosterCollection = createRosterCollection({
    agentsRoot,
    routing,
    registry,
    runtimeState,
    listRoster: (opts) => roster.list(opts) as never,
    isManaged: (dir) => workspace.isManaged(dir),
    ensureInstructions: (dir, name) => workspace.ensureInstructions(dir, name),
    readRole: (dir) => workspace.readRole(dir),
    lastActivityAt,
    contextUsage: (id) => recording.contextUsage(id),
    pruneStreamPositions: (keep) => recording.pruneStreamPositions(keep),
    runTracker,
    listFolks: (dir, includeArchived) => folkStore.list(dir, includeArchived) as never,
    listSchedules: () => scheduleStore.list(deps.scheduleFile),
    reportCounts: (seat) => hooks.reportCounts?.(seat) ?? {},
    now: deps.now,
    log,
  });

  const choice = createSendChoice({
    // Read at each turn: the accounts exist only once start-up opened them.
    get accounts() {
      return hooks.accounts?.choice ?? undefined;
    },
    runtimeState,
    sessionBelongsToWorkspace: (p, id, dir) => runtimeState.sessionBelongsToWorkspace(p, id, dir),
    invalidatePersonaInspect: (id) => rosterCollection.invalidatePersonaInspect(id),
    log,
  });
  const editRewind = createEditRewind({
    codex: rewinderInDataRoot(registry),
    claudeSessionFilePath,
  });
  const send = createSendPath({
    routing,
    registry,
    waitForRuntimeTurn: recording.waitForRuntimeTurn,
    transcripts,
    choose: choice.choose,
    editRewind,
    runtimeState,
    attachRoot: path.join(deps.userData, 'attachments'),
    runTracker,
    folks: { update: (dir, id, patch) => folkStore.update(dir, id, patch) },
    accountEnvPatch: (provider, id) => hooks.accounts?.envPatch(provider, id ?? '') ?? {},
    acceptance: turnsInFlight,
    log,
  });

  // The marks live in the private control root, which exists only once start-up configured it.
  let marks: ScheduleScriptMarks | null = null;
  const scriptMarks: ScheduleScriptMarks = {
    record: (id, script) => scheduleMarks().record(id, script),
    forget: (id) => scheduleMarks().forget(id),
    isSaved: (id, script) => scheduleMarks().isSaved(id, script),
  };
  function scheduleMarks(): ScheduleScriptMarks {
    marks ??= createScheduleScriptMarks({
      controlDir: runtimeState.privateSubdir(SCHEDULE_SCRIPTS_DIR),
      log,
    });
    return marks;
  }

  let owners: ScheduleOwnerMarks | null = null;
  const ownerMarks: ScheduleOwnerMarks = {
    record: (item) => scheduleOwners().record(item),
    forget: (id) => scheduleOwners().forget(id),
    isOwners: (item) => scheduleOwners().isOwners(item),
    prepare: () => scheduleOwners().prepare(),
  };
  function scheduleOwners(): ScheduleOwnerMarks {
    owners ??= createScheduleOwnerMarks({
      controlDir: runtimeState.privateSubdir(SCHEDULE_SCRIPTS_DIR),
      log,
      existingItems: () => scheduleStore.load(deps.scheduleFile).items,
    });
    return owners;
  }

  const scripts = createScriptRunner({ isManaged: (dir) => workspace.isManaged(dir) });
  const schedules = createScheduleDispatch({
    file: () => deps.scheduleFile,
    now: deps.now,
    log,
    runScript: scripts.runScript,
    scriptMarks,
    ownerMarks,
    async reserveConversationDispatch(agentId) {
      const r = await send.reserveConversationDispatch(agentId);
      return r.ok ? { ok: true, token: r.reservationToken } : { ok: false, error: r.error, code: r.code };
    },
    releaseConversationDispatch: (agentId, token) => void send.releaseConversationDispatch(agentId, token),
    sendAgentMessageNow: send.sendAgentMessageNow,
    async waitForRuntimeTurn(runId) {
      // A schedule waits for the real end of its turn, however long the turn runs.
      const end = await recording.waitForRuntimeTurn(runId, 0);
      if (end.ok) return { status: 'completed' };
      const type = (end.payload as { event?: { type?: string } } | undefined)?.event?.type;
      return { status: type === 'turn_canceled' ? 'canceled' : 'failed', error: end.error };
    },
    async lastAssistantReply(agentId) {
      const dir = await routing.resolvePersonaDir(agentId);
      if (!dir) return null;
      return recording.lastAssistantReply(dir) || null;
    },
    systemNotify: deps.systemNotify,
  });

  return {
    wideModes: deps.wideModes ?? null,
    palNames: deps.palNames ?? null,
    hooks,
    turnsInFlight,
    turnNames,
    roster,
    rosterCollection,
    workspace,
    runtimeState,
    runTracker,
    routing,
    transcripts,
    threads,
    waiters,
    capabilities,
    registry,
    sessionFolders,
    recording,
    send,
    editRewind,
    schedules,
    scriptMarks,
    ownerMarks,
    activeRunCount: () => registry.activeRuns().length,
  };
}

export type AgentRuntimes = ReturnType<typeof createAgentRuntimes>;

/**
 * What of the app's own a turn without a sandbox must not reach: its data folder (config, journal,
 * the confirmation window's launch file, the queues), the instance socket and the pointers that
 * let a process drive the `kesto` command. A pointer's folder goes whole (the app's cache folder),
 * unless it was placed in a folder everyone shares: then the pointer alone.
 */
/** The empty file that stands in for the app's own files in a call's view, made once. */
const isFolder = (p: string) => fs.lstatSync(p, { throwIfNoEntry: false })?.isDirectory() === true;

function callViewEmptyFile(userData: string): string {
  const file = path.join(userData, '.call-view-empty');
  try {
    if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) {
      fs.mkdirSync(userData, { recursive: true });
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, '', { mode: 0o444 });
    }
    return fs.statSync(file).size === 0 ? file : '';
  } catch {
    return '';
  }
}

/** The login files of the homes the app keeps: each account's, each teammate room's, each
 *  greeting's own. */
export function appLoginFiles(userData: string): string[] {
  return [
    ...accountLoginFiles(path.join(userData, ACCOUNT_CONTROL_DIR)),
    // The logins the app replaced in the CLIs' files, kept for a way back.
    path.join(userData, ACCOUNT_CONTROL_DIR, NATIVE_BACKUPS_DIR),
    ...[...roomHomes(userData), ...ownHomes()].flatMap((home) => cliLoginFiles(home, {})),
  ];
}

export function appDataFolders(deps: Pick<AgentRuntimesDeps, 'userData' | 'env' | 'homeDir'>): string[] {
  const out = [deps.userData];
  try {
    out.push(socketPathFor(deps.userData));
  } catch {
    // No place for the socket: the app does not start, so there is nothing to hide.
  }
  const where = { env: deps.env, homedir: deps.homeDir };
  const shared = new Set(
    [path.parse(deps.homeDir).root, deps.homeDir, os.tmpdir()].map((d) => path.resolve(d)),
  );
  for (const file of [defaultPointerFile(where), defaultHandoffPointerFile(where)]) {
    const dir = path.dirname(file);
    out.push(shared.has(path.resolve(dir)) ? file : dir);
  }
  return [...new Set(out)];
}
