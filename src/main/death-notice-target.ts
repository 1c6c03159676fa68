// Where the notice of a failed background turn goes: the folder and identity under which a Feishu
// binding would be stored, the name to print and the agent CLI. A cron task's folder is derived
// afresh from its id behind the folder gates; the folder field of the task record is agent-writable
// and a redirected folder would read another seat's binding.

import { CRON_CONVERSATION_PREFIX, isCronConversation } from '../lib/seat/conversation-routing.js';
import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { stringValue as text } from '../shared/value-text.js';

export interface DeathNoticeTarget {
  seatDir: string;
  seatId: string;
  provider: string;
  name: string;
}

export interface RouteInfo {
  seatDir?: unknown;
  seatId?: unknown;
  provider?: unknown;
}

export interface DeathNoticeTargetDeps {
  cronStore: {
    defaultFile(): string;
    get(file: string, id: string): { name?: unknown } | null;
    ensureTaskDir(id: string): string;
  };
  /** The in-memory routing map that the Pal roster fills; read without refreshing. */
  conversationInfoById: { get(id: string): RouteInfo | undefined };
  /** The Pal's current name from its seat folder (first heading of `Memory.md`), or empty text. */
  seatName(seatDir: string): string;
  logger?: Pick<Logger, 'warn'>;
}

export function createDeathNoticeTargetResolver(deps: DeathNoticeTargetDeps) {
  function resolveAgent(conversationId: unknown): DeathNoticeTarget | null {
    const id = conversationId === undefined || conversationId === null ? '' : String(conversationId);
    if (isCronConversation(id)) {
      const taskId = id.slice(CRON_CONVERSATION_PREFIX.length);
      const task = deps.cronStore.get(deps.cronStore.defaultFile(), taskId);
      if (!task) return null;
      let seatDir: string;
      try {
        seatDir = deps.cronStore.ensureTaskDir(taskId);
      } catch (err) {
        deps.logger?.warn('cron 死亡提醒无法确认任务目录，静默不发', { taskId, message: errorMessage(err) });
        return null;
      }
      return { seatDir, seatId: id, provider: '', name: text(task.name) };
    }
    const route = deps.conversationInfoById.get(id);
    if (!route) return null;
    const seatDir = text(route.seatDir);
    // Read afresh, so that a renamed Pal is never announced under its old name.
    let name: unknown;
    try {
      name = deps.seatName(seatDir);
    } catch {
      name = '';
    }
    return { seatDir, seatId: text(route.seatId), provider: text(route.provider), name: text(name) };
  }

  return { resolveAgent };
}
