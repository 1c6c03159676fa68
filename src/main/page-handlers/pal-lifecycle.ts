// The page's requests that list, create, rename, reconfigure, archive and restore Pals and read or
// change a seat's workspace facts. Every check of an archive is done before its first write, so a
// seat with several folks is never left half archived.

import path from 'node:path';
import { errorMessage } from '../../lib/base/errors.js';
import * as folkStore from '../../lib/seat/folk-store.js';
import { transcriptEntry } from '../../lib/conversation/transcript-store.js';
import type { SeatRoute } from '../../lib/seat/conversation-routing.js';
import { PERSONA_INSPECT_TTL_MS } from '../../lib/seat/roster-collection.js';
import { teammateRefusal, teammateSharingNote } from '../../lib/runtime/catalogue/provider-catalog.js';
import type { Report } from '../../lib/reports/report-store.js';
import type { PageHandlerTable, PayloadOf } from './handler-types.js';
import { failed, providerLabel, refuse, seatFailed, text, type Envelope } from './pal-request-rules.js';
import type { PalBasics, PalClock, PalRuntimeProbe, PalSeatPaths, PalChangeNotes } from './pal-context.js';
import { payloadFields } from './payload-reader.js';

/** The control keys a page may change; archive state, owner and avatar have their own requests. */
export const VISIBILITY_KEYS = ['workspace', 'visible', 'interact'] as const;
/**
 * Shared by both event lines this code writes, the runtime switch and the session reset, so they
 * carry one label in the transcript.
 */
const RUNTIME_LABEL = '运行时';

/** Information reports still unread and confirmations not yet decided or whose decision is undelivered. */
export function blockingReports(reports: readonly Report[]): number {
  // A confirmation stops counting only when it is no longer pending, has a resolution, and that
  // resolution's delivery status is 'delivered'. For example, one unread info, one read info, one
  // pending confirmation and one decided but undelivered confirmation give 1 + 0 + 1 + 1 = 3.
  let n = 0;
  for (const r of reports) {
    if (r.kind === 'info' && r.status === 'unread') n++;
    else if (
      r.kind === 'confirmation' &&
      (r.status === 'pending' || !r.resolution || r.resolution.delivery?.status !== 'delivered')
    )
      n++;
  }
  return n;
}

/**
 * Puts the new name into the heading of a memory text and leaves the rest alone. '# A\nbody'
 * renamed to B has its first newline at 3 and becomes '# B\nbody'; 'body' has no heading and
 * becomes '# B\n\nbody'; an empty text becomes '# B\n\n'.
 */
export function renamedMemory(memory: string, name: string): string {
  // A text without a newline gives -1, and then the whole text counts as the first line.
  const nl = memory.indexOf('\n');
  const first = nl < 0 ? memory : memory.slice(0, nl);
  // Only the first character is tested, so a first line such as '## A' is replaced by a level one
  // heading too. The slice starts at the newline itself, which is why none is added here.
  if (first.startsWith('#')) return `# ${name}${nl < 0 ? '' : memory.slice(nl)}`;
  return `# ${name}\n\n${memory}`;
}

/** What the Pal lifecycle requests take of the Pal context. */
type LifecycleContext = PalBasics<
  'config' | 'reportServices' | 'palTeamLinks' | 'teamHome',
  | 'registry'
  | 'roster'
  | 'rosterCollection'
  | 'routing'
  | 'palNames'
  | 'runTracker'
  | 'runtimeState'
  | 'send'
  | 'transcripts'
  | 'workspace'
> &
  PalClock &
  Pick<PalRuntimeProbe, 'available' | 'busy' | 'warm'> &
  Pick<PalSeatPaths, 'expand' | 'seatFolder' | 'underRoot'> &
  PalChangeNotes;

/**
 * Builds the request table over one context. The closure holds no changing state of its own: every
 * handler works through the context's services, and the helpers below are shared between the
 * handlers.
 */
export function createPalLifecycleHandlers(s: LifecycleContext) {
  const { agentRuntimes, log, parts } = s;

  // Gives undefined both for an id that resolves to nothing and for one that belongs to a folk, so
  // a caller needs a single check to accept seats alone.
  async function seatRoute(agentId: string): Promise<SeatRoute | undefined> {
    const route = await agentRuntimes.routing.resolveConversationInfo(agentId);
    return route?.kind === 'seat' ? route : undefined;
  }

  // Stamps the line with the context's clock. An error from the append is not caught here, so each
  // caller decides what a failed transcript write means for its request.
  function appendEvent(dir: string, line: string): void {
    agentRuntimes.transcripts.append(dir, [
      transcriptEntry('event', line, { label: RUNTIME_LABEL }, s.now()),
    ]);
  }

  /** A folk check's refusal; its coded message already reads "<CODE>：<text>". */
  function folkRefusal(err: unknown): Envelope {
    // The optional chaining matters because anything can be thrown, null included. The count is
    // passed on only when it is a number, so the page never gets the field with another type.
    const count = (err as { unsettledReports?: unknown })?.unsettledReports;
    return failed(err, typeof count === 'number' ? { unsettledReports: count } : {});
  }

  // Takes the id of a seat or of a folk. A folk is archived alone, while a seat takes its folks
  // with it. Running turns are checked first, then each folk, then the seat's own reports, and
  // only after that does writing begin. A new check belongs above the line that takes the time.
  async function archive(payload: PayloadOf<'agentArchive'>): Promise<Envelope> {
    const p = payloadFields(payload);
    const id = text(p.agentId);
    if (!id) return refuse('缺少 agent id');
    // Only the boolean true forces; the text 'true' or the number 1 leaves the report checks on.
    const force = p.forceUnsettledReports === true;
    s.invalidate(id);
    const route = await agentRuntimes.routing.resolveConversationInfo(id);
    if (!route) return refuse('Agent 不存在');
    try {
      const seatDir = route.seatDir;
      let folks: folkStore.Folk[];
      let conversations: string[];
      if (route.kind === 'folk') {
        const folk = folkStore.get(seatDir, route.folkId);
        if (!folk) return refuse(`分身不存在：${route.folkId}`);
        folks = [folk];
        // Only the folk's own conversation is looked at, so a turn running in its seat or in
        // another folk does not hold it back.
        conversations = [route.folkId];
      } else {
        // The second argument is the one agentFolks fills with its includeArchived flag; false
        // leaves folks archived earlier out of the checks and out of the new write.
        folks = folkStore.list(seatDir, false);
        // The seat's own conversation, those of its folks and its team threads all have to be at
        // rest, since all of them belong to the seat being put away.
        conversations = [id, ...folks.map((f) => f.id), ...parts.palTeamLinks.seatThreadConversations(id)];
      }
      // A reserved conversation counts like a running one. The force flag is not consulted here,
      // so it gets past unsettled reports but not past a turn.
      if (conversations.some((c) => s.busy(c) || agentRuntimes.send.isReserved(c))) {
        return refuse('仍有回合在运行，请先停止并等待终态回报落盘后再归档', 'AGENT_STILL_RUNNING');
      }
      // Every folk is checked before one is written. With three folks of which the last is
      // refused, the first two stay as they were.
      for (const folk of folks) {
        try {
          folkStore.assertCanArchive(seatDir, folk.id, { allowUnsettled: force });
        } catch (err) {
          return folkRefusal(err);
        }
      }
      // This count concerns the seat's own reports; a folk goes through assertCanArchive instead.
      // With force the reports are not even listed.
      if (route.kind === 'seat' && !force) {
        const n = blockingReports(parts.reportServices.reports.list(seatDir, route.seatId));
        if (n > 0) {
          return refuse(`Agent 还有 ${n} 条未读、待确认或未结算汇报`, 'AGENT_REPORTS_UNSETTLED', {
            unsettledReports: n,
          });
        }
      }
      // One time is taken for the whole request, so the seat and the folks archived with it carry
      // the same stamp.
      const at = s.now();
      if (route.kind === 'folk') {
        folkStore.archive(seatDir, route.folkId, at, { allowUnsettled: force });
        return { ok: true, seatArchived: false, folkArchived: true, seatDir };
      }
      // Folks go before the seat: if this throws, archiveSeat is not reached and the seat stays
      // active. The force flag is passed again because the store takes it on the write as well as
      // on the check.
      folkStore.archiveMany(
        seatDir,
        folks.map((f) => f.id),
        at,
        { allowUnsettled: force },
      );
      // Read ahead of the archive write, and used afterwards to send the heartbeat for the
      // workspace the seat belonged to.
      const workspace = agentRuntimes.runtimeState.readControl(seatDir).workspace;
      agentRuntimes.runtimeState.archiveSeat(seatDir, at);
      s.heartbeat(workspace);
      // folkArchived is left out, not set to false, when the seat had no folks to take along.
      return { ok: true, seatArchived: true, ...(folks.length ? { folkArchived: true } : {}), seatDir };
    } catch (err) {
      const count = (err as { unsettledReports?: unknown })?.unsettledReports;
      return failed(err, typeof count === 'number' ? { unsettledReports: count } : {});
    }
  }

  // Makes the folder first, then its private seat, the runtime setup, the report and folk records,
  // and last the routing entries. The id is handed to routing only after setup has succeeded, so a
  // failed runtime setup leaves no route to a half made Pal.
  async function create(payload: PayloadOf<'personaCreate'>): Promise<Envelope> {
    const p = payloadFields(payload);
    const name = text(p.name);
    if (!name) return refuse('人格名称不能为空');
    // The availability test below is synchronous, so the probe is awaited before it is asked.
    // personaSwitchRuntime keeps the same order.
    await s.warm();
    // Provider ids are compared in lower case: 'Claude' becomes 'claude', and a missing provider
    // becomes 'codex'.
    const provider = text(p.provider).toLowerCase() || 'codex';
    if (!s.available(provider)) return refuse(`${providerLabel(provider)} 当前不可用，请先安装并登录`);
    const workspace = text(p.workspace);
    try {
      const made = agentRuntimes.workspace.create({
        name,
        role: typeof p.role === 'string' ? p.role : '',
        knowledge: typeof p.knowledge === 'string' ? p.knowledge : '',
        owner: parts.config.getPublic().displayName,
        workspace,
      });
      const seat = agentRuntimes.routing.prepareNewPrivateSeat(made.dir);
      // Everything below is stored under the seat's id, so an id that differs from the folder's
      // would split one Pal over two keys.
      if (seat.seatId !== made.id) throw new Error('新建人格的私有 seatId 与工作区 id 不一致');
      // Only values the page gave become keys. The page's thinking level is stored under the name
      // effort.
      const config: Record<string, unknown> = {};
      if (text(p.model)) config.model = text(p.model);
      if (text(p.thinking)) config.effort = text(p.thinking);
      const configured = agentRuntimes.registry.configure({
        cwd: seat.dir,
        provider,
        config,
        activate: true,
      });
      // configure reports a failure in its result, so it is turned into an exception here to end
      // in the same log line and answer as the other steps.
      if (!configured.ok) throw new Error(configured.error || '初始化人格 runtime 失败');
      parts.reportServices.reports.ensureMigrated(seat.dir, seat.seatId);
      // Enrolled before its first turn: a folk file a turn writes into the seat is never taken over.
      folkStore.read(seat.dir);
      agentRuntimes.routing.trustPrivateSeat(seat);
      // A seat keeps its transcript in its own folder, so both directories of the route are the
      // same.
      agentRuntimes.routing.conversationInfoById.set(seat.seatId, {
        kind: 'seat',
        seatId: seat.seatId,
        seatDir: seat.dir,
        transcriptDir: seat.dir,
        provider,
      });
      agentRuntimes.routing.personaDirById.set(seat.seatId, seat.dir);
      // Kept outside the seat: the Pal rewrites its Memory.md, and so the name shown from it.
      agentRuntimes.palNames?.record(seat.seatId, name);
      agentRuntimes.runTracker.registerAgentDir(seat.seatId, seat.dir);
      parts.teamHome.assign('pals', seat.seatId, workspace || undefined);
      s.heartbeat(workspace);
      // The workspace in this answer is the seat's folder, not the team workspace named in the
      // request. Later requests that take a folder, such as agentWorkspace, are given this path.
      return { ok: true, agentId: seat.seatId, status: 'idle', workspace: seat.dir };
    } catch (err) {
      log.error('persona:create failed', errorMessage(err));
      return failed(err);
    }
  }

  // The check by satisfies at the end holds the table to the handler types without widening it, so
  // callers still see each handler's own signature.
  return {
    async personaList() {
      try {
        const rows = await agentRuntimes.rosterCollection.collectPersonasCached({
          inspectTtlMs: PERSONA_INSPECT_TTL_MS,
          folkTtlMs: PERSONA_INSPECT_TTL_MS,
        });
        // Filters by the same 'pals' kind under which create assigned the new seat.
        return { ok: true, data: parts.teamHome.visible('pals', rows) };
      } catch (err) {
        return refuse(errorMessage(err));
      }
    },

    personaAttention() {
      try {
        return agentRuntimes.rosterCollection.collectAttention();
      } catch (err) {
        // The refusal still carries zero counts, so the page finds the same fields as in a good
        // answer.
        return refuse(errorMessage(err), undefined, { reports: 0, permits: 0, count: 0 });
      }
    },

    personaArchivedList() {
      try {
        // Keeps only seats with an archive time and sorts the newest first, so one archived at 200
        // precedes one archived at 100.
        const rows = agentRuntimes.routing
          .trustedSeatContexts(true)
          .filter((ctx) => ctx.state.control?.archivedAt)
          .map((ctx) => {
            let notes = 0;
            // Notes that cannot be listed count as 0, so one damaged folder does not cost the page
            // its whole list.
            try {
              notes = agentRuntimes.workspace.listNotes(ctx.dir).length;
            } catch {}
            const control = ctx.state.control;
            // A seat without a name is shown by the first eight characters of its folder:
            // '0199a1b2-c3d4' appears as '0199a1b2'.
            return {
              dir: ctx.dir,
              id: ctx.seatId,
              provider: ctx.state.activeProvider ?? '',
              archivedAt: control.archivedAt,
              avatar: control.avatar ?? null,
              name: agentRuntimes.roster.seatName(ctx.dir) || path.basename(ctx.dir).slice(0, 8),
              owner: control.owner || '',
              memoryMtime: agentRuntimes.workspace.memoryMtime(ctx.dir),
              notes,
            };
          })
          .sort((a, b) => (b.archivedAt ?? 0) - (a.archivedAt ?? 0));
        return { ok: true, data: rows };
      } catch (err) {
        return refuse(errorMessage(err));
      }
    },

    personaUnarchive(dir) {
      const folder = text(dir);
      if (!folder) return refuse('缺少席位目录');
      // Expanded before the check, so the path that is tested is the very one later looked up.
      const abs = s.expand(folder);
      if (!s.underRoot(abs)) return refuse('非 Kesto 工作区，拒绝恢复');
      try {
        const ctx = agentRuntimes.routing.trustedSeatContext(abs);
        // Restoring an active seat succeeds without a write, so a repeated click does no harm.
        if (!ctx.state.control.archivedAt) return { ok: true, alreadyActive: true };
        agentRuntimes.runtimeState.unarchiveSeat(ctx.dir);
        s.invalidate(ctx.seatId);
        log.info('seat unarchived', ctx.seatId);
        return { ok: true };
      } catch (err) {
        return failed(err);
      }
    },

    personaCreate: create,

    // The name lives in three places: the heading of the memory, the instructions, and a record
    // kept outside the seat. All three are written here, because the Pal can change the first by
    // itself.
    async agentRename(payload) {
      const p = payloadFields(payload);
      const id = text(p.agentId);
      // Runs before the id is checked; an empty id is passed on as undefined.
      s.invalidate(id || undefined);
      if (!id) return refuse('缺少 agent id');
      const name = text(p.name);
      if (!name) return refuse('名称不能为空');
      const route = await seatRoute(id);
      if (!route) return refuse('只能重命名主人格');
      try {
        // The memory is read right before it is written, so what the Pal has added below the
        // heading is carried over.
        agentRuntimes.workspace.writeMemory(
          route.seatDir,
          renamedMemory(agentRuntimes.workspace.readMemory(route.seatDir), name),
        );
        agentRuntimes.workspace.ensureInstructions(route.seatDir, name);
        agentRuntimes.palNames?.record(route.seatId, name);
        return { ok: true };
      } catch (err) {
        log.warn('agent:rename failed', errorMessage(err));
        return failed(err);
      }
    },

    async personaSwitchRuntime(payload) {
      const p = payloadFields(payload);
      const id = text(p.agentId);
      const target = text(p.provider).toLowerCase();
      if (id) s.invalidate(id);
      if (!id || !target) return refuse('缺少切换参数');
      const route = await seatRoute(id);
      if (!route) return refuse('分身不可切换运行时');
      await s.warm();
      if (!s.available(target)) return refuse('目标运行时当前不可用');
      try {
        const state = agentRuntimes.runtimeState.read(route.seatDir);
        const old = state.activeProvider ?? '';
        // A seat without a runtime has '' here, which never equals the target, so its first
        // runtime can be set this way; the event line then shows 未设置 as the old one.
        if (old === target) return refuse('目标运行时与当前相同');
        agentRuntimes.runtimeState.activate(route.seatDir, target);
        appendEvent(route.seatDir, `—— 运行时切换 ${old || '未设置'} → ${target} ——`);
        // The route was resolved before the switch and still names the old runtime.
        // personaResetSession falls back on this field.
        route.provider = target;
        parts.reportServices.decisions.notifySeatIdle(route.seatId);
        s.heartbeat(state.control.workspace);
        return { ok: true, agentId: id, provider: target };
      } catch (err) {
        return failed(err);
      }
    },

    async personaResetSession(payload) {
      const id = text(payloadFields(payload).agentId);
      if (!id) return refuse('缺少 agent id');
      const route = await seatRoute(id);
      if (!route) return refuse('分身不可重置原生会话');
      try {
        return await agentRuntimes.send.withConversationDispatchLock(id, () => {
          // Asked inside the lock: an answer taken before waiting for it could be out of date by
          // the time the session is cleared.
          if (s.busy(id)) return refuse('Agent 正在运行，请先停止再重置', 'AGENT_BUSY');
          const provider = agentRuntimes.runtimeState.read(route.seatDir).activeProvider || route.provider;
          if (!provider) return refuse('席位尚未设置运行时');
          // Has to be read before clearSession, which removes the very id it tests.
          const hadSession = !!agentRuntimes.runtimeState.get(route.seatDir, provider).sessionId;
          agentRuntimes.runtimeState.clearSession(route.seatDir, provider);
          s.invalidate(id);
          // The session is already cleared here, so a failed event line is only logged and the
          // request still answers ok.
          try {
            appendEvent(route.seatDir, `—— 原生会话已手动重置（${provider}），下一回合冷启动 ——`);
          } catch (err) {
            log.warn('persona:resetSession transcript append failed', errorMessage(err));
          }
          log.info('persona session reset', id, provider, hadSession);
          return { ok: true, agentId: id, provider, hadSession };
        });
      } catch (err) {
        return failed(err);
      }
    },

    agentSetVisibility(payload) {
      const p = payloadFields(payload);
      const dir = s.seatFolder(p.dir);
      // seatFolder gives either the folder as text or a finished refusal, which is returned as it
      // is. The other handlers that take a folder rely on the same pair.
      if (typeof dir !== 'string') return dir;
      try {
        const ctx = agentRuntimes.routing.trustedSeatContext(dir);
        const patch = p.patch;
        // An array is an object to typeof, so it needs its own test.
        if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
          return refuse('席位控制更新必须是对象');
        }
        // One foreign key refuses the whole patch: { visible: true, owner: 'x' } is answered with
        // the name owner, and visible is not changed either.
        const bad = Object.keys(patch).find((k) => !(VISIBILITY_KEYS as readonly string[]).includes(k));
        if (bad !== undefined) return refuse(`不允许修改席位控制字段：${bad}`);
        const env = agentRuntimes.registry.processEnv;
        const unconfined = teammateRefusal(ctx.state.activeProvider, env);
        // Only switching interact on is held back. Switching it off, or changing the other keys,
        // works on a runtime that teammates may not use.
        if ((patch as Record<string, unknown>).interact === true && unconfined) {
          const reason = `${unconfined}。${teammateSharingNote(env)}`;
          return refuse(`不能让队友用这个 Pal：${reason}`, 'TEAMMATE_NOT_CONFINED', { reason });
        }
        const before = ctx.state.control.workspace;
        const after = agentRuntimes.runtimeState.updateControl(ctx.dir, patch).workspace;
        s.invalidate(ctx.seatId);
        // Moving a seat from A to B sends a heartbeat to both; when the workspace stays the same,
        // the set folds the two into one.
        for (const ws of new Set([before, after])) s.heartbeat(ws);
        return { ok: true };
      } catch (err) {
        return seatFailed(err);
      }
    },

    agentSetAvatar(payload) {
      const p = payloadFields(payload);
      const dir = s.seatFolder(p.dir);
      if (typeof dir !== 'string') return dir;
      try {
        const ctx = agentRuntimes.routing.trustedSeatContext(dir);
        // A missing avatar is sent as null, because the update needs a value that says there is
        // none.
        const control = agentRuntimes.runtimeState.updateControl(ctx.dir, { avatar: p.avatar ?? null });
        return { ok: true, avatar: control.avatar ?? null };
      } catch (err) {
        return seatFailed(err);
      }
    },

    agentWorkspaces() {
      // Only id and name are copied, so other fields of a workspace entry do not reach the page.
      return { ok: true, data: parts.config.listWorkspaces().map((w) => ({ id: w.id, name: w.name })) };
    },

    agentWorkspace(dir) {
      const folder = s.seatFolder(dir);
      if (typeof folder !== 'string') return folder;
      try {
        const info = agentRuntimes.workspace.info(folder);
        // A folder that is not managed is answered before the seat lookup, with fastMode set so
        // the page can read it either way.
        if (!info.managed) return { ok: true, ...info, fastMode: false };
        const ctx = agentRuntimes.routing.trustedSeatContext(folder);
        const c = ctx.state.control;
        // Fast mode comes from the Codex record of the seat, whichever runtime is active, and only
        // the boolean true counts as on.
        const codex = ctx.state.codex as { config?: { fastMode?: unknown } } | undefined;
        return {
          ok: true,
          ...info,
          owner: c.owner,
          workspace: c.workspace,
          visible: c.visible,
          interact: c.interact,
          archivedAt: c.archivedAt,
          fastMode: codex?.config?.fastMode === true,
        };
      } catch (err) {
        return seatFailed(err);
      }
    },

    agentArchive: archive,

    async agentFolks(parentId, includeArchived) {
      const id = text(parentId);
      if (!id) return refuse('缺少 parent id');
      const route = await seatRoute(id);
      if (!route) return refuse('主人格不存在');
      try {
        // Adds display fields to a copy of each folk: the first seven characters of its id, and
        // its status as a plain boolean.
        const rows = folkStore.list(route.seatDir, !!includeArchived).map((f) => ({
          ...f,
          shortId: f.id.slice(0, 7),
          archived: f.status === 'archived',
        }));
        return { ok: true, data: rows };
      } catch (err) {
        return failed(err);
      }
    },
  } satisfies PageHandlerTable;
}
