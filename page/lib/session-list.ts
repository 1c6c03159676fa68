// How the session pages present native sessions: titles, keys, project and machine groups, the rail's
// resting view, query matching, ages, and what sent and received handoffs mean for a row.
// The same concept's other side: page/panes/sessions/session-list.tsx.

import { agentLabel } from './bridge.js';
import type { HandoffBatch, HandoffItem, SessionOrigin, SessionRow } from './bridge.js';
import { appSessionName, appSessionTitle } from '../../src/shared/app-session-titles.js';
import { shownName } from './outside-text.js';
import { questionView } from './session-transcript.js';
import { handoffPending } from './status-presenter.js';
import { timeValue, weekAgo } from './time-labels.js';

export { codexConfigRepairNote, codexReadOnlyNote } from './session-provider.js';

/**
 * What a row shows as its name; generated is true only when sessionTitle found no usable text and
 * built the name from folder and time.
 */
export interface SessionTitle {
  text: string;
  generated: boolean;
  round?: string;
}

export type MachineOrigin = Exclude<SessionOrigin, 'project'>;

export interface SessionGroup {
  key: string;
  label: string;
  dir: string;
  sessions: SessionRow[];
  /**
   * Highest sessionTime in the group, 0 when no row has a readable time. Project groups are
   * ordered by it.
   */
  latest: number;
  machine?: MachineOrigin;
}

export interface RailView {
  recent: SessionRow[];
  projects: SessionGroup[];
  machine: SessionGroup[];
}

export type SentState = 'waiting' | 'accepted' | 'ended';

export interface SentMark {
  batchId: string;
  to: string;
  state: SentState;
  /**
   * Kept beside state because 'ended' also covers cancelled, rejected and failed batches, while
   * isSent still counts an expired one as sent.
   */
  expired: boolean;
  label: string;
  at?: number;
  /**
   * True only while the batch status is exactly 'ready', so a mark can be waiting and still not be
   * cancellable.
   */
  cancellable: boolean;
}

export interface ReceivedFrom {
  sender: string;
  note: string;
}

/** Locale and time zone of dates; both default to the page's own. */
export interface DateStyle {
  locale?: string;
  timeZone?: string;
}

export const RECENT_COUNT = 6;
export const GROUP_PREVIEW = 8;
export const PROJECTS_SHOWN = 12;
export const UNKNOWN_FOLDER = '__unknown__';

/**
 * The order matters: groupSessions sorts machine groups by their index here. An origin missing
 * from this list makes machineOf return null, and its rows are then filed under their folder like
 * project rows.
 */
export const MACHINE_ORIGINS: readonly MachineOrigin[] = ['handoff', 'cron', 'pal', 'teammate', 'temp'];
export const MACHINE_LABELS: Record<MachineOrigin, string> = {
  handoff: '交接来的',
  cron: '定时任务',
  pal: 'Pal',
  teammate: '队友线程',
  temp: '临时目录',
};

/** A session a teammate's thread turns made, in its room: the teammate's, only read here. */
export function isTeammateRow(row: Pick<SessionRow, 'origin'>): boolean {
  return row.origin === 'teammate';
}

export function teammateReadOnlyNote(row: Pick<SessionRow, 'origin'>): string {
  return isTeammateRow(row)
    ? '这是队友在团队线程里和 Pal 的会话，只能查看：不能在这里接着聊、转换、交接、归档或删除'
    : '';
}

const MAX_TITLE = 160;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The lookahead leaves the following slash in place, so "/home/me/work" becomes "~/work".
 */
const HOME = /^\/(?:Users|home)\/[^/]+(?=\/|$)/;
/**
 * At least six hex digits after a dash, then any further dashed hex parts: "repo-1a2b3c-4d" loses
 * "-1a2b3c-4d", while "repo-v2" stays whole.
 */
const HANDOFF_SUFFIX = /-[0-9a-f]{6,}(?:-[0-9a-f]{2,})*$/i;
const ENDED = new Set(['cancelled', 'expired', 'rejected', 'failed']);

/**
 * Identity of a row across the list. joinPages drops duplicates by it and matchRows looks up
 * content hits with it, so a hits map must be keyed the same way.
 */
export function sessionKey(row: Pick<SessionRow, 'agent' | 'sessionId' | 'path' | 'projectPath'>): string {
  return [row.agent, row.sessionId, row.path || row.projectPath || ''].join(':');
}

export function sessionRef(row: { agent: string; sessionId: string }): string {
  return `${row.agent}:${row.sessionId}`;
}

/**
 * Uses the project path and not the session's own path, unlike sessionKey. sentMarks writes these
 * keys and markOf reads them; a change to the format has to reach both.
 */
export function sentKey(agent: string, sessionId: string, projectPath?: string | null): string {
  return `${agent}:${sessionId}:${projectPath || ''}`;
}

export function toMs(value?: number | string | null): number | undefined {
  return timeValue(value) ?? undefined;
}

/**
 * An unreadable or absent time becomes 0, which sorts the row last and makes sessionTitle say the
 * time is unknown.
 */
export function sessionTime(row: Pick<SessionRow, 'updatedAt'>): number {
  return toMs(row.updatedAt) ?? 0;
}

export function shortenHome(path: string): string {
  return path.replace(HOME, '~');
}

/**
 * Splits on both kinds of slash and drops empty pieces, so "/a/b/" gives "b". A path of slashes
 * alone has no pieces and comes back unchanged.
 */
export function baseName(path?: string | null): string {
  if (!path) return '';
  const pieces = path.split(/[\\/]/).filter(Boolean);
  return pieces.length ? pieces[pieces.length - 1] : path;
}

/** A handoff lands in "<repo>-<handoff id>": this gives the repository back. */
export function handoffRepo(path?: string | null): string {
  const name = baseName(path);
  const repo = name.replace(HANDOFF_SUFFIX, '');
  // A name that is all suffix would leave nothing, so the whole name is kept.
  return repo || name;
}

function localeOf(style: DateStyle): string | undefined {
  return style.locale;
}

/**
 * Gives weekAgo's wording while it has one, and a calendar date once it returns null. A missing or
 * unreadable time gives an empty string.
 */
export function relativeTime(ts?: number | null, now = Date.now(), style: DateStyle = {}): string {
  if (ts == null || timeValue(ts) === null) return '';
  const ago = weekAgo(ts, now);
  if (ago !== null) return ago;
  // The year is read in the requested zone, because 20:00 UTC on 31 December is already next year
  // eight hours further east. The fixed locale only serves the comparison.
  const year = (t: number) =>
    new Intl.DateTimeFormat('en', { year: 'numeric', timeZone: style.timeZone }).format(t);
  const opts: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', timeZone: style.timeZone };
  if (year(ts) !== year(now)) opts.year = 'numeric';
  return new Intl.DateTimeFormat(localeOf(style), opts).format(ts);
}

/**
 * An empty text, the session's own id or any UUID says nothing to a reader, so sessionTitle moves
 * on to its next candidate.
 */
function usable(text: string, row: SessionRow): boolean {
  return text !== '' && text !== row.sessionId && !UUID.test(text);
}

/**
 * Tries the recorded title, then the first user message, each cleaned and put on one line. Names
 * the app itself made are unpacked through appSessionName; other text is cut to MAX_TITLE. With no
 * usable candidate it falls back to place and time.
 */
export function sessionTitle(row: SessionRow, style: DateStyle = {}): SessionTitle {
  for (const candidate of [row.title, row.firstUserMessage]) {
    const text = shownName(questionView(candidate ?? '').text)
      .replace(/\s+/g, ' ')
      .trim();
    // Tested after the cleaning, so a candidate of nothing but white space counts as empty too.
    if (!usable(text, row)) continue;
    const app = appSessionName(text);
    if (app?.kind === 'round') {
      const title: SessionTitle = { text: app.task || app.rest.slice(0, MAX_TITLE), generated: false };
      if (app.round) title.round = app.round;
      return title;
    }
    if (app) return { text: appSessionTitle(text) ?? '', generated: false };
    return { text: text.slice(0, MAX_TITLE), generated: false };
  }
  // The repository root names the place before the project path, and the agent's label stands in
  // when neither gives a name.
  const where = baseName(row.projectRoot) || baseName(row.projectPath) || agentLabel(row.agent);
  const t = sessionTime(row);
  const when = t
    ? new Intl.DateTimeFormat(localeOf(style), {
        month: 'short',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
        timeZone: style.timeZone,
      }).format(t)
    : '未知时间';
  return { text: `${where} · ${when}`, generated: true };
}

export function sessionPlace(row: Pick<SessionRow, 'worktree' | 'projectSub'>): string {
  return row.worktree || row.projectSub || '';
}

/**
 * Null covers a missing origin, 'project' and any origin not listed in MACHINE_ORIGINS; callers
 * treat all three as project rows.
 */
function machineOf(row: SessionRow): MachineOrigin | null {
  const o = row.origin;
  return o && o !== 'project' && (MACHINE_ORIGINS as readonly string[]).includes(o)
    ? (o as MachineOrigin)
    : null;
}

function folderOf(row: SessionRow): string {
  return (row.projectRoot ?? '').trim() || (row.projectPath ?? '').trim() || UNKNOWN_FOLDER;
}

/**
 * Drops the last piece and shortens the home part: "/home/me/work/app" gives "~/work".
 */
function parentOf(dir: string): string {
  return shortenHome(dir.split(/[\\/]/).slice(0, -1).join('/'));
}

/**
 * Sorts the given array in place and returns that same array, so callers must pass one they own.
 */
function byTimeDesc<T>(items: T[], time: (item: T) => number): T[] {
  // Array sort is stable, so equal times keep their given order.
  return items.sort((a, b) => time(b) - time(a));
}

/**
 * Files each row under its machine origin or its folder, then sorts within groups and between
 * them. The input array is left alone; sorting touches only the arrays built here.
 */
export function groupSessions(rows: readonly SessionRow[]): {
  projects: SessionGroup[];
  machine: SessionGroup[];
} {
  const groups = new Map<string, SessionGroup>();
  for (const row of rows) {
    const machine = machineOf(row);
    // The prefix keeps a folder that happens to be named like an origin from sharing a key with
    // that machine group.
    const key = machine ? `machine:${machine}` : `project:${folderOf(row)}`;
    let g = groups.get(key);
    if (!g) {
      if (machine) g = { key, label: MACHINE_LABELS[machine], dir: '', sessions: [], latest: 0, machine };
      else {
        const folder = folderOf(row);
        const unknown = folder === UNKNOWN_FOLDER;
        g = {
          key,
          label: unknown ? '没有记录目录' : baseName(folder),
          dir: unknown ? '' : folder,
          sessions: [],
          latest: 0,
        };
      }
      groups.set(key, g);
    }
    g.sessions.push(row);
    const t = sessionTime(row);
    if (t > g.latest) g.latest = t;
  }
  const projects: SessionGroup[] = [];
  const machine: SessionGroup[] = [];
  const labelCount = new Map<string, number>();
  for (const g of groups.values()) {
    byTimeDesc(g.sessions, sessionTime);
    if (g.machine) machine.push(g);
    else {
      projects.push(g);
      labelCount.set(g.label, (labelCount.get(g.label) ?? 0) + 1);
    }
  }
  // A second loop is needed because a label is known to be repeated only after every group has
  // been counted. Two folders "~/work/app" and "~/old/app" become "app · ~/work" and "app ·
  // ~/old"; the group without a folder keeps its label.
  for (const g of projects) {
    if (g.dir && (labelCount.get(g.label) ?? 0) > 1) g.label = `${g.label} · ${parentOf(g.dir)}`;
  }
  byTimeDesc(projects, (g) => g.latest);
  // The assertions hold because only groups with machine set were pushed into this array.
  machine.sort((a, b) => MACHINE_ORIGINS.indexOf(a.machine!) - MACHINE_ORIGINS.indexOf(b.machine!));
  return { projects, machine };
}

/**
 * The recent rows are not taken out of the groups, so a session can appear in both. Archived rows
 * are left out of recent only; groups take every row passed in.
 */
export function railView(rows: readonly SessionRow[]): RailView {
  // Handed-over sessions count as the owner's work here, unlike the other machine origins. The
  // filter makes a new array, which byTimeDesc may then reorder.
  const recent = byTimeDesc(
    rows.filter((r) => r.scope !== 'archived' && (!machineOf(r) || r.origin === 'handoff')),
    sessionTime,
  ).slice(0, RECENT_COUNT);
  const { projects, machine } = groupSessions(rows);
  const handoff = machine.filter((g) => g.machine === 'handoff');
  // The handoff group moves out of the machine part and stands ahead of the projects, whatever its
  // latest time.
  return {
    recent,
    projects: [...handoff, ...projects],
    machine: machine.filter((g) => g.machine !== 'handoff'),
  };
}

export function groupLabelOf(row: SessionRow): string {
  const machine = machineOf(row);
  if (machine) return MACHINE_LABELS[machine];
  return baseName(row.projectRoot) || baseName(row.projectPath);
}

export function isLive(row: Pick<SessionRow, 'scope' | 'sessionId'>): boolean {
  return row.scope !== 'archived' && !!row.sessionId;
}

/** Why a row's archive and restore are off: Grok and Pi keep no archive of their own. */
export function archiveRefusal(agent: string): string {
  return agent === 'grok' || agent === 'pi' ? `${agentLabel(agent)} 不支持归档会话` : '';
}

/**
 * The needle must already be trimmed and in lower case, as matchRows passes it, since only the
 * fields are lowered here. The shown title is searched too, so a generated place and time can be
 * found.
 */
export function matchesQuery(row: SessionRow, needle: string): boolean {
  if (!needle) return true;
  const title = sessionTitle(row);
  const fields = [
    title.text,
    title.round,
    row.title,
    row.firstUserMessage,
    row.projectPath,
    row.sessionId,
    row.lastLine,
    row.palName,
    agentLabel(row.agent),
  ];
  return fields.some((f) =>
    String(f ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

/** The title from `lead` characters before `at` on, when that cuts anything worth cutting. */
function fromBefore(title: string, at: number, lead: number): string {
  // With a lead of 4, a point at 8 keeps the whole title, while one at 9 drops the first five
  // characters: a cut has to hide more than four.
  if (at <= lead + 4) return title;
  // Array.from splits by code point, so taking the last few never halves a surrogate pair.
  const chars = Array.from(title.slice(0, at));
  return `…${chars.slice(-lead).join('')}${title.slice(at)}`;
}

/**
 * A search row's title, so that what tells it apart shows at the start: from `lead` characters
 * before the first match of the search, or before where it stops sharing its start with another
 * row's title (`shared` characters in), whichever comes first. When the match comes first and the
 * difference far after it, the title runs to the end of the match and on from just before the
 * difference. A title with neither stays as it is.
 */
export function titleAroundMatch(title: string, needle: string, lead = 4, shared = 0): string {
  const at = needle ? title.toLowerCase().indexOf(needle.toLowerCase()) : -1;
  // Never between the halves of a surrogate pair that two titles begin alike.
  let differs = shared > 0 && shared < title.length ? shared : -1;
  if (differs > 0 && /[\ud800-\udbff]/.test(title[differs - 1])) differs--;
  // Stepping back can reach 0, as when two titles share only the first half of an opening emoji;
  // that counts as no difference to show.
  if (differs <= 0) differs = -1;
  if (at < 0 && differs < 0) return title;
  // Without a match, differs is set here, because the line above has returned when both are
  // missing.
  if (at < 0 || (differs >= 0 && differs < at)) return fromBefore(title, differs, lead);
  const end = at + needle.length;
  // With a lead of 4 and a match at 20 to 24, a difference at 32 is close enough for one cut; at
  // 33 the title gets two parts.
  if (differs < 0 || differs <= end + lead + 4) return fromBefore(title, at, lead);
  // In that case the first part runs from 16 to the match's end at 24 and the second starts at 29.
  // The second part's own ellipsis is stripped so that only one joins them.
  return `${fromBefore(title.slice(0, end), at, lead)}…${fromBefore(title, differs, lead).replace(/^…/, '')}`;
}

/** For each title, how many characters it shares from its start with the title most like it. */
export function sharedStarts(titles: readonly string[]): number[] {
  // Sorts positions, not titles, so results can be written back in input order. Comparing by code
  // unit puts titles with the longest common start side by side, which is why checking neighbours
  // is enough; a locale order would not promise that.
  const order = titles
    .map((_, i) => i)
    .sort((a, b) => (titles[a] < titles[b] ? -1 : titles[a] > titles[b] ? 1 : 0));
  const out = titles.map(() => 0);
  const common = (a: string, b: string) => {
    let n = 0;
    while (n < a.length && n < b.length && a[n] === b[n]) n++;
    return n;
  };
  for (let k = 1; k < order.length; k++) {
    const [i, j] = [order[k - 1], order[k]];
    // The same title twice has nothing that tells it apart.
    const n = titles[i] === titles[j] ? 0 : common(titles[i], titles[j]);
    // Each title has up to two neighbours and keeps the longer share: "fix a", "fix b" and "run"
    // give 4, 4 and 0.
    out[i] = Math.max(out[i], n);
    out[j] = Math.max(out[j], n);
  }
  return out;
}

function itemAgent(item: HandoffItem): string {
  return (item.source_agent || item.sourceAgent || item.agent || '').toLowerCase();
}

/**
 * One imported item is enough, whatever the batch status says, and sentMarks asks this before it
 * looks for an ended status.
 */
function isAccepted(batch: HandoffBatch): boolean {
  return batch.status === 'accepted' || (batch.items ?? []).some((i) => i.import_status === 'imported');
}

function sentLabel(state: SentState, status: string, to: string): string {
  if (state === 'accepted') return `${to} 已接手`;
  if (state === 'waiting') return `已交给 ${to}，等接手`;
  if (status === 'cancelled') return `交给 ${to} 的已撤回`;
  if (status === 'expired') return `交给 ${to} 的已过期`;
  return `${to} 没接成`;
}

export function sentMarks(outbox: readonly HandoffBatch[]): Map<string, SentMark> {
  const marks = new Map<string, SentMark>();
  // Oldest first, so that when a session was handed over more than once the newest batch
  // overwrites the earlier mark. The copy keeps the caller's outbox in its order.
  const ordered = outbox.slice().sort((a, b) => (a.created_at ?? 0) - (b.created_at ?? 0));
  for (const batch of ordered) {
    const status = batch.status ?? '';
    // Any status that is neither accepted nor in ENDED reads as waiting, including a missing one.
    const state: SentState = isAccepted(batch) ? 'accepted' : ENDED.has(status) ? 'ended' : 'waiting';
    const to = batch.receiver_display || '成员';
    const mark: SentMark = {
      batchId: batch.id,
      to,
      state,
      expired: state === 'ended' && status === 'expired',
      label: sentLabel(state, status, to),
      at: batch.created_at,
      cancellable: status === 'ready',
    };
    for (const item of batch.items ?? []) {
      const agent = itemAgent(item);
      const id = item.source_session_id || item.sourceSessionId || '';
      // Without both agent and session id no key could match a row.
      if (!agent || !id) continue;
      marks.set(sentKey(agent, id, item.project_path || item.projectPath), mark);
    }
  }
  return marks;
}

export function pendingIncoming(inbox: readonly HandoffBatch[]): HandoffBatch[] {
  return inbox.filter(handoffPending);
}

/**
 * Keyed by the path an item was imported to, so items not yet imported are absent. If two batches
 * name the same path, the later one in the inbox wins.
 */
export function receivedFrom(inbox: readonly HandoffBatch[]): Map<string, ReceivedFrom> {
  const map = new Map<string, ReceivedFrom>();
  for (const b of inbox) {
    for (const item of b.items ?? []) {
      if (item.imported_path)
        map.set(item.imported_path, { sender: b.sender_display || '成员', note: b.note || '' });
    }
  }
  return map;
}
