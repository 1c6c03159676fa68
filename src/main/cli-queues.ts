// The two command-line queues of the running application, the cron and handoff bridges: `kesto task`
// reaches the cron tasks, `kesto handoff` the handoff operations. Each is started after the window
// exists; a failure of either only leaves that queue off.

import path from 'node:path';
import { createCronBridge, defaultPointerFile, type CronBridge } from '../lib/cron/cron-bridge.js';
import {
  createHandoffBridge,
  defaultHandoffPointerFile,
  type HandoffBridge,
  type HandoffHandlers,
} from '../lib/team/handoff-bridge.js';
import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import type { CronBridgeRunner, CronBridgeStore } from '../lib/cron/cron-bridge.js';

/** What the handoff bridge passes requests on to: the session conversion and handoff operations. */
export interface HandoffOperations {
  listActiveHandoffMembers(): unknown;
  listLocalSessionsForHandoff(spec: Record<string, unknown>): unknown;
  resolveAndSendHandoff(spec: Record<string, unknown>): unknown;
  listHandoffBoxForBridge(kind: 'outbox' | 'inbox', spec: Record<string, unknown>): unknown;
}

export interface CliQueueDeps {
  userData: string;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  home?: string;
  cronRunner: CronBridgeRunner;
  store: CronBridgeStore;
  file: string;
  /** The recovery gate: nothing to let a run pass, else the refusal. */
  admit(): { code: string; error: string } | null;
  onChanged(taskId: string, reason: string): void;
  onTeamMutation?(taskId: string): void;
  /** Absent until the handoff operations are part of the application. */
  handoff?: HandoffOperations | null;
}

export const CRON_BRIDGE_DIR = 'cron-bridge';
export const HANDOFF_BRIDGE_DIR = 'handoff-bridge';

const NOT_WIRED = { ok: false, code: 'NOT_WIRED', error: '交接功能尚未接入这个版本的 Kesto' };

export function handoffHandlers(ops: HandoffOperations | null | undefined): HandoffHandlers {
  if (!ops)
    return {
      members: () => NOT_WIRED,
      sessions: () => NOT_WIRED,
      send: () => NOT_WIRED,
      outbox: () => NOT_WIRED,
      inbox: () => NOT_WIRED,
    };
  return {
    members: () => ops.listActiveHandoffMembers(),
    sessions: (spec) => ops.listLocalSessionsForHandoff(spec),
    send: (spec) => ops.resolveAndSendHandoff(spec),
    outbox: (spec) => ops.listHandoffBoxForBridge('outbox', spec),
    inbox: (spec) => ops.listHandoffBoxForBridge('inbox', spec),
  };
}

const codeOf = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '');

export function startCliQueues(deps: CliQueueDeps): {
  cron: CronBridge | null;
  handoff: HandoffBridge | null;
} {
  const { log } = deps;
  const env = deps.env ?? process.env;
  let cron: CronBridge | null = null;
  try {
    const b = createCronBridge({
      queueDir: path.join(deps.userData, CRON_BRIDGE_DIR),
      pointerFile: defaultPointerFile({ env, ...(deps.home ? { homedir: deps.home } : {}) }),
      cronRunner: deps.cronRunner,
      store: deps.store,
      file: deps.file,
      logger: log,
      admit: () => deps.admit(),
      onChanged: (id, reason) => deps.onChanged(id, reason),
      onTeamMutation: (id) => deps.onTeamMutation?.(id),
    });
    b.start();
    cron = b;
    log.info(b.active ? 'cron 外部触发桥已启动' : 'cron 外部触发桥已启动（等待接管队列锁）', {
      pointer: b.pointerFile,
      queueDir: b.queueDir,
    });
  } catch (err) {
    log.warn('cron 外部触发桥启动失败（kesto task 暂不可用，App 其余功能不受影响）', {
      code: codeOf(err),
      error: errorMessage(err),
    });
  }
  let handoff: HandoffBridge | null = null;
  try {
    const b = createHandoffBridge({
      queueDir: path.join(deps.userData, HANDOFF_BRIDGE_DIR),
      pointerFile: defaultHandoffPointerFile({ env, ...(deps.home ? { homedir: deps.home } : {}) }),
      handlers: handoffHandlers(deps.handoff),
      logger: log,
    });
    b.start();
    handoff = b;
    log.info(b.active ? 'handoff 外部触发桥已启动' : 'handoff 外部触发桥已启动（等待接管队列锁）', {
      pointer: b.pointerFile,
      queueDir: b.queueDir,
    });
  } catch (err) {
    log.warn('handoff 外部触发桥启动失败（kesto handoff 暂不可用，App 其余功能不受影响）', {
      code: codeOf(err),
      error: errorMessage(err),
    });
  }
  return { cron, handoff };
}

/** Started once after the window exists; stopped at quit, the cron bridge first. */
export function createCliQueues(deps: () => CliQueueDeps) {
  let started: ReturnType<typeof startCliQueues> | null = null;
  return {
    start(): void {
      if (!started) started = startCliQueues(deps());
    },
    stop(): void {
      try {
        started?.cron?.stop();
      } catch {}
      try {
        started?.handoff?.stop();
      } catch {}
    },
    current: () => started,
  };
}

export type CliQueues = ReturnType<typeof createCliQueues>;
