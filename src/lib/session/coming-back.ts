// A copy of a session coming back to the CLI it was converted from. What the owner typed is told
// in the owner's terms (the app's own rewriting undone), and a copy that extends the owner's session
// adds its new turns to the owner's file in that CLI's own format: the owner's records stay byte for
// byte, never replaced by a conversion of the whole.

import fs from 'node:fs';
import path from 'node:path';
import {
  CONTINUATION_DIR,
  TOOL_BLOCK_KINDS,
  dataPath,
  looksLikeSessionMetaText,
  normalizeSessionText,
  validateReceivedSessionId,
} from './common.js';
import { codexRecordsForMessage, codexTokenTotal, codexUsageRecord } from './codex-portable.js';
import { writeClaudeBundleFromPortable } from './claude-portable.js';
import { writePiBundleFromPortable } from './pi.js';
import { readJsonLines } from './json-lines.js';
import { redactString } from './handoff/redact.js';
import { writeStoreFile } from './store-journal.js';
import {
  projectPathMapForTarget,
  rewriteTextPaths,
  utcNow,
  type PathMap,
  type PortableMessage,
  type PortableSession,
} from './portable.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';

type Json = Record<string, any>;

/** The CLIs whose session file a coming-back copy's turns can be added to. */
export const APPENDABLE_AGENTS: readonly string[] = ['codex', 'claude', 'pi'];

// A picture's mark names where the picture lay, which a conversion moves: "[Image #1]",
// "[Image: source: /…/1.png]", Codex's "<image …>" wrappers.
const PICTURE_MARKS = /\[Image(?:\s*#\d+|:[^\]]*)\]|<\/?image\b[^>]*>/gi;
// What a CLI or the app writes in the owner's place: Claude Code's compaction rows (a copy may
// hold its boundary as the owner's words), a handoff brief.
const NOT_TYPED = [
  'this session is being continued from a previous conversation',
  'conversation compacted',
  '# dravin handoff',
];

/**
 * Where the app put the copy's attachments, mapped back to where they lay for the owner, and the
 * copy's folder mapped back to the owner's: the conversion's own rewriting, undone.
 */
export function returnPathMap(ids: readonly string[], copy: PortableSession, projectPath: string): PathMap {
  const map: PathMap = {};
  for (const id of ids) {
    try {
      const file = dataPath(CONTINUATION_DIR, validateReceivedSessionId(id), 'path_map.json');
      const recorded = JSON.parse(fs.readFileSync(file, 'utf8'));
      for (const [from, restored] of Object.entries(isRecord(recorded?.paths) ? recorded.paths : {})) {
        if (typeof restored === 'string' && restored && from) map[restored] = from;
      }
    } catch {
      // No attachment of a session of this id was restored here: nothing of that kind to undo.
    }
  }
  return { ...map, ...projectPathMapForTarget(copy, projectPath) };
}

/** The owner's words of one message as the owner's CLI has them, or '' when it holds none. */
function typedText(message: PortableMessage, map: PathMap): string {
  if (message.role !== 'user') return '';
  const words = (message.content ?? [])
    .filter((b) => !TOOL_BLOCK_KINDS.includes(valueText(b.kind)))
    .map((b) => rewriteTextPaths(b.text, map))
    .join('\n');
  // The copy was made from a package, whose texts are redacted: the owner's are weighed alike.
  const text = normalizeSessionText(redactString(words).replace(PICTURE_MARKS, ' '));
  if (!text || looksLikeSessionMetaText(text)) return '';
  const lower = text.toLowerCase();
  return NOT_TYPED.some((p) => lower.startsWith(p)) ? '' : text;
}

/** What the owner typed, in order, each with the place of its message. */
function ownerTurns(session: PortableSession, map: PathMap): { text: string; at: number }[] {
  const turns: { text: string; at: number }[] = [];
  (session.messages ?? []).forEach((m, at) => {
    const text = typedText(m, map);
    if (text) turns.push({ text, at });
  });
  return turns;
}

/** Whether any message of the session holds words the owner typed. */
export function holdsOwnerTurns(session: PortableSession): boolean {
  return ownerTurns(session, {}).length > 0;
}

export interface Meeting {
  /**
   * `update`: the copy holds every turn of the session there and more (the session it came from,
   * continued elsewhere); `same`: it brings nothing new; `apart`: the session there has turns the
   * copy lacks (it went on by itself, or it is a copy that was continued).
   */
  meets: 'update' | 'same' | 'apart';
  /** The first of the copy's messages the session there lacks (for `update`). */
  from: number;
  /** The owner's words that part them (for `apart`): what the session there has, what the copy has. */
  had?: string;
  brought?: string;
}

/**
 * How a copy meets the session of its id there; `map` undoes the app's rewriting, on both sides
 * (either may be the copy an earlier conversion made).
 */
export function meetCopy(local: PortableSession, copy: PortableSession, map: PathMap): Meeting {
  const had = ownerTurns(local, map);
  const brought = ownerTurns(copy, map);
  const parted = had.findIndex((turn, i) => brought[i]?.text !== turn.text);
  if (parted >= 0)
    return { meets: 'apart', from: -1, had: had[parted].text, brought: brought[parted]?.text ?? '' };
  if (brought.length <= had.length) return { meets: 'same', from: -1 };
  return { meets: 'update', from: brought[had.length].at };
}

/** The copy's new turns as a session of its own, in the owner's terms, for a writer of the owner's CLI. */
function tailSession(
  copy: PortableSession,
  from: number,
  map: PathMap,
  id: string,
  projectPath: string,
): PortableSession {
  const messages = copy.messages.slice(from).map((m) => ({
    ...m,
    parentId: '',
    content: m.content.map((b) => ({ ...b, text: rewriteTextPaths(b.text, map) })),
  }));
  return {
    ...copy,
    sourceSessionId: id,
    title: '',
    project: { path: projectPath, label: path.basename(projectPath) },
    messages,
    skills: [],
    skillUsages: [],
  };
}

const lines = (rows: readonly unknown[]) => rows.map((r) => `${JSON.stringify(r)}\n`).join('');

/** The rows of the file a writer made in a bundle, by the bundle's payload. */
function writtenRows(payload: string): Json[] {
  return readJsonLines(payload).filter((r): r is Json => isRecord(r));
}

function codexTail(tail: PortableSession, old: Json[]): string {
  const now = utcNow();
  const total = codexTokenTotal(old);
  const records = tail.messages.flatMap((m) => {
    const own = codexRecordsForMessage(m, { timestamp: now, pathMap: {}, skillNames: [], portable: tail });
    const counted = codexUsageRecord(m, now, total);
    return counted ? [...own, counted] : own;
  });
  // A rollout in Codex's paginated form numbers every record, and its reader refuses a last record
  // without its number: the added ones go on counting, where the file counts at all.
  const last = [...old].reverse().find((r) => typeof r.ordinal === 'number');
  if (!last) return lines(records);
  let next = Number(last.ordinal) + 1;
  return lines(records.map(({ timestamp, ...rest }) => ({ timestamp, ordinal: next++, ...rest })));
}

const CLAUDE_TURN_ROWS = new Set(['user', 'assistant']);

function claudeTail(tail: PortableSession, old: Json[], work: string): string {
  const written = writeClaudeBundleFromPortable(tail, {
    outputRoot: work,
    targetProjectPath: tail.project.path,
  });
  const all = writtenRows(written.nativePayloadPath);
  // The rows a writer adds for a session of its own (its date reminder, its names) are left out; a
  // row that hung from one hangs from that one's parent.
  const dropped = new Map<string, unknown>();
  for (const r of all) if (!CLAUDE_TURN_ROWS.has(r.type) && r.uuid) dropped.set(r.uuid, r.parentUuid ?? null);
  const rows = all.filter((r) => CLAUDE_TURN_ROWS.has(r.type));
  for (const row of rows) {
    for (let n = 0; n < all.length && dropped.has(row.parentUuid); n += 1)
      row.parentUuid = dropped.get(row.parentUuid);
  }
  // Claude Code resumes by walking parent links back from its leaf: the one its last prompt record
  // names, else the newest row of the main thread.
  const taken = new Set(old.map((r) => r.uuid).filter(Boolean));
  const named = [...old].reverse().find((r) => r.type === 'last-prompt' && taken.has(r.leafUuid));
  const leaf = named
    ? { uuid: named.leafUuid }
    : [...old].reverse().find((r) => typeof r.uuid === 'string' && r.isSidechain !== true);
  const fresh = rows.filter((r) => !taken.has(r.uuid));
  for (const row of fresh) if (row.parentUuid == null) row.parentUuid = leaf?.uuid ?? null;
  const out: Json[] = [...fresh];
  const last = fresh[fresh.length - 1];
  const lastPrompt = [...fresh].reverse().find((r) => r.type === 'user');
  if (last && old.some((r) => r.type === 'last-prompt')) {
    const text = Array.isArray(lastPrompt?.message?.content)
      ? valueText(lastPrompt.message.content.find((b: Json) => b?.type === 'text')?.text)
      : '';
    out.push({ type: 'last-prompt', lastPrompt: text, leafUuid: last.uuid, sessionId: last.sessionId });
  }
  return lines(out);
}

function piTail(tail: PortableSession, old: Json[], work: string): string {
  const written = writePiBundleFromPortable(tail, { outputRoot: work, targetProjectPath: tail.project.path });
  const rows = writtenRows(written.nativePayloadPath).filter((r) => r.type !== 'session');
  const leaf = [...old].reverse().find((r) => r.type !== 'session' && typeof r.id === 'string');
  const taken = new Set(old.filter((r) => r.type !== 'session').map((r) => valueText(r.id)));
  // Entry ids are short: one that the owner's file already uses is given another.
  const renamed = new Map<string, string>();
  for (const row of rows) {
    let id = valueText(row.id);
    for (let n = 1; taken.has(id); n += 1)
      id = `${valueText(row.id).slice(0, 6)}${n.toString(16).padStart(2, '0')}`;
    taken.add(id);
    if (id !== row.id) renamed.set(valueText(row.id), id);
    row.id = id;
  }
  for (const row of rows) {
    if (row.parentId == null) row.parentId = leaf ? valueText(leaf.id) : null;
    else if (renamed.has(valueText(row.parentId))) row.parentId = renamed.get(valueText(row.parentId));
  }
  return lines(rows);
}

/**
 * Adds the copy's turns from message `from` on to the owner's session file, after a backup of it
 * in the app's data folder; the owner's bytes stay as they were. Returns the backup's path.
 */
export function appendComingBack(o: {
  agent: string;
  file: string;
  id: string;
  projectPath: string;
  copy: PortableSession;
  from: number;
  map: PathMap;
  work: string;
}): { backupPath: string; added: number } {
  if (!APPENDABLE_AGENTS.includes(o.agent)) throw new Error(`${o.agent} 的会话不能追加`);
  const tail = tailSession(o.copy, o.from, o.map, o.id, o.projectPath);
  const before = fs.readFileSync(o.file);
  const old = readJsonLines(o.file).filter((r): r is Json => isRecord(r));
  const work = path.join(o.work, 'append');
  const added =
    o.agent === 'codex'
      ? codexTail(tail, old)
      : o.agent === 'claude'
        ? claudeTail(tail, old, work)
        : piTail(tail, old, work);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const backupPath = dataPath(
    'originals',
    o.agent,
    validateReceivedSessionId(o.id),
    `${stamp}-${path.basename(o.file)}`,
  );
  fs.mkdirSync(path.dirname(backupPath), { recursive: true });
  fs.writeFileSync(backupPath, before, { flag: 'wx' });
  const lead = before.length && before[before.length - 1] !== 0x0a ? '\n' : '';
  // The whole file is placed anew under a temporary name and renamed: a crash leaves the old one.
  writeStoreFile(o.file, Buffer.concat([before, Buffer.from(`${lead}${added}`, 'utf8')]));
  return { backupPath, added: added ? added.split('\n').length - 1 : 0 };
}
