// One run record per agent turn of a Pal conversation: who asked and what for, its steps, the files it
// produced under notes/, whether it touched Memory.md and how it ended. Records are written only into
// folders under the agents root; an outside agent's real project never receives one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';

/**
 * The first two are the active states; a run leaves them once, through `finalize`, and later
 * terminal events no longer change it.
 */
export type RunStatus = 'running' | 'awaiting_approval' | 'completed' | 'failed' | 'canceled';
export type StepState = 'todo' | 'running' | 'awaiting_approval' | 'done';

export interface RunStep {
  /**
   * To-do steps are numbered by place, `s1`, `s2`; a tool step is `t` plus its call id, or `t`
   * plus its place when the call has none.
   */
  id: string;
  text: string;
  state: StepState;
  /**
   * Set on tool steps, and empty when the call had no id. To-do steps lack it, so no call id ever
   * matches them.
   */
  toolCallIds?: string[];
  ts: number;
}

export interface RunArtifact {
  id: string;
  name: string;
  /**
   * Relative to the agent's folder, such as notes/n1.csv.
   */
  path: string;
  kind: 'md' | 'csv' | 'txt' | 'json' | 'file';
  bytes: number;
  /**
   * The time the turn ended, the same for all artifacts of a run, not the file's own time.
   */
  createdAt: number;
}

export interface AgentRun {
  id: string;
  agentId: string;
  goal: string;
  origin: 'chat' | 'external';
  status: RunStatus;
  startedAt: number;
  lastEventAt: number;
  endedAt: number | null;
  /**
   * Position of the latest turn start in the stream. The epoch decides whether a later event still
   * belongs to this run.
   */
  turnRef: { epoch: number | null; seq: number | null } | null;
  steps: RunStep[];
  artifacts: RunArtifact[];
  error: string | null;
  stepsSource: 'none' | 'todo' | 'tools';
  /**
   * Null while the run is active, and afterwards too when no snapshot of the folder was available
   * for comparison.
   */
  memoryUpdated: boolean | null;
  /**
   * True from the start for an external run. A chat run earns it through a permission request, a
   * tool call, a filled to-do list or a changed note, and it is not taken back.
   */
  substance: boolean;
}

export interface StreamEvent {
  type?: string;
  error?: unknown;
  request?: { callId?: unknown; toolCallId?: unknown };
  item?: Record<string, unknown>;
  [k: string]: unknown;
}

/**
 * What a push of a live run carries besides the run: when present, `run.steps` holds only the steps
 * at these places of the whole list, which is `stepCount` long; the others are as last pushed.
 */
export interface RunStepsDelta {
  /**
   * In ascending order and parallel to `run.steps`: with [3, 7], `steps[0]` belongs at place 3 and
   * `steps[1]` at place 7.
   */
  stepsAt: number[];
  /**
   * Can be smaller than before, when a new to-do list is shorter, so the receiver must cut its own
   * list to this length.
   */
  stepCount: number;
}

export interface RunTrackerDeps {
  now?(): number;
  /**
   * Gets copies it may change freely. An exception thrown here is swallowed, and that push is not
   * repeated.
   */
  onUpdate?(conversationId: string, run: AgentRun | undefined, delta?: RunStepsDelta): void;
  /** How long changes of a live run gather before they are pushed; a change of status goes at once. */
  pushDelayMs?: number;
  /**
   * Limits the run files kept in one folder, not the runs in memory.
   */
  maxRuns?: number;
  root: string;
  home?: string;
  random?(): number;
}

export type RunTracker = ReturnType<typeof createRunTracker>;

export const DEFAULT_MAX_RUNS = 50;
export const RUN_PUSH_DELAY_MS = 100;
/**
 * Applies to chat hints and goal hints alike. An age of exactly 30,000 ms still counts.
 */
export const CHAT_SEND_HINT_MS = 30_000;
export const MAX_GOAL_LEN = 200;
export const MAX_ARTIFACTS = 20;
/**
 * Admits no dot or path separator, so an id that passes can be used as a file name inside `runs`.
 */
export const RUN_ID_RE = /^run_\d+_[a-z0-9]+$/;
/**
 * Timeline items that may open a run when no start was seen. The two extra types below only
 * refresh a run that is already open.
 */
export const SUBSTANTIVE_TIMELINE_TYPES = ['reasoning', 'tool_call', 'assistant_message', 'todo'];
export const ACTIVITY_TIMELINE_TYPES = [...SUBSTANTIVE_TIMELINE_TYPES, 'user_message', 'tool_result'];
/**
 * The captured number is the start time that pruning sorts by. Files that do not match are never
 * pruned.
 */
const RUN_FILE_RE = /^run_(\d+)_[a-z0-9]+\.json$/;
const RUN_FILE_MAX_BYTES = 4 * 1024 * 1024;

// Run files sit in a folder the agent can write: no link, FIFO or oversized file is ever read.
function readRunFile(file: string): AgentRun | undefined {
  try {
    const text = readGuardedTextSync(file, { maxBytes: RUN_FILE_MAX_BYTES });
    const v = text === null ? undefined : JSON.parse(text);
    // Checks only that the value is an object, not its fields, so a caller must allow for missing
    // or odd ones.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as AgentRun) : undefined;
  } catch {
    return undefined;
  }
}

interface NoteEntry {
  name: string;
  mtimeMs: number;
  size: number;
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

// Not text-cut's firstFilledLine: the whole text is trimmed, not the line, so the line keeps its
// trailing blanks; and a goal is cut with "…".
export function firstLine(text: unknown): string {
  // Trimming comes first; otherwise text that begins with a blank line would give an empty goal.
  const t = String(text ?? '').trim();
  const nl = t.search(/\r?\n/);
  return cut(nl < 0 ? t : t.slice(0, nl), MAX_GOAL_LEN);
}

// The application's own messages about a report: their second line is the report id, which tells
// the owner nothing, so the goal names the decision and the report's title instead.
const REPORT_ENVELOPES = new Set(['[Kesto 汇报确认结果]', '[Kesto 汇报后续指示]']);

/**
 * Reads `key：value` lines with the full-width colon, and the first line with the key wins. For a
 * two-character key the value starts at index 3, past the key and the one-unit colon. Without a
 * title the envelope line stands alone.
 */
function reportGoal(lines: readonly string[]): string {
  const field = (key: string) => {
    const line = lines.find((l) => l.startsWith(`${key}：`));
    return line ? line.slice(key.length + 1).trim() : '';
  };
  const title = field('标题');
  if (!title) return lines[0];
  const decision = field('决定');
  // Only the two known decisions are copied into the goal; any other value leaves just the title
  // after the envelope.
  return `${lines[0]} ${decision === '已同意' || decision === '已拒绝' ? decision : ''}「${title}」`;
}

export function goalLine(text: unknown): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length === 0) return '';
  if (REPORT_ENVELOPES.has(lines[0])) return cut(reportGoal(lines), MAX_GOAL_LEN);
  // The brackets must fill the whole line: `[a]` followed by `b` gives `[a] b`, while a first line
  // `[a] b` is used as it is.
  const envelope = /^\[[^\]]*\]$/.test(lines[0]);
  return cut(envelope && lines.length > 1 ? `${lines[0]} ${lines[1]}` : lines[0], MAX_GOAL_LEN);
}

function expandTilde(p: string, home: string): string {
  // Only the current user's home is expanded; a form such as `~name` is returned unchanged.
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

function realOrAbs(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    // A path that cannot be resolved, for one because it does not exist yet, is made absolute
    // without following links.
    return path.resolve(p);
  }
}

export function isUnder(folder: string, root: string, home: string = os.homedir()): boolean {
  const f = realOrAbs(expandTilde(folder, home));
  const r = realOrAbs(root);
  // The separator keeps a sibling with the same beginning out: /a/root2 is not under /a/root. The
  // root itself counts as inside.
  return f === r || f.startsWith(r + path.sep);
}

/** `runs` inside the folder, only when it is a real directory there (never a link or a file). */
function runsDirOf(folder: string): string | null {
  const dir = path.join(folder, 'runs');
  try {
    // `lstat` looks at the entry itself, where `stat` would follow a link and report the directory
    // behind it.
    const st = fs.lstatSync(dir);
    return st.isDirectory() && !st.isSymbolicLink() ? dir : null;
  } catch {
    return null;
  }
}

function listNotes(folder: string): NoteEntry[] {
  const dir = path.join(folder, 'notes');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: NoteEntry[] = [];
  for (const name of names) {
    try {
      // Subfolders and links are left out, and a file that vanishes between the listing and this
      // call is skipped instead of ending the walk.
      const st = fs.lstatSync(path.join(dir, name));
      if (st.isFile()) out.push({ name, mtimeMs: st.mtimeMs, size: st.size });
    } catch {}
  }
  return out;
}

function memoryMtime(folder: string): number | undefined {
  try {
    return fs.statSync(path.join(folder, 'Memory.md')).mtimeMs;
  } catch {
    return undefined;
  }
}

function kindOf(name: string): RunArtifact['kind'] {
  // `A.CSV` gives csv. A bare `.md` has no extension for `path.extname` and gives file.
  const ext = path.extname(name).slice(1).toLowerCase();
  return ext === 'md' || ext === 'csv' || ext === 'txt' || ext === 'json' ? ext : 'file';
}

const copyRun = (r: AgentRun): AgentRun => structuredClone(r);
const copyStep = (s: RunStep): RunStep =>
  s.toolCallIds ? { ...s, toolCallIds: [...s.toolCallIds] } : { ...s };

/** What was last pushed of a conversation's run, and which of its steps changed since. */
interface PushState {
  /**
   * Null until the first push, so it differs from any run id and the first push goes out whole.
   */
  runId: string | null;
  status: RunStatus | null;
  changed: Set<number>;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Where each tool call's step is in a run's list, so a result finds its step without a walk. */
const callSteps = new WeakMap<AgentRun, Map<string, number>>();
const isActive = (r: AgentRun | undefined) =>
  !!r && (r.status === 'running' || r.status === 'awaiting_approval');

/**
 * Keeps the latest run of each conversation in maps shared by the functions below. An event enters
 * through `handleEvent`, which opens a run with `startEventRun`, changes it in place or closes it
 * with `finalize`; each change then goes to `report`, which pushes now or later. Only closing a
 * run writes it to disk.
 */
export function createRunTracker(deps: RunTrackerDeps) {
  // Truncated because the time becomes part of the run id, whose pattern allows digits only.
  const now = () => Math.trunc((deps.now ?? Date.now)());
  const maxRuns = deps.maxRuns ?? DEFAULT_MAX_RUNS;
  const home = deps.home ?? os.homedir();
  const random = deps.random ?? Math.random;
  // Holds resolved paths that passed the root check; `persist` relies on both.
  const dirs = new Map<string, string>();
  const runs = new Map<string, AgentRun>();
  const lastChatSendAt = new Map<string, number>();
  const nextGoal = new Map<string, { text: string; at: number }>();
  const noteSnaps = new Map<string, { folder: string; notes: NoteEntry[] }>();
  const memSnaps = new Map<string, { folder: string; mtime: number | undefined }>();
  const pushes = new Map<string, PushState>();
  const pushDelay = deps.pushDelayMs ?? RUN_PUSH_DELAY_MS;

  // A turn of thousands of tool calls must not push its whole growing list for every call: changes
  // gather for a moment and go as the steps that changed; a new run or status goes at once, whole.
  function push(id: string): void {
    const state = pushes.get(id);
    if (!state) return;
    // Cancels the waiting timer, so a push made at once is not followed by a second one for the
    // same changes.
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    const run = runs.get(id);
    try {
      if (!run) {
        pushes.delete(id);
        deps.onUpdate?.(id, undefined);
        return;
      }
      const whole = state.runId !== run.id;
      // A place noted earlier may no longer exist: if 0, 1 and 2 changed and the new to-do list
      // has two entries, only 0 and 1 are sent.
      const stepsAt = whole
        ? []
        : [...state.changed].filter((i) => i < run.steps.length).sort((a, b) => a - b);
      // The state is brought up to date before the callback runs, so a callback that throws or
      // feeds in another event meets consistent bookkeeping.
      state.runId = run.id;
      state.status = run.status;
      state.changed.clear();
      if (whole) deps.onUpdate?.(id, copyRun(run));
      else
        deps.onUpdate?.(
          id,
          { ...copyRun({ ...run, steps: [] }), steps: stepsAt.map((i) => copyStep(run.steps[i])) },
          { stepsAt, stepCount: run.steps.length },
        );
    } catch {}
  }

  function report(id: string, changedSteps: Iterable<number> = []): void {
    let state = pushes.get(id);
    if (!state) {
      state = { runId: null, status: null, changed: new Set(), timer: null };
      pushes.set(id, state);
    }
    for (const i of changedSteps) state.changed.add(i);
    const run = runs.get(id);
    // Compares with what was last pushed, not with the last change: a new run or status skips the
    // delay, and so does a delay of zero or less.
    if (!run || run.id !== state.runId || run.status !== state.status || pushDelay <= 0) return push(id);
    // A running timer is left alone. Restarting it on each change would hold pushes back for as
    // long as events keep coming.
    if (!state.timer) {
      state.timer = setTimeout(() => push(id), pushDelay);
      // A waiting push must not keep the Node process alive.
      state.timer.unref?.();
    }
  }

  function stepIndex(r: AgentRun, cid: string): number {
    // The map gives the place directly, and the step found there is checked before it is used.
    // Otherwise the list is searched from the front.
    const at = callSteps.get(r)?.get(cid);
    if (at !== undefined && r.steps[at]?.toolCallIds?.includes(cid)) return at;
    return r.steps.findIndex((s) => s.toolCallIds?.includes(cid));
  }

  function lastRunning(r: AgentRun): number {
    for (let i = r.steps.length - 1; i >= 0; i--) if (r.steps[i].state === 'running') return i;
    return -1;
  }

  function newId(t: number): string {
    let suffix = '';
    // Each round adds one base-36 digit: a random value of 0.5 gives 18, written as `i`.
    for (let i = 0; i < 4; i++) suffix += Math.floor(random() * 36).toString(36);
    return `run_${t}_${suffix}`;
  }

  function registerAgentDir(id: string, folder: string): void {
    if (!id || !folder) return;
    const expanded = expandTilde(String(folder), home);
    if (!isUnder(expanded, deps.root, home)) return;
    // Stored with links resolved, because `persist` later requires the real path to equal this
    // value.
    dirs.set(id, realOrAbs(expanded));
  }

  function unregisterAgentDir(id: string): void {
    if (!id) return;
    dirs.delete(id);
    lastChatSendAt.delete(id);
    nextGoal.delete(id);
    noteSnaps.delete(id);
    memSnaps.delete(id);
    // An active run stays so that its end can still be reported. With its folder and snapshots
    // gone, it ends without artifacts, with unknown memory state and without a file.
    if (!isActive(runs.get(id))) runs.delete(id);
  }

  function startEventRun(id: string, seq: number | null, epoch: number | null): AgentRun {
    const t = now();
    const hint = lastChatSendAt.get(id);
    // The hint is used up even when it is too old, so it cannot mark a later turn as chat. The
    // goal hint below is treated the same way.
    lastChatSendAt.delete(id);
    const origin = hint !== undefined && t - hint <= CHAT_SEND_HINT_MS ? 'chat' : 'external';
    const g = nextGoal.get(id);
    nextGoal.delete(id);
    const goal = g && t - g.at <= CHAT_SEND_HINT_MS ? goalLine(g.text) : '';
    const run: AgentRun = {
      id: newId(t),
      agentId: id,
      goal,
      origin,
      status: 'running',
      startedAt: t,
      lastEventAt: t,
      endedAt: null,
      turnRef: { epoch, seq },
      steps: [],
      artifacts: [],
      error: null,
      stepsSource: 'none',
      memoryUpdated: null,
      substance: origin === 'external',
    };
    // The snapshot must be taken before the turn changes anything, since `finalize` compares
    // against it. The folder is kept with it, so a registration changed mid-turn does not mix two
    // folders.
    const folder = dirs.get(id);
    if (folder) {
      noteSnaps.set(id, { folder, notes: listNotes(folder) });
      memSnaps.set(id, { folder, mtime: memoryMtime(folder) });
    } else {
      noteSnaps.delete(id);
      memSnaps.delete(id);
    }
    runs.set(id, run);
    return run;
  }

  function persist(id: string, run: AgentRun): void {
    const folder = dirs.get(id);
    if (!folder) return;
    try {
      // The folder was checked when it was registered, but the agent may since have swapped it (or a
      // folder above it inside its seat) for a link: write only where it still really is.
      if (fs.realpathSync(folder) !== folder || !isUnder(folder, deps.root, home)) return;
      const dir = path.join(folder, 'runs');
      if (!fs.existsSync(dir)) fs.mkdirSync(dir);
      // Checked again after creation: a link named `runs` passes the existence test above but is
      // refused here.
      const real = runsDirOf(folder);
      if (!real) return;
      atomicWriteFileSync(path.join(real, `${run.id}.json`), JSON.stringify(run, null, 2));
      const files = fs
        .readdirSync(real)
        .map((name) => ({ name, m: RUN_FILE_RE.exec(name) }))
        .filter((x) => x.m)
        .sort((a, b) => Number(a.m![1]) - Number(b.m![1]));
      // The oldest come first, so 51 files with a limit of 50 lose one. The lower bound matters:
      // with 30 files the count is -20, and `slice(0, -20)` would pick ten files to delete.
      for (const f of files.slice(0, Math.max(0, files.length - maxRuns))) {
        try {
          fs.unlinkSync(path.join(real, f.name));
        } catch {}
      }
    } catch {}
  }

  function finalize(id: string, status: 'completed' | 'failed' | 'canceled', error?: unknown): void {
    const run = runs.get(id);
    // A second terminal event, or one for a conversation without a run, ends here and leaves the
    // first outcome as it was.
    if (!isActive(run) || !run) return;
    const t = now();
    run.status = status;
    run.endedAt = t;
    run.error = error === undefined || error === null || error === '' ? null : String(error);
    const closed: number[] = [];
    if (status === 'completed') {
      run.steps.forEach((s, i) => {
        if (s.state === 'running' || s.state === 'awaiting_approval') {
          s.state = 'done';
          closed.push(i);
        }
      });
    }
    const snap = noteSnaps.get(id);
    if (snap) {
      try {
        const before = new Map(snap.notes.map((n) => [n.name, n]));
        const changed = listNotes(snap.folder).filter((n) => {
          const b = before.get(n.name);
          // A note counts when it is new or its time or size differs. Deleted notes are not in the
          // new listing and go unrecorded.
          return !b || b.mtimeMs !== n.mtimeMs || b.size !== n.size;
        });
        run.artifacts = changed.slice(0, MAX_ARTIFACTS).map((n, i) => ({
          id: `a${i + 1}`,
          name: n.name,
          path: path.join('notes', n.name),
          kind: kindOf(n.name),
          bytes: n.size,
          createdAt: t,
        }));
        if (run.artifacts.length) run.substance = true;
      } catch {}
    }
    const mem = memSnaps.get(id);
    if (mem) {
      const after = memoryMtime(mem.folder);
      // Appearing, vanishing or a new modification time counts as an update; missing at both ends
      // does not.
      run.memoryUpdated = mem.mtime === undefined && after === undefined ? false : mem.mtime !== after;
    }
    noteSnaps.delete(id);
    memSnaps.delete(id);
    // Written before the push, so a listener that reads the run files on the final update can
    // already find this run.
    persist(id, run);
    report(id, closed);
  }

  function callIdOf(v: unknown): string {
    return v === undefined || v === null ? '' : String(v);
  }

  function handleEvent(
    id: string,
    event: StreamEvent,
    pos: { seq?: number | null; epoch?: number | null } = {},
  ): void {
    if (!id || !event || !event.type) return;
    const seq = typeof pos.seq === 'number' ? pos.seq : null;
    const epoch = typeof pos.epoch === 'number' ? pos.epoch : null;
    let run = runs.get(id);
    // Both epochs must be known: a null on either side is no evidence of a new stream and leaves
    // the run active.
    if (isActive(run) && run!.turnRef?.epoch != null && epoch !== null && run!.turnRef.epoch !== epoch) {
      finalize(id, 'canceled');
    }
    run = runs.get(id);
    // Must be read after the cancellation above, or the event would be added to the run just
    // closed.
    const active = isActive(run);
    const type = event.type;
    if (type === 'turn_started') {
      // A repeated start while a run is active keeps the run and its steps and only moves its
      // position. Pending hints stay for the next run.
      const r = active ? run! : startEventRun(id, seq, epoch);
      r.turnRef = { epoch, seq };
      r.lastEventAt = now();
      report(id);
      return;
    }
    if (type === 'turn_completed') return finalize(id, 'completed');
    if (type === 'turn_failed') return finalize(id, 'failed', event.error);
    if (type === 'turn_canceled') return finalize(id, 'canceled');
    const itemType = type === 'timeline' && event.item ? String(event.item.type ?? '') : '';
    const substantive = type === 'permission_requested' || SUBSTANTIVE_TIMELINE_TYPES.includes(itemType);
    const activity =
      type === 'permission_requested' ||
      type === 'permission_resolved' ||
      ACTIVITY_TIMELINE_TYPES.includes(itemType);
    let r: AgentRun;
    if (active) r = run!;
    else if (substantive) r = startEventRun(id, seq, epoch);
    else return;
    if (activity) r.lastEventAt = now();
    if (type === 'permission_requested') {
      r.status = 'awaiting_approval';
      r.substance = true;
      const cid = callIdOf(event.request?.callId ?? event.request?.toolCallId);
      let at = cid ? stepIndex(r, cid) : -1;
      // Covers a missing id, an unknown one and to-do steps, which have no call ids.
      if (at < 0) at = lastRunning(r);
      if (at >= 0) r.steps[at].state = 'awaiting_approval';
      return report(id, at >= 0 ? [at] : []);
    }
    if (type === 'permission_resolved') {
      r.status = 'running';
      const resumed: number[] = [];
      r.steps.forEach((s, i) => {
        if (s.state === 'awaiting_approval') {
          s.state = 'running';
          resumed.push(i);
        }
      });
      return report(id, resumed);
    }
    if (type !== 'timeline' || !event.item) return;
    const item = event.item;
    if (itemType === 'user_message') {
      // Only a goal that is still empty is filled, so a goal hint or an earlier message takes
      // precedence.
      if (!r.goal) r.goal = firstLine(item.text);
      return report(id);
    }
    if (itemType === 'todo' && Array.isArray(item.items)) {
      const list = item.items as { text?: unknown; completed?: unknown }[];
      if (list.length === 0 && r.stepsSource !== 'todo') return report(id);
      const t = now();
      // The list replaces the steps as a whole, so ids follow the place and the times start anew.
      r.steps = list.map((x, i) => ({
        id: `s${i + 1}`,
        text: String(x?.text ?? ''),
        state: x?.completed === true ? 'done' : 'todo',
        ts: t,
      }));
      r.stepsSource = 'todo';
      // The remembered places refer to the old list and would point at the wrong steps.
      callSteps.delete(r);
      if (list.length) r.substance = true;
      if (r.status === 'running') {
        let first = true;
        for (const s of r.steps) {
          if (s.state === 'done') continue;
          s.state = first ? 'running' : 'todo';
          first = false;
        }
      }
      return report(id, r.steps.keys());
    }
    if (itemType === 'tool_call' && r.stepsSource !== 'todo') {
      r.stepsSource = 'tools';
      const cid = callIdOf(item.callId ?? item.id);
      const name = String(item.name ?? '').trim();
      const at = r.steps.length;
      r.steps.push({
        id: cid ? `t${cid}` : `t${r.steps.length + 1}`,
        text: name || '工具调用',
        state: 'running',
        toolCallIds: cid ? [cid] : [],
        ts: now(),
      });
      if (cid) {
        let calls = callSteps.get(r);
        if (!calls) callSteps.set(r, (calls = new Map()));
        // A repeated id keeps its first place, which agrees with the front-to-back search in
        // `stepIndex`.
        if (!calls.has(cid)) calls.set(cid, at);
      }
      r.substance = true;
      return report(id, [at]);
    }
    if (itemType === 'tool_result' && r.stepsSource === 'tools') {
      const cid = callIdOf(item.callId ?? item.id);
      // A result without an id is taken to end the latest running step. One with an unknown id
      // changes no step.
      const at = cid ? stepIndex(r, cid) : lastRunning(r);
      if (at >= 0) r.steps[at].state = 'done';
      return report(id, at >= 0 ? [at] : []);
    }
    // Reached by items that change no step, such as reasoning or a tool result under a to-do list;
    // the push carries the new time of the last event.
    if (activity) report(id);
  }

  return {
    registerAgentDir,
    unregisterAgentDir,
    snapshot(id: string): AgentRun | undefined {
      const r = id ? runs.get(id) : undefined;
      return r ? copyRun(r) : undefined;
    },
    attention(): AgentRun[] {
      // Runs waiting for approval come first, and within each group the most recently started.
      return [...runs.values()]
        .filter(isActive)
        .sort(
          (a, b) =>
            Number(b.status === 'awaiting_approval') - Number(a.status === 'awaiting_approval') ||
            b.startedAt - a.startedAt,
        )
        .map(copyRun);
    },
    noteChatSend(id: string): void {
      if (!id) return;
      // The larger time wins, so a clock that steps back does not make a fresh hint look older.
      lastChatSendAt.set(id, Math.max(lastChatSendAt.get(id) ?? 0, now()));
    },
    withdrawChatSend(id: string): void {
      if (id) lastChatSendAt.delete(id);
    },
    noteGoal(id: string, text?: string): void {
      if (id) nextGoal.set(id, { text: text ?? '', at: now() });
    },
    withdrawGoal(id: string): void {
      if (id) nextGoal.delete(id);
    },
    handleEvent,
  };
}

export function listRuns(
  folder: string,
  limit = 20,
  root?: string,
): { ok: true; data: AgentRun[] } | { ok: false; error: string } {
  // A missing root is refused as well, so a caller that forgets it gets an error and not an
  // unchecked read.
  if (!root || !isUnder(folder, root)) return { ok: false, error: '目录不在 Kesto 工作区内' };
  const dir = runsDirOf(realOrAbs(expandTilde(folder, os.homedir())));
  if (!dir) return { ok: true, data: [] };
  const out: AgentRun[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {}
  for (const name of names) {
    const run = readRunFile(path.join(dir, name));
    if (run) out.push(run);
  }
  // A start time that is missing or not a number sorts as 0, behind real runs.
  out.sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0));
  // A negative limit gives an empty list; passed on directly, it would count from the end.
  return { ok: true, data: out.slice(0, Math.max(0, limit)) };
}

export function getRun(
  folder: string,
  runId: string,
  root?: string,
): { ok: true; data: AgentRun | undefined } | { ok: false; error: string } {
  if (!root || !isUnder(folder, root)) return { ok: false, error: '目录不在 Kesto 工作区内' };
  if (!RUN_ID_RE.test(String(runId ?? ''))) return { ok: true, data: undefined };
  const dir = runsDirOf(realOrAbs(expandTilde(folder, os.homedir())));
  if (!dir) return { ok: true, data: undefined };
  // A file that is absent, unreadable or not an object gives success without data; an error is
  // kept for folders outside the root.
  return { ok: true, data: readRunFile(path.join(dir, `${runId}.json`)) };
}
