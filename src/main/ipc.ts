// The main process's one table of page requests and the page's fire-and-forget messages. Every
// member of `window.kesto` has exactly one handler here; a handler that throws answers the page a
// refusal envelope, so a request member never rejects for a handler's failure.

import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import type { HandlerRegistry } from '../lib/host/performance-monitor.js';
import {
  LISTENER_CONTRACT,
  type HandlerParams,
  type RequestAnswer,
  type RequestPath,
} from '../page-bridge/kesto-contract.js';
import { REQUEST_MEMBERS } from '../page-bridge/member-table.js';
import { SEND_LOG, SEND_PERFORMANCE, type RequestMember } from '../page-bridge/members.js';
import type { PageBridge } from '../platform/types.js';
import type { AppServices } from './app-services.js';
import { createAppHandlers, notBoolean } from './page-handlers/app-settings.js';
import { createRevealHandlers } from './page-handlers/reveal.js';
import { createAccountHandlers } from './page-handlers/accounts.js';
import { createCronHandlers } from './page-handlers/cron.js';
import { BAD_HANDOFF_ID, createHandoffHandlers } from './page-handlers/handoffs.js';
import { createSessionChatHandlers } from './page-handlers/session-chat.js';
import { createPalHandlers } from './page-handlers/pal.js';
import { createSessionHandlers } from './page-handlers/sessions-page.js';
import { createSkillHandlers } from './page-handlers/skills.js';
import { createToolHandlers, UNKNOWN_TOOL } from './page-handlers/tools.js';
import { createSkillInstallHandlers } from './page-handlers/skill-install.js';
import { createWorkspaceHandlers } from './page-handlers/workspaces.js';
import { createTeamThreadHandlers } from './page-handlers/team-threads.js';
import { createTeamCronHandlers } from './page-handlers/team-cron.js';
import { createTeamMoveHandlers } from './page-handlers/team-moves.js';
import type { PageServices } from './page-handlers/page-services.js';
import { throughContract, type OwnRefusals } from './page-handlers/payload-reader.js';
import { refusalOf } from './page-handlers/refusal.js';
import type { PageHandler, PageHandlerTable, ServedHandlers } from './page-handlers/handler-types.js';

/** Bridge listener to the push it receives, as the page contract declares them. The account alerts
 *  push has no listener. */
export const PAGE_LISTENERS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(LISTENER_CONTRACT).map(([name, spec]) => [name, spec.channel])),
);

export interface IpcDeps {
  bridge: PageBridge;
  perf: {
    registerTimedHandlers(registry: HandlerRegistry, step: () => void): void;
    receive(batch: unknown): void;
  };
  log: Logger;
  /** The window exists and is not destroyed. */
  windowPresent(): boolean;
  table: ServedHandlers;
  requests?: Readonly<Record<string, RequestMember>>;
  listeners?: Readonly<Record<string, string>>;
}

/** A family's handlers as the bridge calls them: with whatever the page sent. Here the types of the
 *  contract end and the untrusted page begins; the served table reads each call through the
 *  contract's forms before its handler runs. */
export function servedHandlers(family: PageHandlerTable): ServedHandlers {
  return family as ServedHandlers;
}

/** The request members that none of these families serves. */
type Unserved<Families extends readonly PageHandlerTable[]> = Exclude<
  RequestPath,
  { [I in keyof Families]: keyof Families[I] }[number]
>;

/** Holds only when every request member has a handler; otherwise it is the missing member's name. */
type EveryRequestServed<Families extends readonly PageHandlerTable[]> = [Unserved<Families>] extends [never]
  ? true
  : Unserved<Families>;

/** Where a handler refused a value of the wrong kind in its own words before the contract's reader
 *  did, the page keeps hearing those words. */
const OWN_REFUSALS: OwnRefusals = {
  handoffDetail: { '': { error: BAD_HANDOFF_ID } },
  handoffCancel: { '': { error: BAD_HANDOFF_ID } },
  handoffArchive: { '': { error: BAD_HANDOFF_ID } },
  handoffUnarchive: { '': { error: BAD_HANDOFF_ID } },
  handoffImportItems: { batchId: { error: BAD_HANDOFF_ID } },
  toolsRun: { provider: { ok: false, error: UNKNOWN_TOOL } },
  setCronAlerts: { '': notBoolean('cronAlerts') },
  setQuotaAutoResume: { '': notBoolean('quotaAutoResume') },
  setKeepAwake: { '': notBoolean('keepAwake') },
  setFullAccess: { '': { ok: false, ...notBoolean('fullAccess') } },
  setLoginItem: { '': notBoolean('openAtLogin') },
};

/** The members whose handler takes more arguments than the contract's form passes. */
type ReadsBeyond<Family> = {
  [P in keyof Family & RequestPath]: Family[P] extends (...args: infer A) => unknown
    ? Required<A> extends [...Extract<Required<HandlerParams<P>>, unknown[]>, ...infer Rest]
      ? Rest extends []
        ? never
        : P
      : never
    : P;
}[keyof Family & RequestPath];

/** Holds only when each handler reads just what the contract passes; otherwise the member's name. */
type ReadsOnlyContract<Families extends readonly PageHandlerTable[]> = [
  { [I in keyof Families]: ReadsBeyond<Families[I]> }[number],
] extends [never]
  ? true
  : { [I in keyof Families]: ReadsBeyond<Families[I]> }[number];

type IsAny<T> = 0 extends 1 & T ? true : false;
/** True when an answer (each of its forms) holds, in a field the contract declares, a value of no
 *  checked type (`any`): a record of anything passes any declaration. */
type AnyInAnswer<Answer, Declared> = Answer extends unknown
  ? IsAny<Answer> extends true
    ? true
    : true extends { [K in keyof Declared & keyof Answer]-?: IsAny<Answer[K]> }[keyof Declared & keyof Answer]
      ? true
      : false
  : never;
type HandlerAnswer<H> = H extends (...args: never[]) => infer R ? Awaited<R> : never;
/** Members that pass the team service's answer on: it is shaped by route where it is received
 *  (team-answer-shapes), and its client types it loosely. */
type TeamShapedAnswer =
  | 'teamThreadCreate'
  | 'teamThreadSend'
  | 'teamThreadLogs'
  | 'sessionSendHandoff'
  | 'handoffInbox'
  | 'handoffOutbox'
  | 'handoffDetail'
  | 'handoffMembers'
  | 'handoffImportItems'
  | 'teamCronRoundReport'
  | 'join'
  | 'createWorkspace'
  | 'admin.listProjects'
  | 'admin.listInvites'
  | 'admin.createInvite'
  | 'admin.listMembers'
  | 'admin.getSkillSource'
  | 'admin.getSetupProfile';

/** The members whose handler answers a declared field with an unchecked value. */
export type UncheckedAnswer<Family> = {
  [P in Exclude<keyof Family & RequestPath, TeamShapedAnswer>]: true extends AnyInAnswer<
    HandlerAnswer<Family[P]>,
    RequestAnswer<P>
  >
    ? P
    : never;
}[Exclude<keyof Family & RequestPath, TeamShapedAnswer>];
/** Holds only when no handler answers a declared field with a value of unchecked type (a record of
 *  anything passes any declaration, a wrapped outcome where a list is declared among them);
 *  otherwise the member's name. */
export type AnswersChecked<Families extends readonly PageHandlerTable[]> = [
  { [I in keyof Families]: UncheckedAnswer<Families[I]> }[number],
] extends [never]
  ? true
  : { [I in keyof Families]: UncheckedAnswer<Families[I]> }[number];

/** The handlers of every family in one table, each reading its arguments through its member's form;
 *  a channel claimed twice is a build fault. */
export function createPageHandlerTable(parts: AppServices, services: PageServices): ServedHandlers {
  const cronFamily = createCronHandlers(parts, services);
  const families = [
    createAppHandlers(parts, services),
    createRevealHandlers({ services, log: parts.log }),
    createAccountHandlers(parts, services),
    createPalHandlers(parts),
    cronFamily,
    createSessionHandlers(parts, {
      openPath: (folder) => services.shell.openPath(folder),
      dialogs: services.dialogs,
    }),
    createHandoffHandlers(parts),
    createSessionChatHandlers(parts),
    createWorkspaceHandlers(parts),
    createTeamThreadHandlers(parts),
    createTeamCronHandlers(parts, services.dialogs),
    createTeamMoveHandlers(parts, (id) => cronFamily.cronInspect(id)),
    createSkillHandlers(parts, (target) => services.shell.trash(target)),
    createSkillInstallHandlers(parts.builtinSkills),
    createToolHandlers(parts, {
      openPath: (folder) => services.shell.openPath(folder),
      dialogs: services.dialogs,
    }),
  ] as const;
  // A request member without a handler fails the type check here, and the error names it.
  const _everyRequestServed: EveryRequestServed<typeof families> = true;
  // A handler that takes an argument the page never passes fails here, naming its member.
  const _readsOnlyContract: ReadsOnlyContract<typeof families> = true;
  // A handler answering a declared field with `any` fails here, naming its member.
  const _answersChecked: AnswersChecked<typeof families> = true;
  const table: Record<string, PageHandler> = {};
  for (const family of families) {
    for (const [channel, handler] of Object.entries(servedHandlers(family))) {
      if (table[channel]) throw new Error(`页面请求重复注册：${channel}`);
      table[channel] = throughContract(channel as RequestPath, handler, OWN_REFUSALS);
    }
  }
  return table;
}

/** The handler as the page reaches it: a throw or a rejection becomes a refusal envelope. */
export function answering(channel: string, handler: PageHandler, log: Logger): PageHandler {
  return async (...args) => {
    try {
      return await handler(...args);
    } catch (err) {
      log.warn('page request failed', channel, errorMessage(err));
      return refusalOf(err);
    }
  };
}

/** Registers one handler per request member. A member without a handler is logged, not served. */
export function registerIpcHandlers(
  registry: HandlerRegistry,
  table: ServedHandlers,
  requests: Readonly<Record<string, RequestMember>>,
  log: Logger,
): void {
  const channels = new Set(Object.values(requests).map((m) => m.channel));
  for (const channel of Object.keys(table)) {
    if (!channels.has(channel)) throw new Error(`页面请求没有对应的桥接成员：${channel}`);
  }
  const missing: string[] = [];
  for (const channel of channels) {
    const handler = table[channel];
    if (handler) registry.handle(channel, handler);
    else missing.push(channel);
  }
  if (missing.length > 0) log.error('page requests without a handler', missing.join(','));
}

/** Characters of one page log record at most: page script may send a line of any size. */
export const PAGE_LOG_LINE_MAX = 4_096;
/** Page log records taken a second, on average, and at once. */
export const PAGE_LOG_PER_SECOND = 20;
export const PAGE_LOG_BURST = 100;

/** One record of the page's log line: "[renderer]" and the sent items, cut to a few KB. */
export function writePageLog(log: Logger, level: unknown, items: unknown): void {
  const list = Array.isArray(items) ? items : [items];
  let text = '';
  let cut = false;
  // Read only as far as the record is kept: a list of millions of items, or one of 30 MB, costs no more.
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const piece = typeof item === 'string' ? item : String(item);
    const room = PAGE_LOG_LINE_MAX - text.length - (i ? 1 : 0);
    if (piece.length > room) {
      text += (i ? ' ' : '') + piece.slice(0, Math.max(0, room));
      cut = true;
      break;
    }
    text += (i ? ' ' : '') + piece;
  }
  const line = cut ? `${text}…（页面日志行过长，已截断）` : text;
  if (level === 'error') log.error('[renderer]', line);
  else if (level === 'warn') log.warn('[renderer]', line);
  else log.info('[renderer]', line);
}

/**
 * The page's log lines, limited in rate: past the burst, lines are dropped until the bucket fills
 * again, and the next line written says how many went.
 */
export function pageLogWriter(log: Logger, now: () => number = Date.now) {
  let tokens = PAGE_LOG_BURST;
  let at = now();
  let dropped = 0;
  return (level: unknown, items: unknown) => {
    const t = now();
    tokens = Math.min(PAGE_LOG_BURST, tokens + ((t - at) / 1000) * PAGE_LOG_PER_SECOND);
    at = t;
    if (tokens < 1) {
      dropped++;
      return;
    }
    tokens--;
    if (dropped) {
      log.warn('[renderer]', `页面日志太频繁，丢弃了 ${dropped} 行`);
      dropped = 0;
    }
    writePageLog(log, level, items);
  };
}

/** Serves the member table, registers every handler (timed while the recorder runs) and takes the
 *  page's performance batches and log lines. Called once, before the window exists. */
export function registerIpc(deps: IpcDeps): void {
  const { bridge, perf, log } = deps;
  const requests = deps.requests ?? REQUEST_MEMBERS;
  bridge.setMembers({ requests: { ...requests }, listeners: { ...(deps.listeners ?? PAGE_LISTENERS) } });
  // The recorder wraps the handler itself, so it sees a throw before the envelope swallows it.
  const registry: HandlerRegistry = {
    handle: (channel, handler) => bridge.handle(channel, answering(channel, handler, log)),
  };
  perf.registerTimedHandlers(registry, () => registerIpcHandlers(registry, deps.table, requests, log));
  // Only an authenticated page reaches these; a page that has no window behind it is ignored.
  bridge.onSend(SEND_PERFORMANCE, (batch) => {
    if (deps.windowPresent()) perf.receive(batch);
  });
  bridge.onSend(SEND_LOG, pageLogWriter(log));
}
