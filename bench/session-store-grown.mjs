// A store grown from real sessions: the sessions that the pinned Codex CLI, Claude Code, OpenCode and
// Pi wrote in `conformance/recordings/` (see its README), copied into many sessions of an owner's
// home. Each copy keeps its CLI's own records line for line: its first turn as the head, then the
// recorded later turns again and again until the session is as long as drawn, each repeat with ids
// of its own, its times moved on and Codex's running token totals carried on; the session files sit
// where each CLI keeps them (Codex's rollouts, its thread database and session index, Claude Code's
// project folders with their tool-result files, OpenCode's database rows, Pi's session files), in
// project folders shaped like real ones (repositories, packages, linked worktrees, seats, cron
// folders). The same seed gives the same store; `scale` multiplies every session's size.
//
// The usage a reader must find is worked out here from what was written, by each CLI's own meaning:
// Codex's last running total, Claude Code's and Pi's replies summed (Claude Code's once per message
// id), OpenCode's finished replies summed.
//
// What the template store (`session-store-generator.mjs`) does not have, measured on both at 10,000
// sessions:
// - Claude Code keeps a folder beside most transcripts (`<id>/tool-results/`, `<id>/subagents/`, the
//   latter also holding a compaction's model call): 16,438 folders against 1,095. Two lines in five
//   are bookkeeping without a time (request routes, cost states, last prompts, tool lists), a
//   transcript ends on them rather than on its reply, a compaction writes its boundary, summary and
//   context again, and it holds 333 lines a MB against 113 (Pi 661 against 91).
// - Codex numbers every record (`ordinal`, the thread `paginated`), writes ten to fifteen records a
//   turn (each tool output twice, token counts twice, turn contexts), ends on `task_complete`, and
//   holds 507 lines a MB against 1,621; its thread database has 43 columns against 12.
// - An OpenCode session comes with the subagent session its task started, and about 125 messages,
//   295 parts and 840 events against 2, 2 and none.
// - Sessions crowd into a few projects, and deeper folders (packages, services, worktrees): the ten
//   busiest folders hold a fifth of the sessions against a fourteenth.
// The recorded prompts and replies are the loopback model server's own short scripted texts.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { kestoFolders } from './session-store-generator.mjs';

export const RECORDINGS = fileURLToPath(new URL('../conformance/recordings/', import.meta.url));

export const GROWN_COUNTS = { codex: 4000, claude: 4000, opencode: 1000, pi: 1000 };

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 32-bit FNV-1a of a text, as 8 hex digits. */
function fnv(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

function filesBelow(dir, test = () => true) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (test(p)) out.push(p);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out.sort();
}

const sqlJson = (db, sql) =>
  JSON.parse(execFileSync('sqlite3', ['-json', db, sql], { encoding: 'utf8' }) || '[]');
const q = (v) =>
  v === null || v === undefined
    ? 'NULL'
    : typeof v === 'number'
      ? String(v)
      : `'${String(v).replace(/'/g, "''")}'`;
const MS_ISO = /\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,9})?Z/;

/**
 * A recorded text cut into literal pieces and the tokens a copy changes: the markers of the
 * recording's machine paths, its session id and folder, its times (ISO and epoch), and every id the
 * text itself defines (`ids`), so that one copy renders by joining the pieces.
 */
function compile(text, { names, ids, epochPrefix }) {
  const literal = [...names.keys()]
    .sort((a, b) => b.length - a.length)
    .map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const idRe = ids.size
    ? [...ids].sort((a, b) => b.length - a.length).map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    : [];
  const parts = [
    ...(literal.length ? [`(?<name>${literal.join('|')})`] : []),
    `(?<iso>${MS_ISO.source})`,
    `(?<epoch>\\b${epochPrefix}\\d{5}(?:\\d{3})?\\b)`,
    ...(idRe.length ? [`(?<id>${idRe.join('|')})`] : []),
  ];
  const re = new RegExp(parts.join('|'), 'g');
  const pieces = [];
  let last = 0;
  for (const m of text.matchAll(re)) {
    pieces.push(text.slice(last, m.index));
    const g = m.groups;
    if (g.name !== undefined) pieces.push({ name: g.name });
    else if (g.iso !== undefined)
      pieces.push({ iso: Date.parse(g.iso), digits: (g.iso.split('.')[1] ?? '').length - 1 });
    else if (g.epoch !== undefined) pieces.push({ epoch: Number(g.epoch), secs: g.epoch.length === 10 });
    else pieces.push({ id: g.id });
    last = m.index + m[0].length;
  }
  pieces.push(text.slice(last));
  return pieces;
}

function isoOf(ms, digits) {
  const iso = new Date(ms).toISOString();
  if (digits === 3) return iso;
  if (digits < 0) return `${iso.slice(0, 19)}Z`;
  return `${iso.slice(0, 20)}${String(ms % 1000)
    .padStart(3, '0')
    .padEnd(digits, '0')
    .slice(0, digits)}Z`;
}

/** One copy of compiled pieces: names as given, times moved by `shift` ms, ids made the copy's own. */
function render(pieces, names, shift, idOf) {
  let out = '';
  for (const p of pieces) {
    if (typeof p === 'string') out += p;
    else if (p.name !== undefined) out += names.get(p.name);
    else if (p.iso !== undefined) out += isoOf(p.iso + shift, p.digits);
    else if (p.epoch !== undefined)
      out += p.secs ? String(Math.round((p.epoch * 1000 + shift) / 1000)) : String(p.epoch + shift);
    else out += idOf(p.id);
  }
  return out;
}

// Ids a record defines: UUIDs, and the prefixed ids of messages, calls, requests and parts.
const ID_RE =
  /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|\b(?:msg|toolu|req|call|fc|rs|prt|ses|ws|resp)_[A-Za-z0-9]{6,}\b/g;

/** The same id in copy `rep` of a session: as long as the original, its end changed. */
function idIn(id, rep, salt) {
  if (rep === 0 && !salt) return id;
  const h = fnv(`${id}:${rep}:${salt}`);
  if (/^[0-9a-f-]{36}$/.test(id)) return `${id.slice(0, 24)}${h}${id.slice(32)}`;
  return `${id.slice(0, Math.max(0, id.length - 8))}${h}`.slice(-id.length);
}

// ---- the recordings ----

const jsonl = (file) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

/** A recorded JSONL session: its head (first turn), its later turns, and what they hold. */
function recordedSession(agent, file, { id, cwd, turnStart, parentOf }) {
  const lines = jsonl(file);
  const records = lines.map((l) => JSON.parse(l));
  const starts = records.map((r, i) => (turnStart(r) ? i : -1)).filter((i) => i >= 0);
  const headEnd = starts[1] ?? lines.length;
  const bounds = [headEnd, ...starts.slice(2), lines.length];
  const turns = [];
  for (let k = 0; k + 1 < bounds.length; k++) turns.push(lines.slice(bounds[k], bounds[k + 1]));
  const head = lines.slice(0, headEnd);
  const headText = head.join('\n');
  const ids = new Set();
  for (const t of turns)
    for (const m of t.join('\n').matchAll(ID_RE)) if (!headText.includes(m[0]) && m[0] !== id) ids.add(m[0]);
  // Pi names its entries with short ids of its own.
  for (const r of records.slice(headEnd))
    if (typeof r.id === 'string' && r.id !== id && !headText.includes(r.id)) ids.add(r.id);
  const times = records.map((r) => r.timestamp).filter((t) => typeof t === 'string' && MS_ISO.test(t));
  const t0 = Date.parse(times[0]);
  const tEnd = Date.parse(times.at(-1));
  const headLink = parentOf ? parentOf(records.slice(0, headEnd)) : '';
  const lastLink = parentOf ? parentOf(records) : '';
  return {
    agent,
    file,
    id,
    cwd,
    head,
    turns,
    ids,
    t0,
    span: tEnd - t0,
    headLink,
    lastLink,
    records,
    headEnd,
  };
}

function loadRecordings(dir) {
  const out = { codex: [], claude: [], pi: [], opencode: null };
  const lastUuid = (rs) => [...rs].reverse().find((r) => typeof r.uuid === 'string')?.uuid ?? '';
  for (const file of filesBelow(path.join(dir, 'codex', '.codex', 'sessions'), (p) => p.endsWith('.jsonl'))) {
    const meta = JSON.parse(jsonl(file)[0]).payload;
    out.codex.push(
      recordedSession('codex', file, {
        id: meta.id,
        cwd: meta.cwd,
        turnStart: (r) => r.type === 'event_msg' && r.payload?.type === 'task_started',
      }),
    );
  }
  for (const file of filesBelow(path.join(dir, 'claude', '.claude', 'projects'), (p) =>
    /\/[0-9a-f-]{36}\.jsonl$/.test(p),
  )) {
    const rs = jsonl(file).map((l) => JSON.parse(l));
    const cwd = rs.find((r) => typeof r.cwd === 'string')?.cwd ?? '';
    out.claude.push(
      recordedSession('claude', file, {
        id: path.basename(file, '.jsonl'),
        cwd,
        turnStart: (r) => r.type === 'queue-operation' && r.operation === 'enqueue',
        parentOf: lastUuid,
      }),
    );
  }
  for (const file of filesBelow(path.join(dir, 'pi', '.pi', 'agent', 'sessions'), (p) =>
    p.endsWith('.jsonl'),
  )) {
    const header = JSON.parse(jsonl(file)[0]);
    out.pi.push(
      recordedSession('pi', file, {
        id: header.id,
        cwd: header.cwd,
        turnStart: (r) => r.type === 'message' && r.message?.role === 'user',
        parentOf: (rs) =>
          [...rs].reverse().find((r) => r.type === 'message' || r.type === 'model_change')?.id ?? '',
      }),
    );
  }
  const db = path.join(dir, 'opencode', '.local', 'share', 'opencode', 'opencode.db');
  if (fs.existsSync(db)) out.opencode = db;
  return out;
}

// ---- what a copy's records add up to ----

function usageOfRecords(agent, records) {
  const sums = { input: 0, cachedInput: 0, output: 0 };
  let context = 0;
  let model = '';
  let found = false;
  const seen = new Set();
  for (const r of records) {
    if (agent === 'claude') {
      if (r.type !== 'assistant' || !r.message?.usage) continue;
      const key = String(r.message.id ?? r.uuid);
      if (seen.has(key)) continue;
      seen.add(key);
      found = true;
      const u = r.message.usage;
      const given =
        (u.input_tokens ?? 0) + (u.cache_creation_input_tokens ?? 0) + (u.cache_read_input_tokens ?? 0);
      sums.input += given;
      sums.cachedInput += u.cache_read_input_tokens ?? 0;
      sums.output += u.output_tokens ?? 0;
      if (r.isSidechain !== true && given > 0 && r.message.model !== '<synthetic>') {
        context = given;
        if (r.message.model) model = r.message.model;
      }
    } else if (agent === 'pi') {
      const m = r.type === 'message' ? r.message : null;
      const u = m && (m.role === 'assistant' || m.role === 'toolResult') ? m.usage : null;
      if (!u) continue;
      found = true;
      const given = (u.input ?? 0) + (u.cacheRead ?? 0) + (u.cacheWrite ?? 0);
      sums.input += given;
      sums.cachedInput += u.cacheRead ?? 0;
      sums.output += u.output ?? 0;
      if (m.role === 'assistant' && given > 0) {
        context = given;
        model = m.model
          ? m.provider && !m.model.includes('/')
            ? `${m.provider}/${m.model}`
            : m.model
          : model;
      }
    }
  }
  return { sums, context, model, found };
}

const addUsage = (a, b) => ({
  sums: {
    input: a.sums.input + b.sums.input,
    cachedInput: a.sums.cachedInput + b.sums.cachedInput,
    output: a.sums.output + b.sums.output,
  },
  context: b.found && b.context ? b.context : a.context,
  model: b.found && b.model ? b.model : a.model,
  found: a.found || b.found,
});

const finished = (u) =>
  u.found
    ? {
        ...u.sums,
        total: u.sums.input + u.sums.output,
        ...(u.context > 0 ? { context: u.context } : {}),
        ...(u.model ? { model: u.model } : {}),
      }
    : null;

// ---- the store ----

const ORGS = ['acme', 'lab', 'clients/huaxin', 'oss', 'personal', 'infra'];
const REPOS = [
  'shop-api',
  'billing-service',
  'notes-site',
  'mobile-app',
  'data-pipeline',
  'admin-console',
  'search',
  'auth-gateway',
  'docs',
  'ml-experiments',
  'design-system',
  'payments',
  'crawler',
  'chat-bot',
  'report-engine',
];
const SUBS = [
  '',
  '',
  '',
  'packages/web',
  'packages/server',
  'apps/admin',
  'services/orders/src',
  'crates/core',
  'frontend',
  'scripts',
];

/**
 * Grows the store under `root`: `counts` sessions of each CLI, `folders` project folders, sizes
 * drawn as heavy users' are (`tails.count` sessions of each CLI over 10 MB, the largest
 * `tails.largest` MB), all times `scale`. Returns the manifest the benchmark reads.
 */
export function growStores(options) {
  const {
    root,
    recordings = RECORDINGS,
    seed = 95,
    scale = 1,
    counts = GROWN_COUNTS,
    folders = 300,
    tails = { count: 120, largest: 205 },
  } = options;
  const rec = loadRecordings(recordings);
  const rand = mulberry32(seed);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const home = path.join(root, 'home');
  const manifest = {
    root,
    home,
    userData: path.join(root, 'user-data'),
    counts: {},
    scopes: {},
    usage: {},
    bytes: 0,
    files: 0,
    grown: true,
  };
  const bump = (agent, scope) => {
    manifest.counts[agent] = (manifest.counts[agent] ?? 0) + 1;
    manifest.scopes[`${agent}:${scope}`] = (manifest.scopes[`${agent}:${scope}`] ?? 0) + 1;
  };
  const mk = (p) => fs.mkdirSync(p, { recursive: true });

  // ---- project folders ----
  const work = [];
  const repoCount = Math.max(1, Math.round(folders * 0.3));
  for (let r = 0; r < repoCount; r++) {
    const repo = path.join(
      home,
      'work',
      ORGS[r % ORGS.length],
      `${REPOS[r % REPOS.length]}${r >= REPOS.length ? `-${Math.floor(r / REPOS.length)}` : ''}`,
    );
    mk(path.join(repo, '.git', 'worktrees'));
    work.push(repo);
    for (let s = 0; s < 2; s++) {
      const sub = SUBS[Math.floor(rand() * SUBS.length)];
      if (sub) {
        mk(path.join(repo, sub));
        work.push(path.join(repo, sub));
      }
    }
    if (r % 4 === 0) {
      const name = `feat-${r}`;
      const wt = path.join(path.dirname(repo), `${path.basename(repo)}.worktrees`, name);
      mk(wt);
      mk(path.join(repo, '.git', 'worktrees', name));
      fs.writeFileSync(path.join(wt, '.git'), `gitdir: ${repo}/.git/worktrees/${name}\n`);
      work.push(wt);
    }
  }
  const { seats, crons, temps: scratch } = kestoFolders(home, root, folders, 0.08);
  // Owners work mostly in a few projects: the first folders take most sessions.
  const folderOf = () => {
    const x = rand();
    if (x < 0.78) return work[Math.floor(work.length * rand() ** 2.5)];
    if (x < 0.88) return pick(seats);
    if (x < 0.97) return pick(crons);
    return pick(scratch);
  };

  // ---- sizes ----
  const MB = 1024 * 1024;
  const longSession = 10 * MB * scale;
  const normal = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const seen = {};
  const sizeOf = (agent) => {
    const n = (seen[agent] = (seen[agent] ?? 0) + 1) - 1;
    if (n === 0 && agent === 'codex') return tails.largest * MB * scale;
    if (n < tails.count) return (10 + 110 * rand() ** 12) * MB * scale;
    for (;;) {
      const b = Math.exp(Math.log(100 * 1024) + 1.6 * normal()) * scale;
      if (b < 10 * MB * scale) return b;
    }
  };
  // Sessions drawn over half a year, the newest weeks the busiest.
  const base = Date.parse('2026-07-01T00:00:00Z');
  const timeOf = () => base + Math.floor((1 - rand() ** 1.5) * 180 * 86400 * 1000);
  const uuid7 = (ms) => {
    const hex = ms.toString(16).padStart(12, '0');
    const r = () => Math.floor(rand() * 16).toString(16);
    const part = (n) => Array.from({ length: n }, r).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-7${part(3)}-${'89ab'[Math.floor(rand() * 4)]}${part(3)}-${part(12)}`;
  };
  const uuid4 = () => {
    const r = () => Math.floor(rand() * 16).toString(16);
    const part = (n) => Array.from({ length: n }, r).join('');
    return `${part(8)}-${part(4)}-4${part(3)}-${'89ab'[Math.floor(rand() * 4)]}${part(3)}-${part(12)}`;
  };
  const epochPrefix = (ms) => String(Math.floor(ms / 1000)).slice(0, 5);

  const compiled = new Map();
  /** The recording's pieces for a copy: compiled once per recording. */
  function piecesOf(t) {
    if (compiled.has(t.file)) return compiled.get(t.file);
    const names = namesOf(t, { id: '', cwd: '', home: '', root: '', slug: '', piDir: '' });
    if (t.headLink) names.set(t.headLink, '');
    const ids = new Set(t.ids);
    ids.delete(t.headLink);
    const opts = { names, ids, epochPrefix: epochPrefix(t.t0) };
    const c = {
      head: compile(`${t.head.join('\n')}\n`, opts),
      turns: t.turns.map((lines) => compile(`${lines.join('\n')}\n`, opts)),
      turnBytes: t.turns.map((lines) => lines.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0)),
      headBytes: t.head.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0),
      headUsage: usageOfRecords(t.agent, t.records.slice(0, t.headEnd)),
      turnUsage: [],
    };
    let at = t.headEnd;
    for (const lines of t.turns) {
      c.turnUsage.push(usageOfRecords(t.agent, t.records.slice(at, at + lines.length)));
      at += lines.length;
    }
    compiled.set(t.file, c);
    return c;
  }

  /**
   * Writes one copy of recording `t` to `file` until about `bytes`: its head, then its turns in
   * order, again and again. `names` gives the copy's id, folder and paths; `fix` may change a line.
   * Returns the usage the copy holds and the time of its last record.
   */
  function writeCopy(t, file, names, startMs, bytes, fix = null) {
    const c = piecesOf(t);
    mk(path.dirname(file));
    const fd = fs.openSync(file, 'w');
    let pending = [];
    let pendingBytes = 0;
    const flush = () => {
      if (!pending.length) return;
      fs.writeSync(fd, pending.join(''));
      pending = [];
      pendingBytes = 0;
    };
    const put = (text) => {
      pending.push(text);
      pendingBytes += text.length;
      if (pendingBytes > 4 * MB) flush();
    };
    const shift0 = startMs - t.t0;
    const salt = names.get(t.id);
    const repId = (id, rep) => (rep === 0 ? id : idIn(id, rep, salt));
    if (t.headLink) names.set(t.headLink, t.headLink);
    put(render(c.head, names, shift0, (id) => id));
    let written = c.headBytes;
    let usage = c.headUsage;
    // Each repeat of the later turns comes a little after the one before.
    const repSpan = t.span + 60_000;
    let rep = 0;
    let lastMs = startMs + t.span;
    // Whole turns only, as long as they fit.
    let full = false;
    while (!full && c.turns.length) {
      // The first record of a repeat follows the last of the repeat before.
      if (t.headLink) names.set(t.headLink, rep === 0 ? t.headLink : repId(t.lastLink, rep - 1));
      for (let k = 0; k < c.turns.length; k++) {
        // A long session is drawn over its size: its last turn may pass it.
        if (written + (bytes >= longSession ? 0 : c.turnBytes[k]) > bytes) {
          full = true;
          break;
        }
        let text = render(c.turns[k], names, shift0 + rep * repSpan, (id) => repId(id, rep));
        if (fix) text = fix(text, rep, k);
        put(text);
        written += c.turnBytes[k];
        usage = addUsage(usage, c.turnUsage[k]);
        lastMs = startMs + rep * repSpan + t.span;
      }
      rep++;
    }
    flush();
    fs.closeSync(fd);
    manifest.bytes += fs.statSync(file).size;
    manifest.files++;
    return { usage, lastMs, reps: rep };
  }

  // ---- Codex ----
  const codexRoot = path.join(home, '.codex');
  const threadRows = [];
  const index = [];
  if (rec.codex.length && counts.codex) {
    for (let i = 0; i < counts.codex; i++) {
      const t = rec.codex[i % rec.codex.length];
      const when = timeOf();
      const id = uuid7(when);
      const cwd = folderOf();
      const archived = rand() < 0.08;
      const local = new Date(when);
      const stamp = local.toISOString().slice(0, 19).replace(/:/g, '-');
      const dir = archived
        ? path.join(codexRoot, 'archived_sessions')
        : path.join(codexRoot, 'sessions', stamp.slice(0, 4), stamp.slice(5, 7), stamp.slice(8, 10));
      const file = path.join(dir, `rollout-${stamp}-${id}.jsonl`);
      const names = namesOf(t, { id, cwd, home, root, slug: cwd, piDir: cwd });
      // Codex's token totals run on over the whole thread: each repeat adds the recorded turns' share.
      const totals = codexTotals(t);
      let ordinal = t.headEnd - 1;
      const fix = (text, rep) => {
        let out = text.replace(/"ordinal":\d+/g, () => `"ordinal":${(ordinal += 1)}`);
        if (rep > 0 && out.includes('"token_count"')) out = carryTotals(out, rep, totals.delta);
        return out;
      };
      const { lastMs } = writeCopy(t, file, names, when, sizeOf('codex'), fix);
      manifest.usage[file] = codexUsageOfFile(file);
      const title = firstPrompt(t);
      threadRows.push({ t, id, file, cwd, archived, created: when, updated: lastMs, title });
      if (rand() < 0.1)
        index.push({
          id,
          thread_name: `${path.basename(cwd)}：${title.slice(0, 24)}`,
          updated_at: new Date(lastMs).toISOString(),
        });
      bump('codex', archived ? 'archived' : 'active');
    }
    writeCodexState(
      path.join(recordings, 'codex', '.codex', 'state_5.sqlite'),
      path.join(codexRoot, 'state_5.sqlite'),
      threadRows,
    );
    fs.writeFileSync(
      path.join(codexRoot, 'session_index.jsonl'),
      index.map((e) => `${JSON.stringify(e)}\n`).join(''),
    );
    manifest.files += 2;
  }

  // ---- Claude Code ----
  const claudeRoot = path.join(home, '.claude');
  if (rec.claude.length && counts.claude) {
    for (let i = 0; i < counts.claude; i++) {
      const t = rec.claude[i % rec.claude.length];
      const when = timeOf();
      const id = uuid4();
      const cwd = folderOf();
      const archived = rand() < 0.06;
      const slug = cwd.replace(/[^A-Za-z0-9]/g, '-');
      const folder = path.join(claudeRoot, archived ? 'archived_projects' : 'projects', slug);
      const file = path.join(folder, `${id}.jsonl`);
      const names = namesOf(t, { id, cwd, home, root, slug: slug, piDir: slug });
      const { usage } = writeCopy(t, file, names, when, sizeOf('claude'));
      // The side files of the recorded session (tool results kept apart), under the copy's id.
      const sideDir = path.join(path.dirname(t.file), t.id);
      for (const side of filesBelow(sideDir)) {
        const to = path.join(folder, id, path.relative(sideDir, side));
        mk(path.dirname(to));
        fs.copyFileSync(side, to);
        manifest.files++;
      }
      manifest.usage[file] = finished(usage);
      bump('claude', archived ? 'archived' : 'active');
    }
  }

  // ---- Pi ----
  if (rec.pi.length && counts.pi) {
    for (let i = 0; i < counts.pi; i++) {
      const t = rec.pi[i % rec.pi.length];
      const when = timeOf();
      const id = uuid7(when);
      const cwd = folderOf();
      const dirName = `--${cwd.replace(/^[/\\]+/, '').replace(/[/\\:]/g, '-')}--`;
      const ts = new Date(when).toISOString().replace(/[:.]/g, '-');
      const file = path.join(home, '.pi', 'agent', 'sessions', dirName, `${ts}_${id}.jsonl`);
      const names = namesOf(t, { id, cwd, home, root, slug: dirName, piDir: dirName });
      const { usage } = writeCopy(t, file, names, when, sizeOf('pi'));
      manifest.usage[file] = finished(usage);
      bump('pi', 'active');
    }
  }

  // ---- OpenCode ----
  if (rec.opencode && counts.opencode)
    growOpenCode(rec.opencode, home, counts.opencode, {
      rand,
      folderOf,
      timeOf,
      sizeOf,
      manifest,
      bump,
      scale,
    });

  for (const dir of [path.join(root, 'tmp')]) mk(dir);
  return manifest;
}

/** What a copy writes for each of the recording's own spellings of its id, folder and paths. */
function namesOf(t, { id, cwd, home, root, slug, piDir }) {
  return new Map([
    [t.id, id],
    [t.cwd, cwd],
    [slugOf(t.cwd), slug],
    [piDirOf(t.cwd), piDir],
    ['@HOME@', home],
    ['@CODE@', path.join(home, 'work')],
    ['@TMP@', path.join(root, 'tmp')],
  ]);
}

const slugOf = (cwd) => `-${cwd.replace(/[^A-Za-z0-9@]/g, '-')}`;
const piDirOf = (cwd) => `--${cwd.replace(/^\//, '').replace(/\//g, '-')}--`;

function firstPrompt(t) {
  for (const l of t.head) {
    const r = JSON.parse(l);
    const p = r.payload;
    if (r.type === 'response_item' && p?.role === 'user') {
      const text = p.content?.[0]?.text ?? '';
      if (text && !text.startsWith('<') && !text.startsWith('#')) return text;
    }
  }
  return '';
}

/** Codex's running totals: the last the recording holds, and what its later turns add to them. */
function codexTotals(t) {
  const totalsOf = (lines) => {
    let last = null;
    for (const l of lines) {
      if (!l.includes('"token_count"')) continue;
      const r = JSON.parse(l);
      if (r.payload?.info?.total_token_usage) last = r.payload.info.total_token_usage;
    }
    return last;
  };
  const head = totalsOf(t.head) ?? {};
  const last = totalsOf([...t.head, ...t.turns.flat()]) ?? head;
  const delta = {};
  for (const k of Object.keys(last)) delta[k] = (last[k] ?? 0) - (head[k] ?? 0);
  return { head, last, delta };
}

function carryTotals(text, rep, delta) {
  return text
    .split('\n')
    .map((line) => {
      if (!line.includes('"token_count"')) return line;
      const r = JSON.parse(line);
      const tu = r.payload?.info?.total_token_usage;
      if (!tu) return line;
      for (const k of Object.keys(tu)) if (typeof tu[k] === 'number') tu[k] += rep * (delta[k] ?? 0);
      return JSON.stringify(r);
    })
    .join('\n');
}

/** The usage a Codex rollout holds: its last running total, the last request's input and window. */
function codexUsageOfFile(file) {
  let totals = null;
  let context = 0;
  let window = 0;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.includes('"token_count"')) continue;
    const p = JSON.parse(line).payload;
    if (p?.type !== 'token_count' || !p.info) continue;
    if (p.info.total_token_usage) totals = p.info.total_token_usage;
    if (p.info.last_token_usage) context = p.info.last_token_usage.input_tokens ?? 0;
    if (p.info.model_context_window != null) window = p.info.model_context_window;
  }
  if (!totals) return null;
  const input = totals.input_tokens ?? 0;
  const output = totals.output_tokens ?? 0;
  return {
    input,
    cachedInput: totals.cached_input_tokens ?? 0,
    output,
    total: totals.total_tokens || input + output,
    ...(context > 0 ? { context } : {}),
    ...(window > 0 ? { window } : {}),
  };
}

/** Codex's thread database: the recorded one, its rows replaced by the grown threads'. */
function writeCodexState(from, to, rows) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  const recorded = sqlJson(to, 'SELECT * FROM threads');
  const byId = new Map(recorded.map((r) => [r.id, r]));
  const cols = Object.keys(recorded[0]);
  const sql = ['PRAGMA foreign_keys = OFF;', 'BEGIN;'];
  for (const table of sqlJson(to, "SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => r.name)) {
    const names = sqlJson(to, `PRAGMA table_info("${table}")`).map((c) => c.name);
    if (table === 'threads') sql.push('DELETE FROM threads;');
    else if (names.includes('thread_id')) sql.push(`DELETE FROM "${table}";`);
  }
  for (const row of rows) {
    const r = { ...(byId.get(row.t.id) ?? recorded[0]) };
    const secs = Math.floor(row.created / 1000);
    Object.assign(r, {
      id: row.id,
      rollout_path: row.file,
      created_at: secs,
      updated_at: Math.floor(row.updated / 1000),
      created_at_ms: row.created,
      updated_at_ms: row.updated,
      recency_at: Math.floor(row.updated / 1000),
      recency_at_ms: row.updated,
      cwd: row.cwd,
      title: row.title,
      first_user_message: row.title,
      preview: row.title,
      archived: row.archived ? 1 : 0,
      archived_at: row.archived ? Math.floor(row.updated / 1000) : null,
    });
    sql.push(
      `INSERT INTO threads (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map((c) => q(r[c])).join(', ')});`,
    );
  }
  sql.push('COMMIT;');
  execFileSync('sqlite3', [to], { input: sql.join('\n'), maxBuffer: 1 << 30 });
}

/**
 * OpenCode's database: the recorded one, its sessions (with the subagent sessions they started),
 * messages and parts copied for every grown session, the later turns repeated for long sessions.
 */
function growOpenCode(recorded, home, count, { rand, folderOf, timeOf, sizeOf, manifest, bump, scale }) {
  const dir = path.join(home, '.local', 'share', 'opencode');
  fs.mkdirSync(dir, { recursive: true });
  const db = path.join(dir, 'opencode.db');
  fs.copyFileSync(recorded, db);
  const sessions = sqlJson(db, 'SELECT * FROM session ORDER BY time_created');
  const messages = sqlJson(db, 'SELECT * FROM message ORDER BY time_created, id');
  const parts = sqlJson(db, 'SELECT * FROM part ORDER BY time_created, id');
  // The pinned OpenCode also keeps each session's history as events (its created and updated
  // session, messages and parts), numbered per session.
  const events = sqlJson(db, 'SELECT * FROM event ORDER BY aggregate_id, seq');
  const roots = sessions.filter((s) => !s.parent_id);
  const projects = sqlJson(db, 'SELECT * FROM project');
  const sql = [
    'PRAGMA foreign_keys = OFF;',
    'BEGIN;',
    'DELETE FROM part;',
    'DELETE FROM message;',
    'DELETE FROM session;',
    'DELETE FROM event;',
    'DELETE FROM event_sequence;',
    ...projects.map(
      (p) =>
        `UPDATE project SET worktree = ${q(String(p.worktree).split('@CODE@').join(path.join(home, 'work')))} WHERE id = ${q(p.id)};`,
    ),
  ];
  const eCols = events.length ? Object.keys(events[0]) : [];
  const seqOf = new Map();
  for (const e of events) seqOf.set(e.aggregate_id, Math.max(seqOf.get(e.aggregate_id) ?? -1, e.seq));
  const cols = (rows) => Object.keys(rows[0]);
  const insert = (table, row, c) =>
    `INSERT INTO ${table} (${c.map((k) => `"${k}"`).join(', ')}) VALUES (${c.map((k) => q(row[k])).join(', ')});`;
  const sCols = cols(sessions);
  const mCols = cols(messages);
  const pCols = cols(parts);
  let pending = 0;
  const flush = () => {
    sql.push('COMMIT;');
    execFileSync('sqlite3', [db], { input: sql.join('\n'), maxBuffer: 1 << 30 });
    sql.length = 0;
    sql.push('PRAGMA foreign_keys = OFF;', 'BEGIN;');
    pending = 0;
  };
  const push = (line) => {
    sql.push(line);
    pending += line.length;
  };
  for (let i = 0; i < count; i++) {
    const root = roots[i % roots.length];
    const family = sessions.filter((s) => s.id === root.id || s.parent_id === root.id);
    const when = timeOf();
    const cwd = folderOf();
    const archived = rand() < 0.05;
    const shift = when - root.time_created;
    const suffix = fnv(`${i}:${root.id}`);
    const idOf = (id, rep = 0) =>
      id
        ? `${id.slice(0, id.length - 8 - (rep ? 4 : 0))}${rep ? rep.toString(36).padStart(4, '0').slice(-4) : ''}${suffix}`
        : id;
    const swap = (text, rep) =>
      String(text)
        .replace(/\b(ses|msg|prt|evt)_[A-Za-z0-9]{20,}\b/g, (m) => idOf(m, m.startsWith('ses_') ? 0 : rep))
        .split(root.directory)
        .join(cwd)
        .split('@CODE@')
        .join(path.join(home, 'work'))
        .split('@HOME@')
        .join(home);
    // Long sessions repeat the recorded turns after the first: the messages after the second prompt.
    const target = Math.min(sizeOf('opencode'), 2 * 1024 * 1024 * scale);
    const own = messages.filter((m) => family.some((s) => s.id === m.session_id));
    const recordedBytes =
      own.reduce((n, m) => n + m.data.length, 0) +
      parts.filter((p) => family.some((s) => s.id === p.session_id)).reduce((n, p) => n + p.data.length, 0);
    const reps = Math.max(1, Math.round(target / Math.max(1, recordedBytes)));
    let lastUpdated = when;
    const sums = { input: 0, cachedInput: 0, output: 0 };
    let context = 0;
    let model = '';
    let found = false;
    for (let rep = 0; rep < reps; rep++) {
      const repShift = shift + rep * 10 * 60_000;
      for (const m of own) {
        if (rep > 0 && m.session_id !== root.id) continue;
        const data = JSON.parse(swap(m.data, rep));
        if (data.time)
          for (const k of Object.keys(data.time))
            if (typeof data.time[k] === 'number') data.time[k] += repShift;
        const row = {
          ...m,
          id: idOf(m.id, rep),
          session_id: idOf(m.session_id),
          time_created: m.time_created + repShift,
          time_updated: m.time_updated + repShift,
          data: JSON.stringify(data),
        };
        push(insert('message', row, mCols));
        if (m.session_id === root.id) lastUpdated = Math.max(lastUpdated, row.time_updated);
        if (
          data.role === 'assistant' &&
          data.tokens &&
          data.time?.completed != null &&
          m.session_id === root.id
        ) {
          found = true;
          const t = data.tokens;
          const given = (t.input ?? 0) + (t.cache?.read ?? 0) + (t.cache?.write ?? 0);
          sums.input += given;
          sums.cachedInput += t.cache?.read ?? 0;
          sums.output += (t.output ?? 0) + (t.reasoning ?? 0);
          if (given > 0) {
            context = given;
            const mid = data.modelID ?? data.model?.modelID;
            const prov = data.providerID ?? data.model?.providerID;
            model = mid ? (prov && !mid.includes('/') ? `${prov}/${mid}` : mid) : model;
          }
        }
      }
      for (const p of parts) {
        if (!own.some((m) => m.id === p.message_id) || (rep > 0 && p.session_id !== root.id)) continue;
        const data = JSON.parse(swap(p.data, rep));
        if (data.time)
          for (const k of Object.keys(data.time))
            if (typeof data.time[k] === 'number') data.time[k] += repShift;
        push(
          insert(
            'part',
            {
              ...p,
              id: idOf(p.id, rep),
              message_id: idOf(p.message_id, rep),
              session_id: idOf(p.session_id),
              time_created: p.time_created + repShift,
              time_updated: p.time_updated + repShift,
              data: JSON.stringify(data),
            },
            pCols,
          ),
        );
      }
    }
    // The events: all of them once, and those of the messages and parts again for every repeat.
    const lastSeq = new Map();
    for (let rep = 0; rep < reps; rep++) {
      for (const e of events) {
        if (!family.some((f) => f.id === e.aggregate_id)) continue;
        if (rep > 0 && (e.aggregate_id !== root.id || !e.type.startsWith('message.'))) continue;
        const seq = e.seq + rep * (seqOf.get(e.aggregate_id) + 1);
        lastSeq.set(e.aggregate_id, Math.max(lastSeq.get(e.aggregate_id) ?? -1, seq));
        push(
          insert(
            'event',
            { ...e, id: swap(e.id, rep), aggregate_id: idOf(e.aggregate_id), seq, data: swap(e.data, rep) },
            eCols,
          ),
        );
      }
    }
    for (const [aggregate, seq] of lastSeq)
      push(`INSERT INTO event_sequence (aggregate_id, seq) VALUES (${q(idOf(aggregate))}, ${seq});`);
    for (const s of family) {
      const row = {
        ...s,
        id: idOf(s.id),
        parent_id: s.parent_id ? idOf(s.parent_id) : null,
        slug: `${s.slug}-${suffix}`,
        directory: swap(s.directory, 0),
        path: s.path == null ? null : swap(s.path, 0),
        time_created: s.time_created + shift,
        time_updated: s.id === root.id ? lastUpdated : s.time_updated + shift,
        time_archived: archived ? lastUpdated : null,
      };
      push(insert('session', row, sCols));
      bump('opencode', archived ? 'archived' : 'active');
      if (s.id === root.id)
        manifest.usage[`opencode:${row.id}`] = found
          ? {
              ...sums,
              total: sums.input + sums.output,
              ...(context > 0 ? { context } : {}),
              ...(model ? { model } : {}),
            }
          : null;
    }
    if (pending >= 64 * 1024 * 1024) flush();
  }
  flush();
  execFileSync('sqlite3', [db, 'VACUUM;']);
  manifest.bytes += fs.statSync(db).size;
  manifest.files++;
}
