// A local index of what people and agents said in their native sessions, never tool calls, tool
// output or injected context: those make up most of a session's bytes and would drown every result.
// Entries follow the session files by size and modification time and are saved whole as one gzip
// file, so a restart does not start from zero. OpenCode keeps its text in a database: not indexed.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { SessionRow } from './session-row.js';
import { agentDataRoot, isClaudeConversationRecord, looksLikeSessionMetaText } from './common.js';
import { walk } from './file-tree.js';
import { isInjectedText } from './reader-transcript.js';
import { forEachRolloutLine, isZstdRollout } from './rollout-file.js';
import { parseRecord } from './deep-value.js';
import { plainDiskError } from '../base/disk-errors.js';
import { errorMessage } from '../base/errors.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { namesIn } from '../base/path-entry.js';

export interface SessionContentIndexStatus {
  building: boolean;
  /**
   * Rows handled so far in the current or latest build, out of total. Unchanged sessions count
   * too, so it moves even when nothing is read.
   */
  done: number;
  total: number;
  sessions: number;
  /**
   * Time of the last build that got through its rows, in the clock's milliseconds; 0 means none,
   * which makes the next ensureBuilt build at once.
   */
  builtAt: number;
  error: string;
  /** The system's own words behind a disk error, for "详情". */
  errorDetail?: string;
  /** Sessions indexed only in part (a huge file, a slow read, the text cap): a search may miss their later words. */
  partial: number;
}

export interface SessionContentHit {
  key: string;
  /**
   * Number of messages that contain the query, not of occurrences: a message with the word five
   * times adds one.
   */
  hits: number;
  snippets: { role: 'user' | 'assistant'; text: string }[];
}

type Role = 'u' | 'a';
interface Entry {
  agent: string;
  /**
   * Size and modification time of the source files at the last read. A build reads a session again
   * only when this string differs.
   */
  sig: string;
  msgs: [Role, string][];
  /** Set when what was read is not the whole session; absent in entries saved before it was kept. */
  cut?: boolean;
}

/**
 * A saved file with another version is ignored on load and the index is built afresh, so a change
 * to the shape of Entry needs a new number here.
 */
export const INDEX_VERSION = 1;
export const MAX_MESSAGE_CHARS = 8000;
export const MAX_SESSION_CHARS = 400_000;
export const SNIPPET_RADIUS = 60;
export const MAX_SNIPPETS = 2;
export const SAVE_EVERY = 400;
export const REFRESH_MS = 60_000;
export const DEFAULT_LIMIT = 300;
/**
 * The back-reference makes the closing tag match the opening one, and the lazy body stops at the
 * first such close, so text between two blocks survives. A block that is never closed is left in
 * place.
 */
const INLINE_BLOCK_RE = /<(system-reminder|ide_opened_file|ide_selection|ide_diagnostics)>[\s\S]*?<\/\1>/g;
/**
 * Takes the thread id from the end of a file name, allowing a page suffix:
 * a-0194e5a2-1111-4222-8333-444455556666_2.jsonl.zst yields the id without _2.
 */
const CODEX_PAGE_RE =
  /-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:_[^.]*)?\.jsonl(?:\.zst)?$/i;

/**
 * The agent comes first because two agents may use the same session id. The path keeps apart files
 * that share one.
 */
export const rowKey = (row: Pick<SessionRow, 'agent' | 'sessionId' | 'path' | 'projectPath'>) =>
  `${row.agent}:${row.sessionId}:${row.path || row.projectPath || ''}`;

/**
 * Blocks are removed before the injected-text checks, so a real question that merely carries a
 * reminder is judged by what remains. An empty result, also given for null, tells the collector to
 * skip the message.
 */
export function cleanText(text: unknown): string {
  const cleaned = String(text ?? '')
    .replace(INLINE_BLOCK_RE, '')
    .trim();
  if (!cleaned || isInjectedText(cleaned) || looksLikeSessionMetaText(cleaned)) return '';
  return cleaned.slice(0, MAX_MESSAGE_CHARS);
}

/**
 * Gathers the messages of one session. cut records that something was left out; full also lets
 * eachJson stop reading a plain file early. offer sets both through this, so it must be called as
 * a method of the collector.
 */
function collector() {
  const msgs: [Role, string][] = [];
  const seen = new Set<string>();
  let chars = 0;
  return {
    msgs,
    cut: false,
    full: false,
    offer(role: Role, text: unknown) {
      const clean = cleanText(text);
      if (!clean) return;
      // The key uses the cleaned and shortened text, so two messages of one role that share their
      // first 8,000 characters count as one.
      const key = `${role}\u0000${clean}`;
      if (seen.has(key)) return;
      // Repeats have already returned, so a repeat past the cap does not mark the session as cut.
      // The test runs before the new length is added, so the stored total can pass the cap by less
      // than one message.
      if (chars >= MAX_SESSION_CHARS) {
        this.cut = true;
        this.full = true;
        return;
      }
      seen.add(key);
      msgs.push([role, clean]);
      chars += clean.length;
    },
  };
}
type Collector = ReturnType<typeof collector>;

/**
 * A plain string counts as one text part whatever kinds asks for. Anything that is neither a
 * string nor an array gives no parts.
 */
const textParts = (content: unknown, kinds: readonly string[]): string[] => {
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content
    .filter((p) => p && typeof p === 'object' && kinds.includes(p.type) && typeof p.text === 'string')
    .map((p) => p.text as string);
};

// A plain session file is indexed whole, in pieces of bounded time with a turn given back between
// them, so a huge one neither holds the worker nor is cut. A compressed one is bounded in what it
// decodes to (a multiple of its size on disk, and an absolute cap), so a small file that inflates
// without end cannot hold the build.
export const INDEX_PIECE_MS = 200;
export const INDEX_ZSTD_RATIO = 200;
export const INDEX_ZSTD_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const INDEX_ZSTD_READ_MS = 30_000;

type Yield = () => Promise<void>;

/**
 * Feeds a file's records to onRecord. keep looks at the raw line first, so long tool output is
 * dropped without the cost of parsing it. Lines that do not parse are skipped and do not end the
 * read.
 */
async function eachJson(
  file: string,
  c: Collector,
  keep: (line: string) => boolean,
  onRecord: (record: any) => void,
  yieldTurn: Yield,
): Promise<void> {
  const onLine = (line: string) => {
    if (!keep(line)) return;
    let record: unknown;
    try {
      record = parseRecord(line);
    } catch {
      return;
    }
    if (record && typeof record === 'object') onRecord(record);
  };
  if (isZstdRollout(file)) {
    const size = fs.statSync(file).size;
    // The smaller limit wins: a 1 MiB file may decode to 200 MiB, and above roughly 10 MiB on disk
    // the absolute cap takes over. An empty file is treated as one byte so that the limit is not
    // zero.
    const end = forEachRolloutLine(file, onLine, {
      maxBytes: Math.min(INDEX_ZSTD_MAX_BYTES, Math.max(size, 1) * INDEX_ZSTD_RATIO),
      timeoutMs: INDEX_ZSTD_READ_MS,
    });
    if (end.stopped) c.cut = true;
    return;
  }
  for (let start = 0; ;) {
    const end = forEachRolloutLine(file, onLine, { start, timeoutMs: INDEX_PIECE_MS });
    // Once the text cap is reached the rest of the file adds nothing.
    if (!end.stopped || c.full) return;
    // A piece that made no headway would be read again from the same place without end, so the
    // rest is given up and the session counts as cut.
    if (end.resumeAt <= start) {
      c.cut = true;
      return;
    }
    start = end.resumeAt;
    await yieldTurn();
  }
}

/**
 * Unwraps only when the tag pair encloses the whole text; anything else comes back unchanged.
 */
function stripUserQuery(text: string): string {
  const m = /^\s*<user_query>\n?([\s\S]*?)\n?<\/user_query>\s*$/.exec(text);
  return m ? m[1] : text;
}

/**
 * The keys also decide which agents are indexed, since runBuild skips rows whose agent has no
 * entry here. Each extractor passes its text to c.offer, which does the cleaning, the removal of
 * repeats and the cap.
 */
const EXTRACTORS: Record<string, (files: string[], c: Collector, y: Yield) => Promise<void>> = {
  // The line filter expects compact JSON, with no space after the colon. It may let through lines
  // that only quote such text, so the type is checked again on the parsed record.
  async claude(files, c, y) {
    for (const file of files) {
      await eachJson(
        file,
        c,
        (l) => l.includes('"type":"user"') || l.includes('"type":"assistant"'),
        (r) => {
          if (!isClaudeConversationRecord(r) || r.isMeta || !r.message) return;
          if (r.type !== 'user' && r.type !== 'assistant') return;
          const role: Role = r.type === 'user' ? 'u' : 'a';
          for (const t of textParts(r.message.content, ['text'])) c.offer(role, t);
        },
        y,
      );
    }
  },
  async codex(files, c, y) {
    for (const file of files) {
      await eachJson(
        file,
        c,
        (l) => l.includes('"response_item"') && l.includes('"message"'),
        (r) => {
          if (r.type !== 'response_item' || r.payload?.type !== 'message') return;
          // Messages under other roles are not part of the conversation and are dropped.
          const role = r.payload.role === 'user' ? 'u' : r.payload.role === 'assistant' ? 'a' : null;
          if (!role) return;
          for (const t of textParts(r.payload.content, ['input_text', 'output_text', 'text']))
            c.offer(role, t);
        },
        y,
      );
    }
  },
  async pi(files, c, y) {
    for (const file of files) {
      await eachJson(
        file,
        c,
        (l) => l.includes('"message"'),
        (r) => {
          if (r.type !== 'message' || !r.message) return;
          const role = r.message.role === 'user' ? 'u' : r.message.role === 'assistant' ? 'a' : null;
          if (!role) return;
          for (const t of textParts(r.message.content, ['text'])) c.offer(role, t);
        },
        y,
      );
    }
  },
  // Reads the streamed updates first and turns to the chat history only if they gave no message,
  // so one conversation is not taken from two sources.
  async grok(files, c, y) {
    const updates = files.find((f) => path.basename(f) === 'updates.jsonl');
    let found = 0;
    if (updates) {
      let role: Role | null = null;
      let text = '';
      // Closes the message being put together. The wrapper is stripped here and not per chunk,
      // because its opening and closing tags may arrive in different chunks.
      const end = () => {
        if (role && text) {
          c.offer(role, role === 'u' ? stripUserQuery(text) : text);
          found += 1;
        }
        role = null;
        text = '';
      };
      await eachJson(
        updates,
        c,
        (l) => l.includes('sessionUpdate'),
        (r) => {
          const u = r.params?.update;
          const kind = u?.sessionUpdate;
          const next: Role | null =
            kind === 'user_message_chunk' ? 'u' : kind === 'agent_message_chunk' ? 'a' : null;
          // An update of another kind, such as a tool call, ends the message, so text before and
          // after it is kept as two.
          if (!next) return end();
          if (role && role !== next) end();
          role = next;
          const content = u.content;
          text +=
            typeof content?.text === 'string'
              ? content.text
              : textParts(Array.isArray(content) ? content : [content], ['text']).join('');
        },
        y,
      );
      // The last message has no later update to close it, so without this call it would be lost.
      end();
    }
    if (found) return;
    const history = files.find((f) => path.basename(f) === 'chat_history.jsonl');
    if (!history) return;
    await eachJson(
      history,
      c,
      () => true,
      (r) => {
        const text = typeof r.content === 'string' ? r.content : textParts(r.content, ['text']).join('\n');
        // User rows without the query tag are passed over, so only what was typed as a query is
        // indexed.
        if (r.type === 'user' && text.includes('<user_query>')) c.offer('u', stripUserQuery(text));
        else if (r.type === 'assistant') c.offer('a', text);
      },
      y,
    );
  },
};

/**
 * Maps a lower-cased thread id to its files in both the live and the archive folder. If the data
 * root cannot be resolved the map is empty, and sessions are read from their own path alone.
 */
function codexFilesByThread(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let root: string;
  try {
    root = agentDataRoot('codex');
  } catch {
    return out;
  }
  for (const folder of ['sessions', 'archived_sessions']) {
    for (const file of walk(path.join(root, folder), (p) => /\.jsonl(\.zst)?$/.test(p))) {
      const m = CODEX_PAGE_RE.exec(path.basename(file));
      if (!m) continue;
      const id = m[1].toLowerCase();
      out.set(id, [...(out.get(id) ?? []), file]);
    }
  }
  return out;
}

function sourceFiles(row: SessionRow, codexPages: Map<string, string[]> | null): string[] {
  if (!row.path) return [];
  if (row.agent === 'grok') {
    const dir = path.dirname(row.path);
    return ['updates.jsonl', 'chat_history.jsonl']
      .map((n) => path.join(dir, n))
      .filter((f) => fs.existsSync(f));
  }
  if (row.agent === 'codex') {
    const pages = codexPages?.get(row.sessionId.toLowerCase()) ?? [];
    // The row's own file is added when the walk did not find it under this id, and is not listed
    // twice when it did.
    return pages.includes(row.path) ? pages : [row.path, ...pages];
  }
  return [row.path];
}

const textLength = (entry: Entry) => entry.msgs.reduce((n, [, t]) => n + t.length, 0);

/**
 * Joins one size:mtime part per file, such as 1024:1700000000000|x, where x stands for a file that
 * could not be examined. A new page adds a part, so it changes the signature too.
 */
function signature(files: string[]): string {
  return files
    .map((f) => {
      try {
        const st = fs.statSync(f);
        return `${st.size}:${Math.trunc(st.mtimeMs)}`;
      } catch {
        return 'x';
      }
    })
    .join('|');
}

/**
 * The ellipses depend on positions in the full text, so they are decided apart from the whitespace
 * folding. A 4-character match at 100 in a text of 300 shows 40 to 164, with an ellipsis on both
 * sides.
 */
function snippet(text: string, at: number, length: number): string {
  const start = Math.max(0, at - SNIPPET_RADIUS);
  const end = Math.min(text.length, at + length + SNIPPET_RADIUS);
  const body = text.slice(start, end).replace(/\s+/g, ' ');
  return `${start > 0 ? '…' : ''}${body}${end < text.length ? '…' : ''}`;
}

export function createContentIndex(deps: {
  file: string;
  listRows: () => SessionRow[];
  yieldTurn?: () => Promise<void>;
  now?: () => number;
}) {
  const yieldTurn = deps.yieldTurn ?? (() => new Promise<void>((r) => setImmediate(r)));
  const now = deps.now ?? Date.now;
  let entries = new Map<string, Entry>();
  let loaded = false;
  let running: Promise<void> | null = null;
  let done = 0;
  let total = 0;
  let builtAt = 0;
  let error = '';
  let errorDetail = '';
  // Raised by disable. A build remembers the value it started with and quits after an await once
  // the two differ.
  let generation = 0;
  // Lower-cased message texts, kept beside the entries so a search does not fold every text again.
  const folded = new WeakMap<Entry, string[]>();
  // The cache is keyed by the entry object, and a build replaces changed entries with new objects,
  // so old folded text is not reused. Changing msgs in place would break this.
  const foldedOf = (entry: Entry) => {
    let low = folded.get(entry);
    if (!low) folded.set(entry, (low = entry.msgs.map(([, t]) => t.toLowerCase())));
    return low;
  };

  const load = () => {
    if (loaded) return;
    // Set before the read, so a missing or damaged file is tried once and then treated as an empty
    // index.
    loaded = true;
    try {
      const parsed = JSON.parse(zlib.gunzipSync(fs.readFileSync(deps.file)).toString('utf8'));
      if (parsed?.version === INDEX_VERSION && Array.isArray(parsed.entries)) {
        entries = new Map(parsed.entries);
        // Saved before cuts were kept: only the text cap could have cut them.
        for (const entry of entries.values())
          if (typeof entry.cut !== 'boolean') entry.cut = textLength(entry) >= MAX_SESSION_CHARS;
        builtAt = Number(parsed.builtAt) || 0;
      }
    } catch {}
  };
  // Temporaries of saves a crash cut short, which would otherwise hold their space for good.
  const sweepTemps = () => {
    const dir = path.dirname(deps.file);
    const base = path.basename(deps.file);
    for (const name of namesIn(dir)) {
      // The match is on this index's own file name, with or without a leading dot, so other files
      // in the folder are left alone.
      const ours = (name.startsWith(`${base}.`) || name.startsWith(`.${base}.`)) && name.endsWith('.tmp');
      if (!ours) continue;
      try {
        const st = fs.lstatSync(path.join(dir, name));
        if (st.isFile()) fs.unlinkSync(path.join(dir, name));
      } catch {}
    }
  };
  const save = () => {
    const dir = path.dirname(deps.file);
    try {
      fs.mkdirSync(dir, { recursive: true });
      // Runs before the new write, so it frees space for it and cannot catch the temporary this
      // save is about to make.
      sweepTemps();
      const body = JSON.stringify({ version: INDEX_VERSION, builtAt, entries: [...entries] });
      // A save the disk cannot hold removes its temporary, so the last free space is given back.
      atomicWriteFileSync(deps.file, zlib.gzipSync(body, { level: 1 }), { fsync: false });
    } catch (err) {
      const plain = plainDiskError(err, dir);
      // A different error object means the message was reworded, so the system's own text is kept
      // beside it. The error then travels through runBuild to ensureBuilt, which puts it into
      // status.
      if (plain !== err) errorDetail = errorMessage(err);
      throw plain;
    }
  };

  // Brings the entries in line with the current rows: unchanged sessions are kept, new or changed
  // ones are read, and those no longer listed are removed.
  async function runBuild(): Promise<void> {
    const mine = generation;
    load();
    const rows = deps.listRows().filter((r) => EXTRACTORS[r.agent] && r.sessionId && r.path);
    // The Codex folders are walked once per build, and only if a Codex session is listed.
    const pages = rows.some((r) => r.agent === 'codex') ? codexFilesByThread() : null;
    done = 0;
    total = rows.length;
    const live = new Set<string>();
    let changed = 0;
    for (const row of rows) {
      const key = rowKey(row);
      live.add(key);
      const files = sourceFiles(row, pages);
      // Taken before the read, so a file that grows while being read will show a different
      // signature at the next build.
      const sig = signature(files);
      const old = entries.get(key);
      if (!old || old.sig !== sig) {
        const c = collector();
        // A read that failed half-way keeps what it got, and counts as cut.
        let failed = false;
        try {
          await EXTRACTORS[row.agent](files, c, yieldTurn);
        } catch {
          failed = true;
        }
        // Checked before the entry is stored, because disable may have swapped in a new map during
        // the read and this build must not write into it.
        if (mine !== generation) return;
        entries.set(key, { agent: row.agent, sig, msgs: c.msgs, cut: c.cut || failed });
        changed += 1;
        // An interim save after 400, 800 and so on changes still carries the previous builtAt.
        // After a restart in a first build that is 0, so building resumes at once, and saved
        // sessions with a matching signature are not read again.
        if (changed % SAVE_EVERY === 0 && mine === generation) save();
        await yieldTurn();
        if (mine !== generation) return;
      }
      done += 1;
    }
    for (const key of [...entries.keys()]) {
      if (!live.has(key)) {
        entries.delete(key);
        changed += 1;
      }
    }
    // Set before the save because the saved body includes it. With no changes the file is not
    // rewritten and keeps its older time.
    builtAt = now();
    if (changed) save();
  }

  return {
    // Callers during a build share its promise. The promise resolves even when the build fails, so
    // the failure has to be read from status. A refreshMs of 0 skips the freshness wait.
    ensureBuilt(opts: { refreshMs?: number } = {}): Promise<void> {
      if (running) return running;
      load();
      if (builtAt && now() - builtAt < (opts.refreshMs ?? REFRESH_MS)) return Promise.resolve();
      error = '';
      errorDetail = '';
      const build = runBuild()
        .catch((err) => {
          error = err instanceof Error ? err.message : String(err);
        })
        .finally(() => {
          // After a disable another build may already be running, and an older one that ends late
          // must not clear it.
          if (running === build) running = null;
        });
      running = build;
      return build;
    },
    // Does not load the saved file, so a fresh instance reports no sessions until a search or
    // ensureBuilt has run.
    status(): SessionContentIndexStatus {
      let partial = 0;
      for (const entry of entries.values()) if (entry.cut) partial += 1;
      const out: SessionContentIndexStatus = {
        building: !!running,
        done,
        total,
        sessions: entries.size,
        builtAt,
        error,
        partial,
      };
      if (errorDetail) out.errorDetail = errorDetail;
      return out;
    },
    // Answers from whatever is in memory, so during a build it also finds sessions indexed so far.
    // Queries under two characters return nothing.
    search(query: unknown, opts: { limit?: number } = {}): SessionContentHit[] {
      load();
      const q = String(query ?? '')
        .trim()
        .toLowerCase();
      if (q.length < 2) return [];
      const hits: SessionContentHit[] = [];
      for (const [key, entry] of entries) {
        let count = 0;
        const snippets: SessionContentHit['snippets'] = [];
        const low = foldedOf(entry);
        for (let i = 0; i < entry.msgs.length; i += 1) {
          // The position is found in the folded text but used on the original, so the snippet
          // keeps its capitals.
          const at = low[i].indexOf(q);
          const [role, text] = entry.msgs[i];
          if (at < 0) continue;
          count += 1;
          if (snippets.length < MAX_SNIPPETS)
            snippets.push({ role: role === 'u' ? 'user' : 'assistant', text: snippet(text, at, q.length) });
        }
        if (count) hits.push({ key, hits: count, snippets });
      }
      // The sort is stable, so sessions with equal hits stay in index order. A limit of 0 falls
      // back to the default.
      hits.sort((a, b) => b.hits - a.hits);
      return hits.slice(0, opts.limit || DEFAULT_LIMIT);
    },
    // The generation is raised so that a build still waiting on an await stops when it wakes.
    // loaded stays true because the state is now known to be empty, and a missing file is no
    // error.
    disable(): void {
      generation += 1;
      running = null;
      entries = new Map();
      loaded = true;
      builtAt = 0;
      done = 0;
      total = 0;
      fs.rmSync(deps.file, { force: true });
    },
  };
}

export type ContentIndex = ReturnType<typeof createContentIndex>;
