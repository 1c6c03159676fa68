// The handoff road as the page, the command-line tool and a Pal's tools reach it: the active
// team's authority, its members and recipient matching, local sessions by folder, the inbox and
// outbox rows, and a send that resolves its recipient and session first.

import path from 'node:path';
import type { TeamApi } from '../lib/team/api.js';
import { NO_TEAM_TOKEN, type Workspace } from '../lib/settings/workspace-records.js';
import { normalizePathForMatch } from '../lib/session/path-rules.js';
import { wireText } from '../lib/team/handoff-bridge.js';
import { DEFAULT_SERVER } from '../shared/team-server.js';
import { executeSendHandoff, type HandoffSendDeps, type HandoffSendRequest } from './handoff-send.js';
import { fallbackWorkspaceName } from './page-handlers/workspaces.js';
import type { ChannelOf, PagePush } from '../page-bridge/kesto-contract.js';
import { appSessionTitle } from '../shared/app-session-titles.js';

type Rec = Record<string, any>;

export interface HandoffMember {
  id: string;
  displayName: string;
  role: string;
  lastSeen: number | null;
}

/**
 * The same object is handed on to `executeSendHandoff`, so it carries all that a send needs; `api`
 * is declared anew because the road also lists members and boxes through it.
 */
export interface HandoffRoadDeps extends Omit<HandoffSendDeps, 'api'> {
  api: TeamApi;
  config: {
    getActive(): Workspace | null | undefined;
    getToken(id: string): string | null | undefined;
    /** Why the token cannot be used (a key the keychain lost, say); empty when it can. */
    tokenError?(id: string): string;
  };
  /** A page of the session catalogue (the session worker's `listSessionPage`). */
  listSessionPage(options: Rec): Promise<Rec>;
}

// The bridge's own wire rule, which the road's answers pass through too.
export { wireText };

/**
 * Cuts the service's answer on this side; the request itself names no limit.
 */
const BOX_ROWS = 50;
const NOT_OWN_FOLDER = '找不到你的工作目录，不能交接会话';

// Said to an agent that named a session outside its own folder: only the owner sends those.
function notOwnText(session: Rec): string {
  // A session with no recorded folder gets wording of its own instead of an empty pair of quotes.
  const where = String(session.projectPath ?? '').trim();
  return (
    `只能交接你自己工作目录里的会话：这条会话（${wireText(session.agent, 32)} ${wireText(session.sessionId, 160)}）` +
    `${where ? `在“${wireText(where, 512)}”` : '没有记录工作目录'}，不属于你。` +
    '要交接别的会话，请主人在 Kesto 的「会话」页亲自发送'
  );
}
/**
 * Only one page of this size is read, so it bounds every search for a session as well as the
 * `total` reported to callers.
 */
const CATALOG_ROWS = 500;

/**
 * Only `projectPath` is normalized here, so `folder` must already be in that form, as `localRows`
 * passes it. An empty `folder` accepts every row, even one without a path.
 */
export function pathMatchesCwd(projectPath: unknown, folder: string): boolean {
  if (!folder) return true;
  const p = normalizePathForMatch(projectPath);
  if (!p) return false;
  // The separator keeps siblings out: `/a/b/c` is under `/a/b`, but `/a/bc` is not.
  return p === folder || p.startsWith(folder + path.sep);
}

/**
 * Tries the full id, then the full name, then a loose match, and stops at the first pass that
 * finds exactly one member. With Bob and Bobby in the team, `bob` therefore means Bob, although
 * the loose pass would find both. The answer holds either `member` or `error`, never both.
 */
export function matchHandoffRecipient(
  members: readonly HandoffMember[],
  query: unknown,
): { member?: HandoffMember; error?: string } {
  const q = String(query ?? '').trim();
  if (!q) return { error: '请指定接收人（姓名或 member id）' };
  const lower = q.toLowerCase();
  const names = (list: readonly HandoffMember[]) => list.map((m) => `${m.displayName}（${m.id}）`).join('、');
  const byId = members.filter((m) => m.id.toLowerCase() === lower);
  if (byId.length === 1) return { member: byId[0] };
  const byName = members.filter((m) => m.displayName.toLowerCase() === lower);
  if (byName.length === 1) return { member: byName[0] };
  // Stops here because the loose pass would find the same namesakes again; the message lists their
  // ids, which can tell them apart.
  if (byName.length > 1) return { error: `有多个同名成员“${q}”，请改传具体 member id：${names(byName)}` };
  // A name may contain the query anywhere, but an id must begin with it, so `bo` finds both Bob
  // and the id `bo-2`.
  const loose = members.filter(
    (m) => m.displayName.toLowerCase().includes(lower) || m.id.toLowerCase().startsWith(lower),
  );
  if (loose.length === 1) return { member: loose[0] };
  if (loose.length > 1) return { error: `匹配到多个成员“${q}”，请指定全名或 member id：${names(loose)}` };
  return {
    error: `找不到接收人“${q}”。当前工作区可选成员：${members.length ? names(members) : '暂无其他成员'}`,
  };
}

export function createHandoffRoad(deps: HandoffRoadDeps) {
  // Reads the config at each call, so a change of active team or token counts from the next call
  // on. A refusal is returned as `{ error }` rather than thrown, and callers must test for that
  // key before they use the token.
  function activeAuth(): { ws: Workspace; serverUrl: string; token: string } | { error: string } {
    const ws = deps.config.getActive();
    if (!ws) return { error: '尚未加入工作区' };
    const token = deps.config.getToken(ws.id);
    // `||` rather than `??`, because `tokenError` may answer with empty text, which must also give
    // way to the general message.
    if (!token) return { error: deps.config.tokenError?.(ws.id) || NO_TEAM_TOKEN };
    return { ws, serverUrl: ws.serverUrl || DEFAULT_SERVER, token };
  }

  function workspaceName(ws: Workspace): string {
    return ws.name || fallbackWorkspaceName(ws.serverUrl || '');
  }

  // Takes a request whose recipient and items are already settled and looks nothing up. Its
  // refusal is the bare `{ error }`, without the `ok` and `code` that the other methods add.
  async function send(request: HandoffSendRequest): Promise<Rec> {
    const auth = activeAuth();
    if ('error' in auth) return auth;
    return executeSendHandoff(deps, auth.serverUrl, auth.token, auth.ws, request);
  }

  // The default is evaluated at each call. `resolveAndSendHandoff` passes its own `auth` instead,
  // so the member list and the send use the same team and token even if the active team changes in
  // between.
  async function listActiveHandoffMembers(auth = activeAuth()): Promise<Rec> {
    if ('error' in auth) return { ok: false, code: 'NO_WORKSPACE', error: auth.error };
    const answer = (await deps.api.listMembers(auth.serverUrl, auth.token)) as Rec;
    if (answer.error)
      return { ok: false, code: 'API_ERROR', error: String(answer.error) || '读取成员列表失败' };
    // Entries that are not objects are dropped first, since the next steps read their fields. The
    // owner's own entry is then left out, so nobody can pick themselves as recipient; a workspace
    // without a `memberId` leaves everyone in.
    const members: HandoffMember[] = (Array.isArray(answer.members) ? answer.members : [])
      .filter((m: unknown) => m && typeof m === 'object')
      .filter((m: Rec) => !auth.ws.memberId || String(m.id ?? '') !== auth.ws.memberId)
      .map((m: Rec) => {
        // Both spellings of the field are accepted, and anything but a finite number becomes null.
        const seen = m.last_seen ?? m.lastSeen;
        return {
          id: wireText(m.id, 80),
          displayName: wireText(m.display_name ?? m.displayName, 120),
          role: wireText(m.role ?? 'member', 32),
          lastSeen: typeof seen === 'number' && Number.isFinite(seen) ? seen : null,
        };
      });
    return {
      ok: true,
      workspaceId: String(auth.ws.id ?? ''),
      workspaceName: workspaceName(auth.ws),
      members,
    };
  }

  // An empty `agent` is sent as undefined, which means no agent filter. `opts` is spread last, so
  // a caller's value replaces a default of the same name. An answer without a `sessions` array
  // counts as no rows.
  async function catalogRows(agent: string, opts: Rec = {}): Promise<Rec[]> {
    const page = await deps.listSessionPage({
      agent: agent || undefined,
      page: 1,
      limit: CATALOG_ROWS,
      refresh: true,
      ...opts,
    });
    return Array.isArray(page?.sessions) ? page.sessions : [];
  }

  // Active rows under the folder (all when none), those exactly in it first, as the catalogue has them.
  async function localRows(spec: { cwd?: string; agent?: string }): Promise<Rec[]> {
    const folder = spec.cwd ? normalizePathForMatch(spec.cwd) : '';
    const agent = String(spec.agent ?? '')
      .trim()
      .toLowerCase();
    // A teammate's thread session is theirs: never offered, never the one taken by default.
    const rows = (await catalogRows(agent, { scope: 'active' })).filter(
      (r) => r.origin !== 'teammate' && pathMatchesCwd(r.projectPath, folder),
    );
    // For the folder `/p`, rows at `/p/x`, `/p`, `/p/y` come out as `/p`, `/p/x`, `/p/y`.
    // `resolveAndSendHandoff` relies on this when it takes the first row. `includes` compares the
    // row objects themselves, so no row is listed twice or lost.
    const exact = folder ? rows.filter((r) => normalizePathForMatch(r.projectPath) === folder) : rows;
    return folder ? [...exact, ...rows.filter((r) => !exact.includes(r))] : rows;
  }

  async function listLocalSessionsForHandoff(spec: { cwd?: string; agent?: string; limit?: unknown } = {}) {
    const ordered = await localRows(spec);
    const n = Number(spec.limit);
    // Missing, non-numeric and zero limits give 20; the rest are cut to whole numbers from 1 to
    // 200, so 2.9 gives 2, -3 gives 1 and 1000 gives 200. `total` still counts the rows before
    // this cut.
    const limit = !Number.isFinite(n) || n === 0 ? 20 : Math.min(200, Math.max(1, Math.trunc(n)));
    return {
      ok: true,
      total: ordered.length,
      sessions: ordered.slice(0, limit).map((r) => ({
        agent: wireText(r.agent, 32),
        sessionId: wireText(r.sessionId, 160),
        // A session the app started is listed by what it is for, as the Sessions page names it.
        title: wireText(appSessionTitle(r.title) ?? (r.title || r.sessionId), 180),
        projectPath: wireText(r.projectPath, 512),
        updatedAt: wireText(r.updatedAt, 80),
        sizeBytes: Number.isFinite(r.sizeBytes) ? r.sizeBytes : 0,
        path: String(r.path ?? ''),
      })),
    };
  }

  async function listHandoffBoxForBridge(box: 'inbox' | 'outbox', spec: Rec = {}) {
    const auth = activeAuth();
    if ('error' in auth) return { ok: false, code: 'NO_WORKSPACE', error: auth.error };
    // Only the boolean `true` asks for archived batches; the text `'true'` does not.
    const archived = spec.archived === true;
    const answer = (await (box === 'inbox'
      ? deps.api.listHandoffInbox(auth.serverUrl, auth.token, { archived })
      : deps.api.listHandoffOutbox(auth.serverUrl, auth.token, { archived }))) as Rec;
    if (answer.error)
      return { ok: false, code: 'API_ERROR', error: String(answer.error) || '读取交接列表失败' };
    // Keeps the service's order. A batch without a finite `item_count` is counted by its `items`,
    // or as 0 when it has none, and a missing creation time becomes 0.
    const batches = (Array.isArray(answer.batches) ? answer.batches : [])
      .slice(0, BOX_ROWS)
      .map((b: Rec) => ({
        id: wireText(b.id, 80),
        title: wireText(b.title, 120),
        note: wireText(b.note, 400),
        senderDisplay: wireText(b.sender_display ?? b.senderDisplay, 120),
        receiverDisplay: wireText(b.receiver_display ?? b.receiverDisplay, 120),
        status: wireText(b.status, 32),
        sourceAgents: wireText(b.source_agents, 80),
        itemCount: Number.isFinite(b.item_count) ? b.item_count : Array.isArray(b.items) ? b.items.length : 0,
        createdAt: Number.isFinite(b.created_at) ? b.created_at : 0,
      }));
    return { ok: true, batches };
  }

  /**
   * `own`, for an agent's send: only a catalogue row whose project folder is exactly this folder
   * (or the fallback, the caller's own current session) may go, and the package's project folder is
   * that folder, never a path the agent named.
   */
  async function resolveAndSendHandoff(
    spec: Rec,
    fallback: { agent: string; sessionId: string; projectPath: string } | null = null,
    own: { folder: string } | null = null,
  ): Promise<Rec> {
    // Team, recipient and session are settled in this order before `executeSendHandoff` is called,
    // so a refusal at any step sends nothing.
    const auth = activeAuth();
    if ('error' in auth) return { ok: false, code: 'NO_WORKSPACE', error: auth.error };
    const members = await listActiveHandoffMembers(auth);
    if (!members.ok) return members;
    const matched = matchHandoffRecipient(members.members, spec.to);
    if (!matched.member) return { ok: false, code: 'NO_MEMBER', error: matched.error };
    const agent = String(spec.agent ?? '')
      .trim()
      .toLowerCase();
    const sessionId = String(spec.sessionId ?? '').trim();
    const cwd = String(spec.cwd ?? '').trim();
    const ownFolder = own ? normalizePathForMatch(own.folder) : '';
    // Must come before the folder comparison below: an empty own folder could otherwise equal the
    // normalized path of a session that has no folder on record.
    if (own && !ownFolder) return { ok: false, code: 'NOT_OWN_SESSION', error: NOT_OWN_FOLDER };
    let session: Rec | null;
    // Set only for the caller's current session, which skips the folder comparison because the
    // calling code supplies it, not the request.
    let trusted = false;
    // The first source that applies decides: a named id, a folder, the caller's current session,
    // then the first active row. A source that finds nothing ends in a refusal and does not fall
    // through to the next, so a mistyped id cannot send some other session.
    if (sessionId) {
      // Scope `all` lets a session named by its id be found outside the active list, which the
      // folder and default searches are limited to.
      const rows = await catalogRows(agent, { scope: 'all' });
      session = rows.find((r) => r.sessionId === sessionId && (!agent || r.agent === agent)) ?? null;
      // Has to precede the forced case below. That one takes `projectPath` from the request's
      // `cwd`, so an agent could name its own folder there and pass the ownership check with a
      // session that is in no catalogue.
      if (!session && own) {
        return {
          ok: false,
          code: 'NO_SESSION',
          error: `本机会话列表里没有 sessionId 为“${sessionId}”的会话`,
        };
      }
      // Id and agent together are enough to force a send without a catalogue row; the session then
      // has no `path`, and an empty one goes into the request.
      if (!session && agent) session = { agent, sessionId, projectPath: cwd };
      if (!session) {
        return {
          ok: false,
          code: 'NO_SESSION',
          error: `找不到 sessionId 为“${sessionId}”的本机记录（若要强制指定，请同时传 --agent）`,
        };
      }
    } else if (cwd) {
      // Rows exactly in the folder come first, so a session from a subfolder is taken only when
      // the folder itself has none.
      session = (await localRows({ cwd, agent }))[0] ?? null;
      if (!session) {
        return {
          ok: false,
          code: 'NO_SESSION',
          error: `在目录“${cwd}”下没有找到可交接的活跃会话；请先跑 kesto handoff sessions 查看可用会话或传 --session-id`,
        };
      }
    } else if (fallback?.sessionId && fallback.agent) {
      session = fallback;
      trusted = true;
    } else {
      session = (await localRows({ agent }))[0] ?? null;
      if (!session) return { ok: false, code: 'NO_SESSION', error: '本机还没有找到可交接的活跃会话' };
    }
    // Equality, not containment: an agent whose folder is `/w/a` may not send a session from
    // `/w/a/sub`.
    if (own && !trusted && normalizePathForMatch(session.projectPath) !== ownFolder) {
      return { ok: false, code: 'NOT_OWN_SESSION', error: notOwnText(session) };
    }
    // With `own`, the folder given by the calling code is used even for the fallback session,
    // whose path was not compared.
    const projectPath = own ? ownFolder : session.projectPath || cwd || '';
    const member = matched.member;
    const answer = await executeSendHandoff(deps, auth.serverUrl, auth.token, auth.ws, {
      receiverMemberId: member.id,
      note: spec.note,
      title: spec.title,
      items: [
        {
          agent: session.agent,
          sessionId: session.sessionId,
          projectPath,
          path: session.path || '',
        },
      ],
    });
    // Failures that the send reports in its answer all get one code here; an exception it throws
    // would pass through to the caller.
    if (!answer.ok) return { ok: false, code: 'SEND_FAILED', error: answer.error || '发送交接失败' };
    // The service may use either spelling or leave fields out, so the recipient falls back to the
    // matched member and the count to the single item sent.
    const batch = (answer.batch ?? {}) as Rec;
    return {
      ok: true,
      batch: {
        id: wireText(batch.id, 80),
        title: wireText(batch.title, 120),
        note: wireText(batch.note, 1000),
        receiverMemberId: wireText(batch.receiverMemberId ?? batch.receiver_member_id ?? member.id, 80),
        receiverDisplay: wireText(batch.receiverDisplay ?? batch.receiver_display ?? member.displayName, 120),
        status: wireText(batch.status ?? 'ready', 32),
        itemCount: answer.count ?? 1,
      },
      session: {
        agent: wireText(session.agent, 32),
        sessionId: wireText(session.sessionId, 160),
        title: wireText(session.title || session.sessionId, 180),
        projectPath: wireText(own ? projectPath : session.projectPath || cwd, 512),
      },
    };
  }

  return {
    activeAuth,
    send,
    listActiveHandoffMembers,
    listLocalSessionsForHandoff,
    listHandoffBoxForBridge,
    resolveAndSendHandoff,
  };
}

export type HandoffRoad = ReturnType<typeof createHandoffRoad>;

/** The road over the application's own parts: the session worker exports, the page gets the pushes. */
export function handoffRoadOf(parts: {
  config: HandoffRoadDeps['config'];
  userData: string;
  log: HandoffRoadDeps['log'];
  pushToPage: PagePush;
  channels: { progress: ChannelOf<'onHandoffProgress'>; changed: ChannelOf<'onHandoffChanged'> };
  api: TeamApi;
  callWorker(method: string, ...args: unknown[]): Promise<unknown>;
}): HandoffRoad {
  return createHandoffRoad({
    api: parts.api,
    config: parts.config,
    userData: parts.userData,
    log: parts.log,
    // The road knows only the kind, `progress` or `changed`; the matching page channel is looked
    // up here.
    push: (kind, payload) => parts.pushToPage(parts.channels[kind], payload),
    // Fields are passed on by name, so a new export option must be added here too before the
    // worker can see it. The cast means that the compiler does not check the shape of the worker's
    // answer.
    exportSession: async (o) =>
      (await parts.callWorker('exportSessionZip', {
        agent: o.agent,
        sessionId: o.sessionId,
        outputRoot: o.outputRoot,
        projectPath: o.projectPath,
        sourcePath: o.sourcePath,
        senderNote: o.senderNote,
      })) as never,
    listSessionPage: async (options) => (await parts.callWorker('listSessionPage', options)) as Rec,
  });
}

/** The five actions of the command-line tool's handoff bridge, served by the road. */
export function handoffBridgeActions(road: HandoffRoad) {
  // Each action calls the road afresh and keeps no state, so the active team is looked up anew for
  // every command.
  return {
    members: () => road.listActiveHandoffMembers(),
    sessions: (spec: { cwd?: string; agent?: string; limit?: number } = {}) =>
      road.listLocalSessionsForHandoff(spec),
    // Passes neither `fallback` nor `own`, so this caller is not tied to one folder, and a request
    // without id or folder takes the first active session in the catalogue.
    send: (spec: Rec) => road.resolveAndSendHandoff(spec),
    outbox: (spec: Rec = {}) => road.listHandoffBoxForBridge('outbox', spec),
    inbox: (spec: Rec = {}) => road.listHandoffBoxForBridge('inbox', spec),
  };
}
