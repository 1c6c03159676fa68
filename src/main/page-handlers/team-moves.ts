// What waits in the other teams (their local cron tasks and the reports their Pals hold for the
// owner) and the move of a cron task or a Pal, with the Pal's own unshared tasks, to another team.

import { errorMessage } from '../../lib/base/errors.js';
import type { ServicesWithRuntimes } from '../app-services.js';
import type { CronJob } from '../../page-bridge/kesto-cron-records.js';
import type { PageHandlerTable } from './handler-types.js';
import { trimmedString as str } from '../../shared/value-text.js';
import { isObjectLike } from '../../shared/value-shapes.js';
import { payloadFields } from './payload-reader.js';

type Dict = Record<string, any>;
/**
 * Folds anything that is not an object into an empty one, so a caller can read `.ok` or `.data`
 * from an unknown value without a guard of its own.
 */
const rec = (v: unknown): Dict => (isObjectLike(v) ? v : {});

export function createTeamMoveHandlers(
  parts: ServicesWithRuntimes<'config' | 'cronHost' | 'cronStore' | 'teamHome', 'hooks' | 'routing'>,
  inspect: (taskId: string) => unknown,
) {
  const { config, cronStore: store, teamHome, agentRuntimes } = parts;
  // Asked for again on each use rather than kept in a constant, so a handler works on whatever the
  // store calls its default file at that moment.
  const file = () => store.defaultFile();

  // Flattens the trusted seats to the three fields the handlers use. `workspace` is an empty
  // string when a seat's state names none. `workspaceWaiting` passes that value on to
  // `teamHome.settle`, and `workspaceMove` takes a non-empty one to mean the Pal is being shared.
  function seats(): Array<{ dir: string; seatId: string; workspace: string }> {
    return agentRuntimes.routing.trustedSeatContexts(false).map((s) => ({
      dir: s.dir,
      seatId: s.seatId,
      workspace: String((s.state as Dict)?.control?.workspace ?? ''),
    }));
  }

  return {
    workspaceWaiting() {
      // Declared outside the `try` so that the failure answer can still carry whatever was
      // gathered before the error.
      const counts: Record<string, number> = {};
      // Each waiting task is its inspected view, or the stored record when it has none: the page's `CronJob`.
      const jobs: Record<string, CronJob[]> = {};
      try {
        const current = config.getActive()?.id ?? '';
        const tasks = store.list(file());
        const homes = teamHome.settle('cron', tasks as never);
        for (const task of tasks) {
          const home = homes.get(task.id);
          // A task that settles in no team, or in the active one, is not waiting elsewhere. With
          // no active team `current` is empty, so a task with any home gets listed.
          if (!home || home === current) continue;
          const view = rec(inspect(task.id));
          (jobs[home] ??= []).push((view.ok ? view.data : task) as CronJob);
        }
        const list = seats();
        const palHomes = teamHome.settle(
          'pals',
          list.map((s) => ({ id: s.seatId, workspace: s.workspace })),
        );
        for (const seat of list) {
          const home = palHomes.get(seat.seatId);
          // Unlike the tasks above, a seat whose home is the active team is kept, so `counts` can
          // hold an entry for that team too.
          if (!home) continue;
          let waiting = 0;
          try {
            // A missing hook, a missing answer or a value that is not a number ends up as 0, which
            // the check below then leaves out of the counts.
            waiting =
              Number(
                agentRuntimes.hooks.reportCounts?.({ dir: seat.dir, seatId: seat.seatId })?.awaitingHuman,
              ) || 0;
          } catch {
            // One Pal whose reports cannot be counted adds nothing, and the loop goes on to the
            // rest instead of failing the whole answer.
            waiting = 0;
          }
          // Seats that share a home add up: two Pals with 2 and 3 waiting reports give that team
          // 5. A team with none gets no key rather than a zero.
          if (waiting > 0) counts[home] = (counts[home] ?? 0) + waiting;
        }
        return { ok: true, counts, jobs };
      } catch (err) {
        return { ok: false, error: errorMessage(err), counts, jobs };
      }
    },

    workspaceMove(payload) {
      const p = payloadFields(payload);
      try {
        const kind = str(p.kind);
        const id = str(p.id);
        const target = str(p.workspaceId);
        if ((kind !== 'pals' && kind !== 'cron') || !id) return { ok: false, error: '缺少要移的对象' };
        // The target must be on the list of joined workspaces. This runs before either branch, so
        // an unknown team changes nothing.
        const ws = config.listWorkspaces().find((w) => w.id === target);
        if (!ws) return { ok: false, error: '还没加入这个团队' };
        if (kind === 'cron') {
          const task = store.get(file(), id);
          if (!task) return { ok: false, error: '任务不存在' };
          // A shared task belongs to the sharing team until sharing stops, so its home may not be
          // changed from here. The Pal branch holds to the same rule.
          if (task.team) return { ok: false, error: '这条任务正在团队里共享，先取消共享再移' };
          teamHome.assign('cron', id, target);
          parts.cronHost.notifyCronChanged(id, 'team-moved');
        } else {
          const seat = seats().find((s) => s.seatId === id);
          if (!seat) return { ok: false, error: 'Pal 不存在或已归档' };
          if (seat.workspace) return { ok: false, error: '这个 Pal 正在团队里共享，先停止共享再移' };
          teamHome.assign('pals', id, target);
          // Tasks follow their Pal by creator mark: moving the Pal `p1` takes along those with
          // `createdBy` equal to `pal:p1`. Shared ones are passed over silently here, where moving
          // one by itself would be refused.
          for (const task of store.list(file())) {
            if (task.createdBy !== `pal:${id}` || task.team) continue;
            teamHome.assign('cron', task.id, target);
            parts.cronHost.notifyCronChanged(task.id, 'team-moved');
          }
        }
        return { ok: true, workspaceName: ws.name ?? '' };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  } satisfies PageHandlerTable;
}
