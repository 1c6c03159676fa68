// The Sessions page's list, usage and branch requests. Listing and usage run in the resident
// session worker; only the main process knows which folders are Pal seats and which sessions run
// now, so it adds those fields to the worker's rows.

import fs from 'node:fs';
import path from 'node:path';
import { toDataUrl } from '../../lib/conversation/attachments.js';
import { errorMessage } from '../../lib/base/errors.js';
import { createOpenWith, type OpenTarget } from '../../lib/host/open-with.js';
import { cleanSettings } from '../../lib/session/auto-archive.js';
import { branchOf } from '../../lib/session/branch.js';
import { validateAgentSessionId, validateSessionId } from '../../lib/session/common.js';
import { normalizePathForMatch } from '../../lib/session/path-rules.js';
import { resumeCommandForAgent } from '../../lib/session/resume-command.js';
import type { Dialogs } from '../../platform/types.js';
import { notConfirmed, ownerAllowsRun, terminalQuestion } from './owner-run-question.js';
import {
  createContentSearchClient,
  type ContentSearchClient,
} from '../../lib/session/content-search-client.js';
import { callSessionWorker, SessionCallTimedOut } from '../../lib/session/session-worker-client.js';
import { readSessionTranscriptOffThread } from '../../lib/session/transcript-runner.js';
import type { ServicesWithRuntimes } from '../app-services.js';
import { isTeammateSession } from '../teammate-sessions.js';
import { createAutoArchiveRun, type AutoArchiveRun } from '../auto-archive-run.js';
import type { SessionRow, SessionUsage } from '../../page-bridge/kesto-session-records.js';
import type { RequestAnswer } from '../../page-bridge/kesto-contract.js';
import type { PageHandlerTable } from './handler-types.js';
import { valueText as text } from '../../shared/value-text.js';
import { isObjectLike } from '../../shared/value-shapes.js';
import {
  isTeammateRoomFolder,
  teammateRoomTest,
  teammateRoomsRoot,
  TEAMMATE_SESSION_READ_ONLY,
} from '../../lib/boundary/teammate-room-folder.js';
import { payloadFields } from './payload-reader.js';

/**
 * Replacements for what the handlers otherwise build or lack. For contentSearch, leaving it out
 * builds the default client, while null turns text search off and its requests answer that it is
 * not ready.
 */
export interface SessionHandlerDeps {
  openPath?(folder: string): Promise<string>;
  /** Where the owner says yes before a command starts in a terminal as the owner. */
  dialogs?: Dialogs;
  autoArchiveRun?: AutoArchiveRun;
  contentSearch?: ContentSearchClient | null;
}

/**
 * Relative to the user data folder, to which createSessionHandlers joins it.
 */
export const CONTENT_INDEX_FILE = path.join('session-index', 'content.v1.json.gz');
const MAX_ATTACHED_IMAGES = 40;

type Row = Record<string, unknown>;

/**
 * The lists are functions, so decorateSessionRows sees the seats and runs of the moment and not
 * those from when the handlers were made.
 */
export interface SessionDecorationSources {
  /** Folder and Pal name of every trusted seat. */
  seats(): { dir: string; name: string }[];
  /** Provider and native session id of every active run. */
  activeRuns(): { provider: string; sessionId: string | null }[];
  /** The teammate rooms root: rows recorded there are the teammates'. */
  teammateRooms?: string;
}

/**
 * Anything that is not an object becomes an empty one, so fields can be read from it without a
 * check.
 */
const asOptions = (v: unknown): Record<string, unknown> => (isObjectLike(v) ? v : {});

const TOO_BIG_WAY_OUT = '这里打不开；可以在它自己的工具里打开';

/** A session too big to read, in the owner's words; any other failure as it is. */
export const SESSION_GONE = '这条会话已不在原处（可能已被移动、归档或删除），请刷新列表后重试';
export const SESSION_TOO_DEEP = '这条会话里有一条记录嵌套太深，这里处理不了；可以在它自己的工具里打开';

/**
 * Picks the sentence by the text of the message, so a change of wording in a reader has to be
 * matched here. The tests run from the specific to the general, and a message none of them knows
 * is returned unchanged.
 */
export function sessionReadError(err: unknown): string {
  const message = errorMessage(err);
  // The listing and the open are two moments: the file can go in between.
  if (/^(?:Codex|Claude Code|Grok|pi|OpenCode) session not found:|^ENOENT\b/i.test(message))
    return SESSION_GONE;
  // Has to come before the RangeError test below: V8 reports a stack overflow as a RangeError too,
  // and the owner would be told the session is too big when it is nested too deep.
  if (/Maximum call stack size exceeded/i.test(message)) return SESSION_TOO_DEEP;
  // Carries the reader's own numbers over: 过大（1024.0MB，单个上限 256MB） yields 1024.0 and 256 for the
  // sentence.
  const sized = /过大（([\d.]+)MB，单个上限 (\d+)MB）/.exec(message);
  if (sized) return `这条会话太大（${sized[1]} MB），超过了能读的 ${sized[2]} MB，${TOO_BIG_WAY_OUT}`;
  const unpacked = /解压后超过 (\d+)MB/.exec(message);
  if (unpacked) return `这条会话解压后超过 ${unpacked[1]} MB，${TOO_BIG_WAY_OUT}`;
  // Catches the engine's own limits on strings and buffers, where no size is known to show.
  if (err instanceof RangeError || /string longer than|buffer larger than/i.test(message))
    return `这条会话太大，${TOO_BIG_WAY_OUT}`;
  return message;
}

/** A usage read that outlasted its time: the page shows no counts, so it says why. */
export function usageTimedOut(agent: unknown, ms: number): string {
  // Rounds to one decimal, and Number drops a trailing zero: 12345 ms reads 12.3 and 20000 ms
  // reads 20.
  const seconds = Number((ms / 1000).toFixed(1));
  // OpenCode's usage lives in its database, which another process may hold.
  return agent === 'opencode'
    ? `OpenCode 的会话库太大或正被占用，没能在 ${seconds} 秒内统计完用量`
    : `会话文件太大，没能在 ${seconds} 秒内统计完用量`;
}

/** Marks rows in a Pal's seat folder as the Pal's (cron rows stay cron) and rows of running turns. */
export function decorateSessionRows(rows: unknown, sources: SessionDecorationSources): Row[] {
  if (!Array.isArray(rows)) return [];
  // Each seat is entered under its folder as given and under its normalized form, so a row that
  // spells the folder the same way needs no normalizing.
  const pals = new Map<string, string>();
  for (const seat of sources.seats()) {
    pals.set(seat.dir, seat.name);
    pals.set(normalizePathForMatch(seat.dir), seat.name);
  }
  // The key joins provider and id, since two tools could hold the same id. Runs without an id are
  // dropped first; otherwise a key such as codex:null would match a codex row whose id is null.
  const running = new Set(
    sources
      .activeRuns()
      .filter((run) => run.sessionId)
      .map((run) => `${run.provider}:${run.sessionId}`),
  );
  const inRooms = teammateRoomTest(sources.teammateRooms);
  // Many rows share a folder, so each distinct path is normalized once per call.
  const forms = new Map<string, string>();
  const formOf = (p: string) => {
    if (!forms.has(p)) forms.set(p, normalizePathForMatch(p));
    return forms.get(p)!;
  };
  return rows.map((raw) => {
    const row = asOptions(raw);
    const folder = typeof row.projectPath === 'string' ? row.projectPath : '';
    // Works on a copy, so the rows passed in stay as they were.
    const out: Row = { ...row, running: running.has(`${row.agent}:${row.sessionId}`) };
    // The teammate test comes before the seat lookup, so a folder under the rooms root is never
    // shown as a Pal's; a palName already on the row is removed as well.
    if (inRooms(folder)) {
      out.origin = 'teammate';
      delete out.palName;
    } else if (folder) {
      const name = pals.has(folder) ? pals.get(folder) : pals.get(formOf(folder));
      // Compares with undefined and not by truth: a seat whose name is empty still makes the row a
      // Pal's, with an empty palName.
      if (name !== undefined && row.origin !== 'cron') {
        out.origin = 'pal';
        out.palName = name;
      }
    }
    return out;
  });
}

/** The id checks of the agent's own store; an id that could pose as an option never passes. */
function checkedSessionId(agent: string, sessionId: unknown): string {
  return agent === 'codex' ? validateSessionId(sessionId) : validateAgentSessionId(sessionId);
}

/**
 * Each source is a function that reads at the time of the call, so a setting saved later is seen
 * without building a new run.
 */
export function autoArchiveRunFor(
  parts: ServicesWithRuntimes<'config' | 'cronStore' | 'log' | 'pushToPage', 'registry' | 'runtimeState'>,
): AutoArchiveRun {
  return createAutoArchiveRun({
    setting: () => parts.config.get('sessionAutoArchive'),
    activeRuns: () => parts.agentRuntimes.registry.activeRuns(),
    cronTasks: () => parts.cronStore.load().tasks as never,
    runtimeState: (dir) => parts.agentRuntimes.runtimeState.read(dir) as never,
    log: parts.log,
    catalogChanged: () => parts.pushToPage(PUSH_SESSION_CHAT, { reason: 'catalog' }),
  });
}

const PUSH_SESSION_CHAT = 'session:chat';

export function createSessionHandlers(
  parts: ServicesWithRuntimes<
    'accounts' | 'autoArchiveRun' | 'config' | 'cronStore' | 'env' | 'log' | 'paths' | 'pushToPage',
    'registry' | 'roster' | 'routing' | 'runtimeState'
  >,
  deps: SessionHandlerDeps = {},
) {
  // The run passed in comes first, then the app's own, then a new one. sessionMutate takes its
  // busy list from the same object that the settings requests run, so both go by one view of what
  // is in use.
  const autoArchiveRun = deps.autoArchiveRun ?? parts.autoArchiveRun ?? autoArchiveRunFor(parts);
  // Only undefined builds a client; null is kept as the sign for no text search. The context is a
  // function, so data folders changed in the settings can be read afresh.
  const contentSearch =
    deps.contentSearch === undefined
      ? createContentSearchClient({
          file: path.join(parts.paths.userData, CONTENT_INDEX_FILE),
          context: () => ({
            dataDirs: (parts.config.get('agentDataDirs') as Record<string, string> | null) ?? {},
            grokHomes: parts.accounts.listGrokHomes(),
          }),
        })
      : deps.contentSearch;
  const openWith = createOpenWith({
    homeDir: parts.paths.home,
    env: parts.env,
    scriptRoot: parts.paths.userData,
    openPath: deps.openPath ?? (async () => '不支持'),
  });
  // Holds the promise and not its result, so two requests arriving together share one search for
  // terminals.
  let terminals: Promise<(OpenTarget & { icon: string })[]> | null = null;
  // Lists the targets able to run a command, each with its icon, and keeps the answer for as long
  // as these handlers live; a terminal installed meanwhile does not appear. An icon that cannot be
  // read becomes an empty string, so it does not cost the whole list.
  const runTargets = () =>
    (terminals ??= Promise.all(
      openWith
        .listTargets()
        .filter((t) => openWith.canRunCommand(t))
        .map(async (t) => ({
          ...t,
          icon: t.appPath ? await openWith.macAppIcon(t.appPath).catch(() => '') : '',
        })),
    ));
  // The log gets the plain error message while the page gets whatever shown makes of it, so a
  // friendlier sentence does not hide the cause from the log.
  const failed = (what: string, err: unknown, shown: (e: unknown) => string = errorMessage) => {
    parts.log.warn(what, errorMessage(err));
    return { ok: false, error: shown(err) };
  };
  // Shared by the get and set requests, so both show the page the same three fields.
  const preview = async (settings: unknown) => {
    const r = await autoArchiveRun.autoArchiveSessions(settings, false);
    return { tasks: r.tasks, archive: r.archive, remove: r.remove };
  };
  const sources: SessionDecorationSources = {
    seats() {
      const out: { dir: string; name: string }[] = [];
      // The try stands inside the loop, so a seat that throws costs only its own entry and not the
      // whole session list.
      for (const ctx of parts.agentRuntimes.routing.trustedSeatContexts()) {
        try {
          out.push({ dir: ctx.dir, name: parts.agentRuntimes.roster.seatName(ctx.dir) || '' });
        } catch {
          // A seat that cannot be read is left out.
        }
      }
      return out;
    },
    activeRuns: () => parts.agentRuntimes.registry.activeRuns(),
    teammateRooms: teammateRoomsRoot(parts.paths.userData),
  };
  /** A teammate's session is not resumed as the owner's: by the folder named, or by any row of that id. */
  const teammateSession = async (agent: string, sessionId: string, folder: string): Promise<boolean> =>
    isTeammateRoomFolder(sources.teammateRooms, folder) ||
    isTeammateSession(teammateRoomsRoot(parts.paths.userData), agent, sessionId);
  return {
    async sessionList(options) {
      const started = Date.now();
      try {
        // The worker does the filtering and paging; decorating happens afterwards, on the rows of
        // this one page only.
        const page = asOptions(await callSessionWorker('listSessionPage', payloadFields(options)));
        const sessions = decorateSessionRows(page.sessions, sources);
        parts.log.info('会话列表', sessions.length, `${Date.now() - started}ms`);
        // The worker's page of the catalogue: its rows are the page's `SessionRow`s.
        return {
          ok: true,
          ...(page as RequestAnswer<'sessionList'>),
          sessions: sessions as unknown as SessionRow[],
        };
      } catch (err) {
        parts.log.warn('会话列表读取失败', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    },
    async sessionUsage(options) {
      const o = payloadFields(options);
      try {
        const usage = await callSessionWorker('sessionUsage', {
          agent: o.agent,
          path: o.path,
          sessionId: o.sessionId ?? '',
        });
        // The worker answers loosely; a session's usage is the page's `SessionUsage`.
        return { ok: true, usage: (usage as SessionUsage | undefined) ?? null };
      } catch (err) {
        parts.log.warn('会话用量读取失败', errorMessage(err));
        // A timeout has its own error class carrying the limit in ms, so it is told apart before
        // the message text is examined.
        const error =
          err instanceof SessionCallTimedOut ? usageTimedOut(o.agent, err.ms) : sessionReadError(err);
        return { ok: false, error };
      }
    },
    async sessionBranch(options) {
      return { ok: true, branch: await branchOf(payloadFields(options).projectPath) };
    },
    async sessionMutate(options) {
      // The busy sessions travel with the request, because the worker cannot know which sessions
      // are running in the main process.
      const o = payloadFields(options);
      try {
        // The worker's answer per item is the page's result row.
        return (await callSessionWorker(
          'mutateSessions',
          { action: o.action, items: o.items },
          { busy: autoArchiveRun.activeBusy() },
        )) as RequestAnswer<'sessionMutate'>;
      } catch (err) {
        return failed('会话批量操作失败', err);
      }
    },
    async sessionPreview(options) {
      const o = payloadFields(options);
      try {
        // With Number(...) || 3, a missing, zero or non-numeric count falls back to 3 turns, and
        // in the same way to 320 characters.
        const answer = await callSessionWorker('previewSession', {
          agent: text(o.agent),
          sessionId: text(o.sessionId),
          turns: Number(o.turns) || 3,
          maxChars: Number(o.maxChars) || 320,
          projectPath: text(o.projectPath),
        });
        return { ok: true, ...asOptions(answer) };
      } catch (err) {
        return failed('会话预览失败', err, sessionReadError);
      }
    },
    async sessionTranscript(options) {
      const o = payloadFields(options);
      try {
        const answer = await readSessionTranscriptOffThread({
          agent: text(o.agent),
          sessionId: text(o.sessionId),
          projectPath: text(o.projectPath),
          sourcePath: text(o.path),
        });
        // A cancelled read is an answer and not an exception: the page gets a flag to tell it from
        // a failure, and nothing is logged as a warning.
        if ('cancelled' in answer) return { ok: false, cancelled: true, error: '已取消' };
        return { ok: true, ...answer };
      } catch (err) {
        return failed('会话读取失败', err, sessionReadError);
      }
    },
    async sessionContentIndex(options) {
      if (!contentSearch) return { ok: false, error: '正文搜索还没准备好' };
      // Only enable and disable change anything; any other action, or none, just reports the
      // status.
      const action = payloadFields(options).action;
      try {
        const status =
          action === 'enable'
            ? await contentSearch.ensure()
            : action === 'disable'
              ? await contentSearch.disable()
              : await contentSearch.status();
        return { ok: true, status };
      } catch (err) {
        return failed('正文索引操作失败', err);
      }
    },
    async sessionContentSearch(options) {
      if (!contentSearch) return { ok: false, error: '正文搜索还没准备好' };
      const o = payloadFields(options);
      try {
        // A missing or zero limit means 300 results.
        return { ok: true, ...(await contentSearch.search(text(o.query), Number(o.limit) || 300)) };
      } catch (err) {
        return failed('正文搜索失败', err);
      }
    },
    async sessionTerminals() {
      // Passes on only the three fields the page shows; the application path stays in the main
      // process.
      return (await runTargets()).map(({ id, name, icon }) => ({ id, name, icon }));
    },
    async sessionResumeCommand(options) {
      const o = payloadFields(options);
      const agent = text(o.agent).toLowerCase();
      try {
        // The id is checked before anything is built from it, since it ends up inside a command
        // line.
        const id = checkedSessionId(agent, o.sessionId);
        // Even the text of the command is withheld for a teammate's session, since the owner could
        // paste it into a terminal.
        if (await teammateSession(agent, id, text(o.projectPath)))
          return { ok: false, error: TEAMMATE_SESSION_READ_ONLY };
        // Only a CLI whose sessions the app reads has one.
        const command = resumeCommandForAgent(agent, id, o.withDir ? text(o.projectPath) : '');
        if (!command) return { ok: false, error: `${agent} 没有可用的恢复命令` };
        return { ok: true, command };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    // The checks run from the id through the teammate rule, folder and command to the terminal,
    // and the owner is asked last. A request that could not start is therefore turned down without
    // a question.
    async sessionResumeInTerminal(options) {
      const o = payloadFields(options);
      const agent = text(o.agent).toLowerCase();
      try {
        const id = checkedSessionId(agent, o.sessionId);
        const folder = text(o.projectPath);
        if (await teammateSession(agent, id, folder)) return { ok: false, error: TEAMMATE_SESSION_READ_ONLY };
        // Stays false for a relative path, an empty one or a plain file, and also when statSync
        // throws because the folder is missing.
        let isDir = false;
        try {
          isDir = path.isAbsolute(folder) && fs.statSync(folder).isDirectory();
        } catch {}
        if (!isDir) return { ok: false, error: `项目目录不在本机：${folder || '未知'}` };
        // No folder goes into the command here, unlike in sessionResumeCommand, because
        // runInTerminal is given the folder separately.
        const command = resumeCommandForAgent(agent, id);
        if (!command) return { ok: false, error: `${agent} 没有可用的恢复命令` };
        // The page names a terminal by id only, and the id has to be in the list made here, so it
        // cannot supply a program of its own.
        const target = (await runTargets()).find((t) => t.id === text(o.targetId));
        if (!target) return { ok: false, error: '找不到这个终端' };
        // The CLI starts in a folder the page named and reads what that folder holds: the owner's yes first.
        const question = terminalQuestion({
          title: '在终端里继续这个会话？',
          command: command,
          where: folder,
          app: target.name,
        });
        // Any answer short of a yes returns here, before a terminal is opened.
        if (!(await ownerAllowsRun(deps.dialogs, question))) return notConfirmed('没有确认，没有打开终端');
        const ran = await openWith.runInTerminal(target, folder, command);
        if (!ran.ok) parts.log.warn('在终端恢复会话失败', ran.error);
        return ran.ok ? { ok: true } : { ok: false, error: ran.error };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    async sessionAttachedImages(options) {
      const paths = payloadFields(options).paths;
      const images: Record<string, string> = {};
      let root: string;
      try {
        // Resolved like each image below, because comparing a real path with an unresolved root
        // would fail wherever the data folder is reached through a link. With no attachments
        // folder there can be no images, which is an empty success and not an error.
        root = fs.realpathSync(path.join(parts.paths.userData, 'attachments'));
      } catch {
        return { ok: true, images };
      }
      // Cut to 40 before any entry is looked at, so those skipped below use up places too.
      for (const given of (Array.isArray(paths) ? paths : []).slice(0, MAX_ATTACHED_IMAGES)) {
        if (typeof given !== 'string') continue;
        try {
          // The link is followed first and the target compared, so a link inside the folder cannot
          // lead to a file outside it.
          const real = fs.realpathSync(given);
          // The separator matters: without it, a sibling such as attachments-old would share the
          // prefix and pass.
          if (!real.startsWith(root + path.sep)) continue;
          const data = toDataUrl(real);
          // Keyed by the path as the page sent it, not by the resolved one, so the page can find
          // its image again.
          if (data) images[given] = data;
        } catch {}
      }
      return { ok: true, images };
    },
    async sessionAutoArchiveGet() {
      // Stored settings go through cleanSettings before use, the same as those given in
      // sessionAutoArchiveSet.
      const settings = cleanSettings(parts.config.get('sessionAutoArchive'));
      try {
        return { ok: true, settings, preview: await preview(settings) };
      } catch (err) {
        return failed('自动归档预览失败', err);
      }
    },
    async sessionAutoArchiveSet(options) {
      const o = payloadFields(options);
      const stored = asOptions(parts.config.get('sessionAutoArchive'));
      // Takes just the known keys that the request carries, so a request with only days set to 7
      // leaves the stored enabled and keep as they are, and unknown keys are not stored.
      const given = Object.fromEntries(
        (['enabled', 'keep', 'days'] as const).filter((k) => k in o).map((k) => [k, o[k]]),
      );
      const settings = cleanSettings({ ...stored, ...given });
      try {
        // Returns before config.set, so trying out values in the form neither saves them nor
        // starts a run.
        if (o.preview === true) return { ok: true, settings, preview: await preview(settings) };
        // Saved before the run starts, because the run made by autoArchiveRunFor reads its setting
        // from the config and would otherwise work with the old values.
        parts.config.set({ sessionAutoArchive: settings });
        const result = settings.enabled ? await autoArchiveRun.runSessionAutoArchive('settings') : null;
        // The preview is taken after the run, so it describes what is left to do; result is null
        // when the setting is off.
        return { ok: true, settings, result, preview: await preview(settings) };
      } catch (err) {
        return failed('自动归档设置失败', err);
      }
    },
  } satisfies PageHandlerTable;
}
