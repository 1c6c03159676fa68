// Grok CLI's session store: lookup, export into a bundle, the portable reader and writer, and
// import. No CLI runs here; Grok picks an installed session up at its next resume.
// The same CLI's other sides: src/lib/runtime/adapters/grok.ts, src/lib/runtime/clis/grok.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { grokCwdDirName } from '../stores/grok-places.js';
import { activeGrokDataHomes, findGrokSessionIn } from './browse-native.js';
import { TOOL_BLOCK_KINDS, agentDataRoot, textFromContent, numericValue } from './common.js';
import { assertSessionSizeWithinLimit } from './file-tree.js';
import { readJsonLines, validateJsonlObjects } from './json-lines.js';
import { safeBundleChild } from './path-rules.js';
import * as bundle from './native-bundle.js';
import {
  blockText,
  buildPortable,
  stableId,
  type NativeRef,
  type NativeWriteResult,
  type PortableBlock,
  type PortableMessage,
  type PortableSession,
} from './portable.js';
import { sessionTransfer } from './transfer-step-table.js';
import { asList, isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { readStoreFile, readStoreText } from './store-file.js';
import { placeStoreFolder } from './store-journal.js';
import { parseRecord } from './deep-value.js';
import { linkFreeBelow } from '../base/safe-fs.js';

type Json = Record<string, any>;

/**
 * From the project search, `projectPath` is the cwd in the session's summary, or the resolved path
 * that was searched when the summary has none. `path` is the session's folder, not a file in it.
 */
export interface GrokLookup {
  sessionId: string;
  projectPath: string;
  path: string;
}

/**
 * Export adds up the sizes of these files and copies those it can read; one that is absent is
 * skipped. Import insists on summary.json alone.
 */
export const GROK_FILES: readonly string[] = Object.freeze([
  'summary.json',
  'updates.jsonl',
  'chat_history.jsonl',
]);
/**
 * Goes into the summaries written here, and into an imported summary that has no current_model_id.
 */
export const GROK_DEFAULT_MODEL_ID = 'grok-4.7-build-fast';
// Unconfirmed: no Grok session file at hand shows this key. Grok CLI keys its tool metadata by the
// vendor's domain followed by "/tool"; correct it here once a real file shows otherwise.
export const GROK_TOOL_META_KEY = 'x.ai/tool';
/**
 * Content of the tool_result row the writer adds for a call that is still unanswered when its
 * assistant row is closed.
 */
const NO_RESULT = '(no result recorded)';

// Rows are read loosely as Json; the guard only narrows to it.
const isObj = (v: unknown): v is Json => isRecord(v);
/**
 * Indented by two spaces and ended with a newline; a file already at that path is overwritten.
 */
const writeJson = (file: string, value: unknown) =>
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);

export { grokCwdDirName } from '../stores/grok-places.js';

/**
 * Gathers text and tool blocks into messages for both Grok readers. `current` is the message still
 * taking blocks, and `running` is the text block that later chunks may extend. `running` has to be
 * cleared whenever something comes between two chunks, or text from both sides of a tool call
 * would be joined.
 */
function makeMessageBuilder(agent: string, file: string) {
  const messages: PortableMessage[] = [];
  let current: PortableMessage | null = null;
  let running: PortableBlock | null = null;
  const ref = (recordType: string, lineNumber: number, recordId = ''): NativeRef => ({
    agent,
    path: file,
    recordType,
    recordId,
    lineNumber,
  });
  // Blocks of one role in a row share a message, which keeps the time and line number of its first
  // block. The id is made from file, line, role and index, so reading the same unchanged file
  // again gives the same ids.
  const open = (role: 'user' | 'assistant', createdAt: string, lineNumber: number): PortableMessage => {
    if (current && current.role === role) return current;
    running = null;
    const index = messages.length;
    const id = stableId('msg', [agent, file, lineNumber, role, index].join(':'));
    current = {
      id,
      role,
      parentId: '',
      createdAt: createdAt || '',
      model: '',
      provider: '',
      agentMode: '',
      content: [],
      nativeRefs: [ref('message', lineNumber)],
      metadata: { sourceIndex: index },
    };
    messages.push(current);
    return current;
  };
  // The block's position in its message is part of its id. Blocks are only ever appended, so a
  // position taken once stays valid.
  const addBlock = (message: PortableMessage, block: Omit<PortableBlock, 'id'>): PortableBlock => {
    const full = {
      id: stableId('blk', `${message.id}:${message.content.length}`),
      ...block,
    } as PortableBlock;
    message.content.push(full);
    return full;
  };
  return {
    // With `append`, text is added to the last block if that is still the running one: the chunks
    // "Hel" and "lo" become one block "Hello". Without it, a block of its own is started. Empty
    // text returns before `open`, so it neither creates a message nor ends the run.
    text(role: 'user' | 'assistant', text: string, createdAt: string, lineNumber: number, append: boolean) {
      if (!text) return;
      const message = open(role, createdAt, lineNumber);
      const last = message.content[message.content.length - 1];
      if (append && running && last === running) {
        running.text += text;
        return;
      }
      running = addBlock(message, {
        kind: 'text',
        text,
        metadata: {},
        nativeRefs: [ref('text', lineNumber)],
      });
    },
    // Clears the run before adding, so text that follows a tool block starts a new block after it
    // and the order of events is kept.
    tool(
      role: 'user' | 'assistant',
      kind: string,
      text: string,
      metadata: Json,
      createdAt: string,
      lineNumber: number,
    ) {
      const message = open(role, createdAt, lineNumber);
      running = null;
      addBlock(message, {
        kind,
        text,
        metadata,
        nativeRefs: [ref(kind, lineNumber, valueText(metadata.callId))],
      });
    },
    // Closes the message as well as the run: the next block opens a new message even if the role
    // is the same. `breakRun` ends just the text block and leaves the message open.
    boundary() {
      current = null;
      running = null;
    },
    breakRun() {
      running = null;
    },
    // Drops messages that hold nothing but blank text. A tool block keeps its message even when
    // its text is empty, since the call itself matters. `sourceIndex` was set before this filter,
    // so the numbers may have gaps.
    finish(): PortableMessage[] {
      return messages.filter((m) =>
        m.content.some((b) => TOOL_BLOCK_KINDS.includes(b.kind) || valueText(b.text).trim()),
      );
    },
  };
}

// ---- Grok: lookup ----

function findGrokSessionInProject(home: string, sessionId: string, projectPath: string): GrokLookup | null {
  // The folder name under `sessions` is derived from the resolved project path, so a path that
  // does not resolve cannot be looked up and gives null.
  const real = bundle.realProjectPath(projectPath);
  if (!home || !real) return null;
  const dir = path.join(home, 'sessions', grokCwdDirName(real), sessionId);
  // Reached before anything in the folder is read: a link between `sessions` and the session
  // folder means no match.
  if (!linkFreeBelow(path.join(home, 'sessions'), dir)) return null;
  try {
    const file = path.join(dir, 'summary.json');
    const summary = parseRecord(readStoreText(file));
    // The folder name alone is not enough; the summary inside has to name the same session id.
    if (!isObj(summary) || !isObj(summary.info) || summary.info.id !== sessionId) return null;
    return { sessionId, projectPath: valueText(summary.info.cwd) || real, path: dir };
  } catch {
    // A missing folder, an unreadable summary and a parse error all count as "not in this
    // project", so callers can go on to the next home.
    return null;
  }
}

/**
 * Looks for the session under the given project in all homes first, then by id alone. A match for
 * the project in the second home therefore wins over a copy for some other project in the first.
 * Null means not found, and also that the homes could not be listed.
 */
export function findGrokSessionDir(
  sessionId: string,
  opts: { projectPath?: string } = {},
): GrokLookup | null {
  let homes: string[];
  try {
    homes = activeGrokDataHomes();
  } catch {
    return null;
  }
  if (opts.projectPath) {
    for (const home of homes) {
      const hit = findGrokSessionInProject(home, sessionId, opts.projectPath);
      if (hit) return hit;
    }
  }
  for (const home of homes) {
    const hit = findGrokSessionIn(home, sessionId);
    if (hit) return { sessionId, projectPath: hit.projectPath, path: hit.path ?? '' };
  }
  return null;
}

/**
 * Unlike findGrokSessionDir, this does not fall back to a search by id: a session stored under
 * another project gives null.
 */
export function findGrokSessionInTargetProject(sessionId: string, projectPath: string): GrokLookup | null {
  if (!bundle.realProjectPath(projectPath)) return null;
  let homes: string[];
  try {
    homes = activeGrokDataHomes();
  } catch {
    return null;
  }
  for (const home of homes) {
    const hit = findGrokSessionInProject(home, sessionId, projectPath);
    if (hit) return hit;
  }
  return null;
}

// What an export carries must be the session folder's own regular files: a planted link or FIFO in
// its place is left out, never followed.
const readOwnFile = (file: string): Buffer | null => {
  try {
    return readStoreFile(file, { noFollow: true });
  } catch {
    // Callers treat an unreadable file like an absent one: export leaves it out, and import
    // refuses a bundle whose summary.json ends up here.
    return null;
  }
};
/**
 * Null covers both a file that cannot be read and one that cannot be parsed. Callers test the
 * result with isObj and go on with an empty object.
 */
const parseJsonFile = (file: string): unknown => {
  try {
    return parseRecord(readStoreText(file, { noFollow: true }));
  } catch {
    return null;
  }
};

// ---- Grok: export ----

export function exportGrokSession(
  sessionId: string,
  bundleDir: string,
  opts: { maxItemBytes?: number; lite?: boolean; projectPath?: string } = {},
): bundle.NativeExportResult {
  // The id becomes part of the payload path below, so it is checked before any path is built from
  // it.
  const id = bundle.checkedUuid(sessionId, 'Grok');
  const hit = findGrokSessionDir(id, { projectPath: opts.projectPath });
  if (!hit) throw new Error(`Grok session not found: ${id}`);
  const total = GROK_FILES.reduce((sum, name) => sum + bundle.sizeOf(path.join(hit.path, name)), 0);
  // The limit is tested on file sizes, before contents are loaded. A missing or zero maxItemBytes
  // means no limit.
  if ((opts.maxItemBytes ?? 0) > 0) assertSessionSizeWithinLimit(total, opts.maxItemBytes!, 'Grok session');
  const lite = !!opts.lite;
  // Null hooks are the sign for a lite export further down: files are then copied byte for byte
  // and the title is left as it is. Otherwise both go through redaction.
  const hooks = lite ? null : sessionTransfer();
  const summary = parseJsonFile(path.join(hit.path, 'summary.json'));
  const s = isObj(summary) ? summary : {};
  const payloadRel = `agent/grok/${id}`;
  const payload = path.join(bundleDir, 'agent', 'grok', id);
  fs.mkdirSync(payload, { recursive: true });
  const copied: string[] = [];
  for (const name of GROK_FILES) {
    const source = path.join(hit.path, name);
    const content = readOwnFile(source);
    // An empty file still yields a Buffer, which is truthy, so it is copied; null alone is
    // skipped.
    if (!content) continue;
    const target = path.join(payload, name);
    if (!hooks) fs.writeFileSync(target, content);
    else {
      const text = content.toString('utf8');
      let parsed: unknown;
      let parses = false;
      // The summary is one JSON document that may span many lines, so it is redacted as a parsed
      // value. If it does not parse, it takes the line-based route of the two JSONL files. The
      // separate `parses` flag is needed because a file holding just `null` parses to a falsy
      // value.
      if (name === 'summary.json') {
        try {
          parsed = JSON.parse(text);
          parses = true;
        } catch {}
      }
      if (parses) writeJson(target, hooks.redactJsonValue(parsed));
      else fs.writeFileSync(target, hooks.redactJsonlText(text));
    }
    copied.push(target);
  }
  const rawTitle = valueText(s.generated_title) || valueText(s.session_summary) || id;
  // The title comes from the session's own summary, not from the redacted copy, so it needs its
  // own redaction before it reaches the manifest step.
  const title = hooks ? hooks.redactString(rawTitle) : rawTitle;
  const updatedAt = valueText(s.updated_at) || valueText(s.last_active_at);
  const history = path.join(payload, 'chat_history.jsonl');
  return bundle.closeExport('grok', bundleDir, hooks, readGrokPortable, {
    sessionId: id,
    payloadRel,
    projectPath: hit.projectPath,
    title,
    updatedAt,
    sourcePath: hit.path,
    sourceFiles: copied,
    // Points at the copy in the payload, which has already been through redaction in a full
    // export; an empty string means no history was copied.
    skillsFrom: () => (fs.existsSync(history) ? history : ''),
  });
}

// ---- Grok: reader ----

export function grokTimestampIso(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const n = numericValue(value);
  if (Number.isFinite(n) && n > 0) {
    // Values above 1e11 are taken as milliseconds, smaller ones as seconds: 1700000000 and
    // 1700000000000 both give 2023-11-14T22:13:20.000Z. A number beyond the range of Date gives an
    // invalid date, on which toISOString would throw, so it is returned as text instead.
    const date = new Date(n > 1e11 ? n : n * 1000);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return valueText(value);
}

/**
 * Unwraps only when the tags enclose the whole text, apart from outer whitespace, and removes one
 * newline inside each tag: "<user_query>\nhi\n</user_query>" gives "hi". Other text comes back
 * unchanged.
 */
export function stripUserQuery(text: string): string {
  const m = /^\s*<user_query>\n?([\s\S]*?)\n?<\/user_query>\s*$/.exec(text);
  return m ? m[1] : text;
}

/**
 * Replays the event log. Message chunks are joined, tool calls go to the assistant and their
 * results to the user, so text after a result opens a new assistant message. `taken` remembers the
 * call ids whose result has been recorded.
 */
export function grokMessagesFromUpdates(file: string): PortableMessage[] {
  const b = makeMessageBuilder('grok', file);
  const taken = new Set<string>();
  readJsonLines(file).forEach((record, i) => {
    const line = i + 1;
    const update = isObj(record) && isObj(record.params) ? record.params.update : null;
    if (!isObj(update)) return;
    const at = grokTimestampIso((record as Json).timestamp);
    const chunk = () =>
      typeof update.content?.text === 'string' ? update.content.text : textFromContent(update.content);
    switch (update.sessionUpdate) {
      case 'user_message_chunk':
        b.text('user', stripUserQuery(chunk()), at, line, true);
        break;
      case 'agent_message_chunk':
        b.text('assistant', chunk(), at, line, true);
        break;
      case 'tool_call': {
        // The name under the tool metadata key is preferred to the event's title; with neither,
        // the tool is called "tool".
        const meta =
          isObj(update._meta) && isObj(update._meta[GROK_TOOL_META_KEY])
            ? update._meta[GROK_TOOL_META_KEY]
            : {};
        const name = valueText(meta.name) || valueText(update.title) || 'tool';
        const input = update.rawInput === undefined ? {} : update.rawInput;
        b.tool(
          'assistant',
          'tool_call',
          blockText(input),
          { toolName: name, callId: valueText(update.toolCallId) },
          at,
          line,
        );
        break;
      }
      case 'tool_call_update': {
        const callId = valueText(update.toolCallId);
        // A call may be reported many times while it runs. The first completed or failed report
        // supplies the result; progress reports and repeats add no block but still end the running
        // text.
        if ((update.status !== 'completed' && update.status !== 'failed') || taken.has(callId)) {
          b.breakRun();
          break;
        }
        taken.add(callId);
        let text = textFromContent(update.content);
        // rawOutput is used only when the content yields no text.
        if (!text && update.rawOutput !== undefined) text = blockText(update.rawOutput);
        b.tool('user', 'tool_result', text, { callId }, at, line);
        break;
      }
      case 'turn_completed':
        b.boundary();
        break;
      default:
        // Event kinds not handled here add nothing, yet text before and after them stays in
        // separate blocks of the same message.
        b.breakRun();
    }
  });
  return b.finish();
}

/**
 * Reads the model-side history, whose rows give no times here, so `createdAt` stays empty.
 * Assistant rows that follow one another share a message, but each text is its own block because
 * `append` is false.
 */
export function grokMessagesFromChatHistory(file: string): PortableMessage[] {
  const b = makeMessageBuilder('grok', file);
  const rows = readJsonLines(file);
  // If one user row carries the tag, user rows without it are left out as not typed by the user.
  // If none does, there is nothing to tell them apart by, and all are kept.
  const tagged = rows.some(
    (r) => isObj(r) && r.type === 'user' && textFromContent(r.content).includes('<user_query>'),
  );
  rows.forEach((row, i) => {
    const line = i + 1;
    if (!isObj(row)) return;
    if (row.type === 'user') {
      const text = textFromContent(row.content);
      if (tagged && !text.includes('<user_query>')) return;
      // A boundary on both sides makes each user row a message of its own, apart from tool
      // results, which have the user role too.
      b.boundary();
      b.text('user', stripUserQuery(text).trim(), '', line, false);
      b.boundary();
    } else if (row.type === 'assistant') {
      b.text(
        'assistant',
        typeof row.content === 'string' ? row.content : textFromContent(row.content),
        '',
        line,
        false,
      );
      for (const call of asList(row.tool_calls)) {
        if (!isObj(call)) continue;
        // Arguments may be stored as a JSON string. One that does not parse is kept as the plain
        // string, so the call is not lost.
        let args: unknown = call.arguments;
        if (typeof args === 'string') {
          try {
            args = parseRecord(args);
          } catch {}
        }
        const text = blockText(args === undefined ? {} : args);
        b.tool(
          'assistant',
          'tool_call',
          text,
          { toolName: valueText(call.name) || 'tool', callId: valueText(call.id) },
          '',
          line,
        );
      }
    } else if (row.type === 'tool_result') {
      const text = typeof row.content === 'string' ? row.content : blockText(row.content);
      b.tool('user', 'tool_result', text, { callId: valueText(row.tool_call_id) }, '', line);
    }
  });
  return b.finish();
}

/**
 * The event log comes first; the chat history is read only if the log is absent or yields no
 * messages. For title, project and time the manifest's values win over the summary's, which fill
 * the gaps.
 */
export function readGrokPortable(bundleDir: string): PortableSession {
  const env = bundle.readManifest(bundleDir, 'grok', 'grok');
  const payload = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  const updates = path.join(payload, 'updates.jsonl');
  const history = path.join(payload, 'chat_history.jsonl');
  let messages = fs.existsSync(updates) ? grokMessagesFromUpdates(updates) : [];
  if (!messages.length && fs.existsSync(history)) messages = grokMessagesFromChatHistory(history);
  const parsed = parseJsonFile(path.join(payload, 'summary.json'));
  const summary: Json = isObj(parsed) ? parsed : {};
  const info: Json = isObj(summary.info) ? summary.info : {};
  return buildPortable({
    sourceAgent: 'grok',
    sourceSessionId: env.SESSION_ID ?? '',
    title:
      env.TITLE || valueText(summary.generated_title) || valueText(summary.session_summary) || env.SESSION_ID,
    projectPath: env.PROJECT_PATH || valueText(info.cwd),
    messages,
    bundleDir,
    updatedAt: env.UPDATED_AT || valueText(summary.updated_at),
  });
}

// ---- Grok: writer ----

const isoToUnixSeconds = (iso: string, fallback: number): number => {
  // `fallback` is in milliseconds like the parsed date; both are floored to whole seconds.
  const t = Date.parse(iso);
  return Math.floor((Number.isFinite(t) ? t : fallback) / 1000);
};

/**
 * Writes the conversation twice, as an event log and as chat history rows. The log follows the
 * segments one by one. In the history an assistant row has to precede the results of its calls, so
 * it waits in `pending` until a result or the next row forces it out, and `open` lists the calls
 * not yet answered.
 */
export function writeGrokBundleFromPortable(
  portable: PortableSession,
  opts: { outputRoot?: string; targetProjectPath?: string } = {},
): NativeWriteResult {
  const target = bundle.startWrittenBundle('grok', portable, opts);
  const projectPath = bundle.realProjectPath(target.projectPath);
  const { targetId, bundleDir, pathMap, title, updatedAt } = target;
  const payloadRel = `agent/grok/${targetId}`;
  const payload = path.join(bundleDir, 'agent', 'grok', targetId);
  const start = Date.now();

  const updates: Json[] = [];
  const history: Json[] = [];
  let pending: { row: Json; written: boolean } | null = null;
  let open: string[] = [];
  let textCount = 0;
  // The row goes out before the filler results, as a result must come after the row with its call.
  // A row already written is not pushed again.
  const closePending = () => {
    if (pending && !pending.written) history.push(pending.row);
    for (const id of open) history.push({ type: 'tool_result', tool_call_id: id, content: NO_RESULT });
    open = [];
    pending = null;
  };
  // The tag matters for reading back: grokMessagesFromChatHistory skips untagged user rows once
  // any row is tagged.
  const userRow = (text: string) => ({
    type: 'user',
    content: [{ type: 'text', text: `<user_query>\n${text}\n</user_query>` }],
  });

  for (const message of asList(portable.messages) as PortableMessage[]) {
    const role = message.role === 'assistant' ? 'assistant' : 'user';
    const timestamp = isoToUnixSeconds(valueText(message.createdAt) || updatedAt, start);
    const push = (update: Json) =>
      updates.push({ timestamp, method: 'session/update', params: { sessionId: targetId, update } });
    for (const seg of bundle.messageSegments(message, pathMap)) {
      if (seg.type === 'text') {
        push({
          sessionUpdate: role === 'assistant' ? 'agent_message_chunk' : 'user_message_chunk',
          content: { type: 'text', text: seg.text },
        });
        // Text starts a new row, so calls still unanswered get their filler result here, ahead of
        // it. Assistant text is then held back because calls that follow belong in the same row.
        closePending();
        if (role === 'assistant')
          pending = { row: { type: 'assistant', content: seg.text, tool_calls: [] }, written: false };
        else history.push(userRow(seg.text));
        textCount += 1;
      } else if (seg.type === 'tool_call') {
        const input = bundle.toolInputObject(seg.text);
        push({
          sessionUpdate: 'tool_call',
          toolCallId: seg.callId,
          title: seg.toolName,
          rawInput: input,
          _meta: { [GROK_TOOL_META_KEY]: { version: 1, name: seg.toolName } },
        });
        // A row that has been written takes no more calls. Text T, call c1, result c1, call c2
        // gives: row T with c1, result c1, an empty-text row with c2, and a filler result for c2.
        if (!pending || pending.written) {
          closePending();
          pending = { row: { type: 'assistant', content: '', tool_calls: [] }, written: false };
        }
        pending.row.tool_calls.push({ id: seg.callId, name: seg.toolName, arguments: JSON.stringify(input) });
        open.push(seg.callId);
      } else {
        push({
          sessionUpdate: 'tool_call_update',
          toolCallId: seg.callId,
          status: 'completed',
          content: [{ type: 'content', content: { type: 'text', text: seg.text } }],
        });
        if (open.includes(seg.callId)) {
          // The first result pushes the row with all its calls; results for its other calls then
          // follow it directly.
          if (pending && !pending.written) {
            history.push(pending.row);
            pending.written = true;
          }
          open = open.filter((id) => id !== seg.callId);
          history.push({ type: 'tool_result', tool_call_id: seg.callId, content: seg.text });
        } else {
          // No open call matches this result, so a tool_result row would answer nothing. Its text
          // is kept as a user row naming the call id.
          closePending();
          history.push(userRow(`[tool result ${seg.callId}]\n${seg.text}`));
        }
      }
    }
    // Ends each message in the log, so grokMessagesFromUpdates does not merge two neighbours of
    // the same role.
    push({ sessionUpdate: 'turn_completed' });
  }
  closePending();
  // Must wait until all rows are complete, since calls are added to a row after it is created.
  // Only empty lists are removed.
  for (const row of history)
    if (row.type === 'assistant' && !asList(row.tool_calls).length) delete row.tool_calls;

  const createdAt = (asList(portable.messages) as PortableMessage[])
    .map((m) => valueText(m.createdAt))
    .find(Boolean);
  bundle.writeJsonl(path.join(payload, 'updates.jsonl'), updates);
  bundle.writeJsonl(path.join(payload, 'chat_history.jsonl'), history);
  writeJson(path.join(payload, 'summary.json'), {
    info: { id: targetId, cwd: projectPath },
    session_summary: title,
    created_at: createdAt || updatedAt,
    updated_at: updatedAt,
    last_active_at: updatedAt,
    num_messages: history.length,
    num_chat_messages: textCount,
    chat_format_version: 1,
    generated_title: title,
    current_model_id: GROK_DEFAULT_MODEL_ID,
  });
  const made = { ...target, projectPath, payloadRel, payload };
  return bundle.finishWrittenBundle('grok', 'Grok session files', bundleDir, portable, made);
}

// ---- Grok: import ----

export function importGrokBundle(bundleDir: string, targetProjectPath = ''): bundle.NativeImportResult {
  const env = bundle.readManifest(bundleDir, 'grok', 'grok');
  const id = bundle.checkedUuid(env.SESSION_ID ?? '', 'Grok');
  const payload = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  if (!readOwnFile(path.join(payload, 'summary.json')))
    throw new Error('Bundled Grok session is missing summary.json');
  // The caller's target wins; the project path from the manifest serves only if that one does not
  // resolve.
  const projectPath = bundle.realProjectPath(targetProjectPath) || bundle.realProjectPath(env.PROJECT_PATH);
  if (!projectPath) throw new Error('Grok import needs target project path');
  // Both files are optional, but a malformed one stops the import here, before the store is
  // touched.
  for (const name of ['updates.jsonl', 'chat_history.jsonl']) {
    const file = path.join(payload, name);
    if (fs.existsSync(file)) validateJsonlObjects(file, `Bundled Grok ${name}`);
  }
  // A summary that does not parse is no Grok session, though its words are not taken in.
  JSON.parse(fs.readFileSync(path.join(payload, 'summary.json'), 'utf8'));
  const target = path.join(agentDataRoot('grok'), 'sessions', grokCwdDirName(projectPath), id);
  const { hooks, continuation, skills, pathMap } = bundle.importPathMap(bundleDir, env, projectPath, 'grok');
  if (Object.keys(pathMap).length) bundle.saveOriginal('grok', id, payload);
  let action: 'created' | 'overwritten' = 'created';
  if (fs.existsSync(target)) {
    // Has to run before placeStoreFolder replaces the folder. The time in the name keeps backups
    // from separate imports apart.
    bundle.saveOriginal('grok', `${id}-local-bak-${Date.now()}`, target);
    action = 'overwritten';
  }
  // Ties the summary to the bundle's id and the target project, keeping other `info` keys. Model
  // and format version are filled in only where missing. It changes the object it is given.
  const own = (s: Json): Json => {
    const info = isObj(s.info) ? s.info : {};
    s.info = { ...info, id, cwd: projectPath };
    if (!valueText(s.current_model_id)) s.current_model_id = GROK_DEFAULT_MODEL_ID;
    if (!s.chat_format_version) s.chat_format_version = 1;
    return s;
  };
  // The conversation goes in as the reader shows it, written afresh from that: what Grok sends
  // its model is then only those words, whatever else the package's history files held.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-grok-shown-'));
  try {
    const shown = writeGrokBundleFromPortable(readGrokPortable(bundleDir), {
      outputRoot: scratch,
      targetProjectPath: projectPath,
    });
    const files = path.join(shown.bundleDir, 'agent', 'grok', shown.targetSessionId);
    // Built beside the store's folder and renamed in whole; the replaced folder was saved above.
    placeStoreFolder(target, (dir) => {
      for (const name of ['updates.jsonl', 'chat_history.jsonl']) {
        const file = path.join(files, name);
        if (fs.existsSync(file)) hooks.rewriteJsonlPaths(file, path.join(dir, name), pathMap);
      }
      const summaryFile = path.join(dir, 'summary.json');
      // The sender's model and counts stay out: the summary is the one written with the history.
      const written = parseJsonFile(path.join(files, 'summary.json'));
      writeJson(summaryFile, own(isObj(written) ? written : {}));
      // Path rewriting covers the whole summary and may alter the cwd just set, so the file is
      // read back and `own` is applied once more.
      hooks.rewriteJsonFile(summaryFile, summaryFile, pathMap);
      const again = parseJsonFile(summaryFile);
      writeJson(summaryFile, own(isObj(again) ? again : {}));
    });
  } finally {
    // Runs on failure too, so the conversation does not stay behind in the temp folder.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return bundle.importResult('grok', id, target, projectPath, action, continuation, skills);
}
