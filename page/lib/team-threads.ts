// The rules of team threads, without React or the bridge: who the teammates and their shared Pals
// are, which threads the rail and the inbox show, and how messages just sent pair with the thread's
// stored rows and queue.
// The same concept's other sides: page/panes/team-threads/team-threads.tsx, src/lib/team/team-threads.ts, src/main/page-handlers/team-threads.ts.
import type { TeamGroup, TeamThread, TeamThreadGroup, TranscriptMessage } from './bridge';
import type { PalFilter } from './pal-tree';
import { teamPalRunning } from './pal-tree';

export const ONLINE_MS = 180_000;
export const RECENT_MS = 259_200_000;
export const KIDS_SHOWN = 3;

export type WsThread = TeamThread & { workspaceId: string };
export type TeamMatePal = {
  id: string;
  name: string;
  interact: boolean;
  status?: string;
  runStatus?: string;
  role?: string;
  runGoal?: string;
  provider?: string;
  model?: string;
  mode?: string;
  modeLabel?: string;
};
export type TeamMate = {
  workspaceId: string;
  memberId: string;
  name: string;
  online: boolean;
  lastSeen?: number;
  agents: TeamMatePal[];
};
export type TeamSel =
  | { kind: 'pal'; workspaceId: string; agentId: string }
  | { kind: 'thread'; workspaceId: string; threadId: string }
  | { kind: 'inbox'; agentId: string };
export type PendingSend = {
  key: string;
  inputId?: string;
  body: string;
  images?: string[];
  at: number;
  inline?: boolean;
  rewindFrom?: string;
};
export type RailPal = {
  mate: TeamMate;
  pal: TeamMatePal;
  /** Newest first. */
  threads: readonly WsThread[];
  running: boolean;
  searching: boolean;
};
/** The state of every joined team's threads and teammates, as the team views read it. */
export type TeamThreads = {
  readonly threads: readonly WsThread[];
  readonly mates: readonly TeamMate[];
  readonly railThreads: readonly WsThread[];
  readonly railIndex: RailIndex;
  readonly railMates: readonly TeamMate[];
  /** `teamRailPals` of this state, worked out once per search and filter until the lists change. */
  readonly railPals: (query: string, filter: PalFilter) => readonly RailPal[];
  readonly reload: () => Promise<void>;
  readonly isUnread: (t: WsThread) => boolean;
  readonly markRead: (threadId: string, seq: number) => void;
  readonly upsert: (t: WsThread) => void;
  readonly mateOf: (workspaceId: string, memberId: string) => TeamMate | undefined;
  readonly palClosed: (workspaceId: string, memberId: string, agentId: string) => boolean;
};

/**
 * The active team's threads, indexed once per change of the list: a team service can list thousands,
 * and the rail reads them on every render and keystroke.
 */
export type RailIndex = {
  /** The user's threads with each teammate's Pal (`matePalKey`), newest first. */
  readonly mine: ReadonlyMap<string, readonly WsThread[]>;
  /** The teammates' threads with each own Pal, by its id, newest first. */
  readonly owners: ReadonlyMap<string, readonly WsThread[]>;
};

export type QueueItem = { id: string; text: string; images?: number; hint?: string; locked?: boolean };

export function tsOf(value: number | string | null | undefined): number {
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const n = Number(value);
  if (Number.isFinite(n)) return n;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? 0 : parsed;
}

export function threadKey(workspaceId: string, threadId: string): string {
  return `${workspaceId}:${threadId}`;
}

export const byNewest = (a: WsThread, b: WsThread) => tsOf(b.updatedAt) - tsOf(a.updatedAt);

// Ids come from the team service: each but the last is led by its length, so no two lists of ids
// spell the same key.
/** One teammate of one workspace. */
export const mateKeyOf = (workspaceId: string, memberId: string) =>
  `${workspaceId.length}:${workspaceId}${memberId}`;
/** One Pal of one teammate of one workspace. */
export const matePalKey = (workspaceId: string, memberId: string, agentId: string) =>
  `${workspaceId.length}:${workspaceId}${memberId.length}:${memberId}${agentId}`;

function pushTo<K>(map: Map<K, WsThread[]>, key: K, t: WsThread) {
  const list = map.get(key);
  if (list) list.push(t);
  else map.set(key, [t]);
}

export function indexRailThreads(threads: readonly WsThread[]): RailIndex {
  const mine = new Map<string, WsThread[]>();
  const owners = new Map<string, WsThread[]>();
  for (const t of threads) {
    if (t.role === 'member' && t.ownerMemberId && t.agentId)
      pushTo(mine, matePalKey(t.workspaceId, t.ownerMemberId, t.agentId), t);
    else if (t.role === 'owner' && t.agentId) pushTo(owners, t.agentId, t);
  }
  for (const list of mine.values()) list.sort(byNewest);
  for (const list of owners.values()) list.sort(byNewest);
  return { mine, owners };
}

export function flattenThreads(groups: readonly TeamThreadGroup[]): WsThread[] {
  const rows: WsThread[] = [];
  for (const g of groups) {
    if (g.error) continue;
    for (const t of g.threads ?? []) if (t && t.id) rows.push({ ...t, workspaceId: g.workspaceId ?? '' });
  }
  return rows;
}

const some = (v?: string | null) => (v ? v : undefined);

export function buildMates(
  groups: readonly TeamGroup[],
  threads: readonly WsThread[],
  now: number,
): TeamMate[] {
  const mates: TeamMate[] = [];
  // The first entry of a teammate is the one threads join, and the ids of its Pals.
  const byKey = new Map<string, { mate: TeamMate; ids: Set<string> }>();
  const add = (mate: TeamMate) => {
    mates.push(mate);
    const key = mateKeyOf(mate.workspaceId, mate.memberId);
    if (!byKey.has(key)) byKey.set(key, { mate, ids: new Set(mate.agents.map((a) => a.id)) });
    return byKey.get(key)!;
  };
  for (const g of groups) {
    for (const m of g.members ?? []) {
      if (m.self || !m.memberId) continue;
      const lastSeen = m.lastSeen ? m.lastSeen : undefined;
      add({
        workspaceId: g.workspaceId ?? '',
        memberId: m.memberId,
        name: m.displayName || '队友',
        online: !!lastSeen && now - lastSeen <= ONLINE_MS,
        lastSeen,
        agents: (m.agents ?? [])
          .filter((a) => a && a.id)
          .map((a) => ({
            id: a.id as string,
            name: a.name || (a.id as string),
            interact: a.interact === true,
            status: some(a.status),
            runStatus: some(a.runStatus),
            role: some(a.role),
            runGoal: some(a.runGoal),
            provider: some(a.provider),
            model: some(a.model),
            mode: some(a.mode),
            modeLabel: some(a.modeLabel),
          })),
      });
    }
  }
  // A Pal whose owner stopped sharing it keeps an entry, so its history can still be read.
  for (const t of threads) {
    if (t.role !== 'member' || !t.ownerMemberId || !t.agentId) continue;
    const entry =
      byKey.get(mateKeyOf(t.workspaceId, t.ownerMemberId)) ??
      add({
        workspaceId: t.workspaceId,
        memberId: t.ownerMemberId,
        name: t.ownerName || '队友',
        online: false,
        agents: [],
      });
    if (entry.ids.has(t.agentId)) continue;
    entry.ids.add(t.agentId);
    entry.mate.agents.push({ id: t.agentId, name: t.agentName || t.agentId, interact: false });
  }
  return mates;
}

/** Only a roster that loaded can tell that a Pal is no longer shared. */
export function palClosed(
  groups: readonly TeamGroup[],
  mates: readonly TeamMate[],
  workspaceId: string,
  memberId: string,
  agentId: string,
): boolean {
  const group = groups.find((g) => (g.workspaceId ?? '') === workspaceId);
  if (!group || group.error) return false;
  const mate = mates.find((m) => m.workspaceId === workspaceId && m.memberId === memberId);
  return !mate?.agents.some((a) => a.id === agentId && a.interact);
}

const NO_THREADS: readonly WsThread[] = [];

export function teamRailPals(
  team: { readonly railIndex: RailIndex; readonly railMates: readonly TeamMate[] },
  query: string,
  filter: PalFilter,
): RailPal[] {
  if (filter === 'needs') return [];
  const q = query.trim().toLowerCase();
  const out: RailPal[] = [];
  for (const mate of team.railMates) {
    for (const pal of mate.agents) {
      const threads =
        team.railIndex.mine.get(matePalKey(mate.workspaceId, mate.memberId, pal.id)) ?? NO_THREADS;
      if (!pal.interact && threads.length === 0) continue;
      const running = teamPalRunning(
        threads.map((t) => t.status),
        pal.runStatus,
        mate.online,
      );
      if (filter === 'running' && !running) continue;
      const nameHit = !q || `${pal.name} ${pal.id} ${mate.name}`.toLowerCase().includes(q);
      const shown = nameHit ? threads : threads.filter((t) => (t.title ?? '').toLowerCase().includes(q));
      if (!nameHit && shown.length === 0) continue;
      out.push({ mate, pal, threads: shown, running, searching: !nameHit });
    }
  }
  return out;
}

export function ownerThreads(team: { readonly railIndex: RailIndex }, palId: string): readonly WsThread[] {
  return team.railIndex.owners.get(palId) ?? NO_THREADS;
}

export const isSelectedThread = (sel: TeamSel | null | undefined, t: WsThread) =>
  sel?.kind === 'thread' && sel.threadId === t.id && sel.workspaceId === t.workspaceId;

/** Every running, unread or selected thread, then recent ones up to three, in the list's order. */
export function pickShown(
  threads: readonly WsThread[],
  isUnread: (t: WsThread) => boolean,
  sel: TeamSel | null | undefined,
  now: number,
): WsThread[] {
  const urgent = threads.filter((t) => t.status === 'running' || isUnread(t) || isSelectedThread(sel, t));
  const isUrgent = new Set(urgent);
  const recent = threads.filter((t) => !isUrgent.has(t) && now - tsOf(t.updatedAt) <= RECENT_MS);
  const keep = new Set([...urgent, ...recent].slice(0, Math.max(KIDS_SHOWN, urgent.length)));
  return threads.filter((t) => keep.has(t));
}

/** The pending sends still waiting for their stored row (or the owner's refusal row). */
export function unsettled(
  pending: readonly PendingSend[],
  messages: readonly TranscriptMessage[],
): PendingSend[] {
  const ids = new Set<string>();
  for (const m of messages) {
    if (m.messageId) ids.add(m.messageId);
    if (m.mid) ids.add(m.mid);
  }
  return pending.filter(
    (p) => !p.inputId || !(ids.has(`tt-input:${p.inputId}`) || ids.has(`tt-input:${p.inputId}:rejected`)),
  );
}

function sameItem(p: PendingSend, row: { id: string; text: string }): boolean {
  if (p.inputId) return row.id === p.inputId;
  const body = p.body.trim();
  return body !== '' && body === row.text.trim();
}

/** Which pending sends are drawn as bubbles at the end of the conversation, and which as queue rows. */
export function splitPending(
  pending: readonly PendingSend[],
  opts: { readOnly: boolean; running: boolean; ownerOnline: boolean },
): { bubbles: PendingSend[]; rows: PendingSend[] } {
  if (opts.readOnly || !(opts.running || !opts.ownerOnline)) return { bubbles: [...pending], rows: [] };
  const rows = pending.filter((p) => !opts.ownerOnline || !p.inline);
  return { bubbles: pending.filter((p) => !rows.includes(p)), rows };
}

export function queueRows(input: {
  readonly serverQueue: readonly { id: string; body?: string }[];
  readonly messages: readonly TranscriptMessage[];
  readonly bubbles: readonly PendingSend[];
  readonly rows: readonly PendingSend[];
  readonly steering: ReadonlySet<string>;
  readonly ownerOnline: boolean;
}): QueueItem[] {
  const stored = new Set(input.messages.map((m) => m.messageId).filter(Boolean));
  const server = input.serverQueue
    .map((q) => ({ id: q.id, text: q.body ?? '' }))
    .filter((r) => !stored.has(`tt-input:${r.id}`) && !input.bubbles.some((b) => sameItem(b, r)));
  const items: QueueItem[] = server.map((r) => ({ id: r.id, text: r.text }));
  for (const p of input.rows) {
    if (server.some((r) => sameItem(p, r))) continue;
    items.push({
      id: p.inputId || p.key,
      text: p.body,
      images: p.images?.length || undefined,
      ...(p.inputId ? {} : { locked: true, hint: '正在送达' }),
    });
  }
  return items.map((it) =>
    input.steering.has(it.id)
      ? { ...it, hint: '马上发', locked: true }
      : !input.ownerOnline
        ? { ...it, hint: '上线后处理' }
        : it,
  );
}

/** The loaded rows as shown: cut before an edit on its way, bubbles of pending sends appended. */
export function shownMessages(
  messages: readonly TranscriptMessage[],
  pending: readonly PendingSend[],
  bubbles: readonly PendingSend[],
): TranscriptMessage[] {
  const rewind = pending.find((p) => p.rewindFrom)?.rewindFrom;
  const cut = rewind ? messages.findIndex((m) => m.mid === rewind) : -1;
  const base = cut >= 0 ? messages.slice(0, cut) : [...messages];
  return [
    ...base,
    ...bubbles.map((p) => ({
      role: 'user',
      text: p.body,
      images: p.images,
      ts: p.at,
      mid: `pending:${p.key}`,
      pendingNote: '送达中',
    })),
  ];
}

export type InboxGroup = { key: string; name: string; threads: WsThread[] };

/** One group per teammate, ordered by each one's newest thread; the threads keep the list's order. */
export function inboxGroups(threads: readonly WsThread[]): InboxGroup[] {
  const groups = new Map<string, InboxGroup>();
  for (const t of threads) {
    const name = t.memberName || '队友';
    const key = t.memberId ? `id:${t.memberId}` : `name:${name}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, name, threads: [] }));
    g.threads.push(t);
  }
  return [...groups.values()];
}

/** A failed message back into its composer, before anything typed meanwhile. */
export function restoredDraft(current: string, body: string): string {
  if (!body) return current;
  return current ? `${body}\n${current}` : body;
}
