// Grok CLI and Pi session stores: lookup, export into a bundle, the portable reader and writer, and
// import. No CLI runs here; both tools pick an installed session up at their next resume. Both file
// sessions under the real path of the working folder, so every path goes through realProjectPath.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { activeGrokDataHomes, findGrokSessionIn, piAgentDir, readPiSessionHeader } from './browse-native.js';
import {
  TOOL_BLOCK_KINDS,
  agentDataRoot,
  assertSessionSizeWithinLimit,
  claudeSlugPath,
  dataPath,
  isUuid,
  readEnv,
  readJsonLines,
  resumeCommandForAgent,
  safeBundleChild,
  textFromContent,
  validateAgentSessionId,
  validateJsonlObjects,
  withScratchFile,
  writeEnv,
} from './common.js';
import {
  blockText,
  buildPortable,
  copyTransferSidecars,
  projectPathForTarget,
  projectPathMapForTarget,
  rewriteTextPaths,
  sessionTitle,
  sourceBundleDir,
  stableId,
  targetSessionId,
  utcNow,
  imageNotReplayedFinding,
  notReplayedFindings,
  writePortableSidecars,
  type ConversionFinding,
  type NativeRef,
  type NativeWriteResult,
  type PathMap,
  type PortableBlock,
  type PortableMessage,
  type PortableSession,
} from './portable.js';
import type { SkillRestoreCounts } from './skills.js';
import { sessionTransfer } from './transfer-hooks.js';

/**
 * Values are `any`, so what comes from a file is narrowed with isObj, txt and list before use.
 */
type Json = Record<string, any>;
type GrokPiAgent = 'grok' | 'pi';

/**
 * `path` is the session folder, not a file in it. `projectPath` is what the session recorded,
 * which may differ from the folder that was asked for.
 */
export interface GrokLookup {
  sessionId: string;
  projectPath: string;
  path: string;
}

/**
 * `header` is the parsed session row of `file`, and its id has been compared with the one searched
 * for.
 */
export interface PiLookup {
  file: string;
  header: Json;
}

/**
 * `path` is where the session lies in the agent's own store, not its copy in the bundle. In a lite
 * export the skill and attachment counts are zero.
 */
export interface NativeExportResult {
  agent: string;
  sessionId: string;
  title: string;
  projectPath: string;
  updatedAt: string;
  path: string;
  scope: 'active';
  skillsBundledCount: number;
  skillsAvailableCount: number;
  continuationAttachmentCount: number;
}

export interface NativeImportResult {
  agent: string;
  sessionId: string;
  importedPath: string;
  projectPath: string;
  resumeCommand: string;
  projectPathExists: boolean;
  /**
   * 'overwritten' means that a local session with this id was there before. It was saved under the
   * originals folder first.
   */
  action: 'created' | 'overwritten';
  continuationAttachmentsRestoredCount: number;
  continuationPathsRewrittenCount: number;
  /**
   * Lets the skill counts from the restore step be spread into the result under their own names.
   */
  [skillCount: string]: unknown;
}

/**
 * One piece of a message in writing order. Text segments leave toolName and callId empty; tool
 * segments have at least the name 'tool'.
 */
export interface Segment {
  type: 'text' | 'tool_call' | 'tool_result';
  text: string;
  toolName: string;
  callId: string;
}

/**
 * Export sums the sizes of these three and copies no other file from the session folder.
 */
export const GROK_FILES: readonly string[] = Object.freeze([
  'summary.json',
  'updates.jsonl',
  'chat_history.jsonl',
]);
/**
 * Goes into the summary of a written session, and into an imported one that names no model.
 */
export const GROK_DEFAULT_MODEL_ID = 'grok-4.7-build-fast';
// Unconfirmed: no Grok session file at hand shows this key. Grok CLI keys its tool metadata by the
// vendor's domain followed by "/tool"; correct it here once a real file shows otherwise.
export const GROK_TOOL_META_KEY = 'x.ai/tool';
export const PI_SKIP_TYPES: readonly string[] = Object.freeze([
  'model_change',
  'thinking_level_change',
  'session_info',
  'context_edit',
  'compaction',
  'system',
]);
/**
 * Stands in the chat history for the result of a call that got none, so that each open call still
 * has a result row after it.
 */
const NO_RESULT = '(no result recorded)';
const MANIFEST = 'agent_manifest.env';

const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined become '', other values their string form: 5 gives '5'. An absent value is
 * therefore falsy and the `||` chains below move on to the next choice.
 */
const txt = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
/**
 * Anything but an array becomes an empty list, so loops over malformed data simply do nothing.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const writeJson = (file: string, value: unknown) =>
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);

// ---- shared by both adapters ----

/** A project folder as the CLIs key it: normalized, links resolved where it exists. */
export const realProjectPath = claudeSlugPath;

export function grokCwdDirName(projectPath: string): string {
  // encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( ), upper-case escapes.
  return encodeURIComponent(projectPath);
}

export function piCwdDirName(projectPath: string): string {
  // '/work/app' gives '--work-app--' and 'C:\work\app' gives '--C--work-app--'. The name cannot be
  // turned back into a path, because a dash may have been a separator, so the real folder is read
  // from the session header.
  return `--${projectPath.replace(/^[/\\]+/, '').replace(/[/\\:]/g, '-')}--`;
}

export function manifestFor(
  agent: GrokPiAgent,
  o: {
    sessionId: string;
    payloadRel: string;
    projectPath: string;
    title: string;
    updatedAt: string;
    /**
     * An export puts the session's place in the store here. A converted bundle puts the name of
     * the source agent here instead.
     */
    sourcePath?: string;
    exported?: boolean;
  },
): Record<string, string> {
  const exported = !!o.exported;
  // Keys are added in the order they should have in the file, and the tests compare that order for
  // converted bundles.
  const out: Record<string, string> = { DRAVIN_KIND: 'agent-session', FORMAT_VERSION: '1' };
  if (exported) {
    Object.assign(out, {
      PACKAGE_SCHEMA_VERSION: '2',
      SOURCE_AGENT: agent,
      HAS_PORTABLE_SESSION: '1',
      HAS_HANDOFF_CONTEXT: '1',
      SUPPORTED_IMPORT_STRATEGIES: 'auto,native,handoff',
    });
  }
  Object.assign(out, {
    AGENT: agent,
    SESSION_ID: o.sessionId,
    PAYLOAD_PATH: o.payloadRel,
    PROJECT_PATH: o.projectPath,
    TITLE: o.title,
    UPDATED_AT: txt(o.updatedAt),
    SOURCE_PATH: o.sourcePath ?? '',
  });
  if (exported) {
    Object.assign(out, {
      EXPORTED_AT: new Date().toISOString(),
      EXPORT_MACHINE: os.hostname(),
      EXPORT_MACHINE_KEY: os.hostname(),
    });
  }
  return out;
}

/**
 * Turns a message into the pieces both writers work from. Neighbouring prose blocks are trimmed
 * and joined by a line break, and tool blocks stand alone. Blocks of text, call, text give three
 * segments in that order; a message of blanks gives none.
 */
export function messageSegments(message: PortableMessage, pathMap: PathMap): Segment[] {
  const out: Segment[] = [];
  let prose: string[] = [];
  const close = () => {
    const text = prose
      .map((t) => rewriteTextPaths(t, pathMap).trim())
      .filter(Boolean)
      .join('\n');
    if (text) out.push({ type: 'text', text, toolName: '', callId: '' });
    prose = [];
  };
  for (const block of list(message.content) as PortableBlock[]) {
    if (!isObj(block)) continue;
    // Any kind that is not a tool kind is treated as prose, so an unfamiliar block keeps its text.
    if (!TOOL_BLOCK_KINDS.includes(txt(block.kind))) {
      if (txt(block.text)) prose.push(txt(block.text));
      continue;
    }
    // The prose collected so far must go out before the tool segment, or text before and after a
    // call would run together behind it.
    close();
    // Metadata may use callId or call_id, and toolName, tool_name or name. Without a call id the
    // block's own id serves.
    const meta = isObj(block.metadata) ? block.metadata : {};
    out.push({
      type: txt(block.kind).endsWith('_result') ? 'tool_result' : 'tool_call',
      text: rewriteTextPaths(txt(block.text), pathMap),
      toolName: txt(meta.toolName) || txt(meta.tool_name) || txt(meta.name) || 'tool',
      callId: txt(meta.callId) || txt(meta.call_id) || txt(block.id),
    });
  }
  close();
  return out;
}

/**
 * Both writers need an object as tool input. '{"cmd": "ls"}' is returned parsed, while '[1]' or
 * broken JSON is wrapped, as in { text: '[1]' }.
 */
export function toolInputObject(text: string): Json {
  try {
    const parsed = JSON.parse(text);
    if (isObj(parsed)) return parsed;
  } catch {}
  return { text };
}

/**
 * Ends each row with a newline, so a line can be appended later. No rows give an empty file, and
 * an existing file is replaced.
 */
export function writeJsonl(file: string, rows: readonly unknown[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rows.map((r) => `${JSON.stringify(r)}\n`).join(''));
}

/**
 * Takes a file or a whole folder. Copies under the same name overwrite each other, which is why
 * the callers add a time to the name when they save a local session.
 */
export function saveOriginal(agent: string, name: string, source: string): string {
  const target = dataPath('originals', agent, name, path.basename(source));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(source, target, { recursive: true });
  return target;
}

export function safeSkills(
  file: string,
  projectPath: string,
  bundleDir: string,
): { bundled_skill_count: number; available_skill_count: number } {
  // Skills are an extra: if reading or bundling them throws, the export goes on and reports zero.
  try {
    const hooks = sessionTransfer();
    const manifest = hooks.bundleSkills(hooks.parseSkillsFromSession(file, projectPath), bundleDir);
    return {
      bundled_skill_count: Number(manifest.bundled_skill_count) || 0,
      available_skill_count: Number(manifest.available_skill_count) || 0,
    };
  } catch {
    return { bundled_skill_count: 0, available_skill_count: 0 };
  }
}

export function finishExport(
  bundleDir: string,
  agent: string,
  reader: (bundle: string) => PortableSession,
): void {
  // The reader needs the manifest and the payload in place, so this comes last in an export. It
  // reads the bundle's redacted copy, so the sidecars are built from that text and not from the
  // store.
  const portable = reader(bundleDir);
  writePortableSidecars(bundleDir, portable, { targetAgent: agent, findings: portable.findings });
  sessionTransfer().writeHandoffSourceContext(bundleDir, portable);
}

function converted(
  agent: string,
  portable: PortableSession,
  outputRoot: string | undefined,
  id: string,
): string {
  // The time and four random bytes keep repeated conversions of one session apart. The path looks
  // like converted/grok/codex/<time>-<8 hex digits>/<id>. Nothing is created here; the first write
  // makes the folders.
  return path.join(
    outputRoot || os.tmpdir(),
    'converted',
    agent,
    portable.sourceAgent || 'unknown',
    `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`,
    id,
  );
}

function writtenFinding(agent: string, portable: PortableSession, what: string) {
  const n = list(portable.messages).length;
  return {
    level: 'preserved' as const,
    code: 'visible_messages_written',
    message: `Wrote ${n} visible messages to ${what}.`,
    sourceAgent: portable.sourceAgent,
    targetAgent: agent,
  };
}

/** The manifest and sidecars every written bundle ends with, once its payload is in place. */
function finishWrittenBundle(
  agent: GrokPiAgent,
  what: string,
  bundleDir: string,
  portable: PortableSession,
  made: {
    targetId: string;
    payloadRel: string;
    payload: string;
    projectPath: string;
    title: string;
    updatedAt: string;
  },
): NativeWriteResult {
  writeEnv(
    path.join(bundleDir, MANIFEST),
    manifestFor(agent, {
      sessionId: made.targetId,
      payloadRel: made.payloadRel,
      projectPath: made.projectPath,
      title: made.title,
      updatedAt: made.updatedAt,
      sourcePath: portable.sourceAgent,
    }),
  );
  // Sidecars from the source bundle are copied before the new ones are written, so a copy cannot
  // replace a new one.
  copyTransferSidecars(sourceBundleDir(portable), bundleDir);
  writePortableSidecars(bundleDir, portable, {
    targetAgent: agent,
    findings: [...notReplayedFindings(portable, agent), writtenFinding(agent, portable, what)],
  });
  return { bundleDir, targetSessionId: made.targetId, nativePayloadPath: made.payload };
}

function readManifest(bundleDir: string, agent: string, label: string): Record<string, string> {
  const env = readEnv(path.join(bundleDir, MANIFEST));
  // Stops a bundle of another agent before its payload is touched. Both readers and both imports
  // start here.
  if (env.AGENT !== agent) throw new Error(`Bundle is ${env.AGENT ?? ''}, not ${label}`);
  return env;
}

function importPathMap(bundleDir: string, env: Record<string, string>, projectPath: string, agent: string) {
  const hooks = sessionTransfer();
  const sessionId = env.SESSION_ID;
  // Besides giving a path map, this and the skill step put files back on disk, so the imports call
  // this function only after their checks have passed.
  const continuation = hooks.restoreContinuation(bundleDir, sessionId);
  const skills = hooks.restoreSkills(bundleDir, sessionId, {
    targetProjectPath: projectPath,
    targetAgent: agent,
  });
  // Later spreads win: for the same key a skill path replaces a continuation path, which replaces
  // the workspace path.
  const pathMap: PathMap = {
    ...hooks.workspacePathMap(bundleDir, env.PROJECT_PATH ?? '', projectPath),
    ...continuation.pathMap,
    ...skills.pathMap,
  };
  return { hooks, continuation, skills, pathMap };
}

function importResult(
  agent: GrokPiAgent,
  sessionId: string,
  importedPath: string,
  projectPath: string,
  action: 'created' | 'overwritten',
  restored: { restoredCount: number; pathMap: PathMap },
  skills: { counts: SkillRestoreCounts | null },
): NativeImportResult {
  // A missing project folder is reported and does not fail the import. When no skill counts were
  // restored, nothing is added for them.
  return {
    agent,
    sessionId,
    importedPath,
    projectPath,
    resumeCommand: resumeCommandForAgent(agent, sessionId, projectPath),
    projectPathExists: fs.existsSync(projectPath),
    action,
    continuationAttachmentsRestoredCount: restored.restoredCount,
    continuationPathsRewrittenCount: Object.keys(restored.pathMap ?? {}).length,
    ...(skills.counts ?? {}),
  };
}

// ---- portable message builder ----

function makeMessageBuilder(agent: string, file: string) {
  // In the order the messages were opened. Blocks are added to a message after it is in this list,
  // so it holds unfinished messages until finish.
  const messages: PortableMessage[] = [];
  // The message that takes further blocks while the role stays the same. A null here makes the
  // next block open a new one.
  let current: PortableMessage | null = null;
  // The text block that streamed chunks may still extend. It must be the last block of the current
  // message.
  let running: PortableBlock | null = null;
  const ref = (recordType: string, lineNumber: number, recordId = ''): NativeRef => ({
    agent,
    path: file,
    recordType,
    recordId,
    lineNumber,
  });
  // Returns the current message if the role fits, and its time stays that of the first record. A
  // change of role opens a new message without an explicit boundary.
  const open = (role: 'user' | 'assistant', createdAt: string, lineNumber: number): PortableMessage => {
    if (current && current.role === role) return current;
    // The open text block belongs to the message being left, so a later chunk must not be added to
    // it.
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
  const addBlock = (message: PortableMessage, block: Omit<PortableBlock, 'id'>): PortableBlock => {
    const full = {
      id: stableId('blk', `${message.id}:${message.content.length}`),
      ...block,
    } as PortableBlock;
    message.content.push(full);
    return full;
  };
  return {
    text(role: 'user' | 'assistant', text: string, createdAt: string, lineNumber: number, append: boolean) {
      // Leaves before a message is opened, so an empty chunk creates nothing and does not end the
      // current run.
      if (!text) return;
      const message = open(role, createdAt, lineNumber);
      const last = message.content[message.content.length - 1];
      // Chunks '你' and '好' in a row become one block '你好'. With `append` false, or after a break,
      // the text gets a block of its own in the same message.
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
    tool(
      role: 'user' | 'assistant',
      kind: string,
      text: string,
      metadata: Json,
      createdAt: string,
      lineNumber: number,
    ) {
      const message = open(role, createdAt, lineNumber);
      // Text after a tool block must come after it, so it may not flow back into the text before
      // the call.
      running = null;
      addBlock(message, { kind, text, metadata, nativeRefs: [ref(kind, lineNumber, txt(metadata.callId))] });
    },
    // Ends the message, so the next block opens a new one even when the role is the same.
    boundary() {
      current = null;
      running = null;
    },
    // Ends the text block but not the message. Chunks on either side of a break stay in one
    // message as two blocks.
    breakRun() {
      running = null;
    },
    finish(): PortableMessage[] {
      // Messages with nothing but blank text are dropped; one tool block is enough to keep a
      // message. The sourceIndex was set earlier, so the numbers can have gaps.
      return messages.filter((m) =>
        m.content.some((b) => TOOL_BLOCK_KINDS.includes(b.kind) || txt(b.text).trim()),
      );
    },
  };
}

// ---- Grok: lookup ----

function findGrokSessionInProject(home: string, sessionId: string, projectPath: string): GrokLookup | null {
  // Goes straight to the folder named after the resolved project path and does not scan the store.
  const real = realProjectPath(projectPath);
  if (!home || !real) return null;
  const dir = path.join(home, 'sessions', grokCwdDirName(real), sessionId);
  try {
    const file = path.join(dir, 'summary.json');
    if (!fs.statSync(file).isFile()) return null;
    const summary = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The folder name is not enough: the summary must carry the same id. A missing or broken
    // summary also counts as no session.
    if (!isObj(summary) || !isObj(summary.info) || summary.info.id !== sessionId) return null;
    return { sessionId, projectPath: txt(summary.info.cwd) || real, path: dir };
  } catch {
    return null;
  }
}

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
  // The project is a hint and not a filter. It is tried in the homes first, and a session filed
  // under another project is still found by the scan that follows.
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
 * Looks in the given project alone, unlike findGrokSessionDir, so a session with this id elsewhere
 * is no hit. The first home that has it wins.
 */
export function findGrokSessionInTargetProject(sessionId: string, projectPath: string): GrokLookup | null {
  if (!realProjectPath(projectPath)) return null;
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

/**
 * The id becomes part of folder and file names, so exports and imports check it before building a
 * path from it.
 */
function checkedUuid(id: string, label: string): string {
  validateAgentSessionId(id);
  if (!isUuid(id)) throw new Error(`Invalid ${label} session id: ${id}`);
  return id;
}

/**
 * A missing file counts as zero, so a session without a chat history can still be measured.
 */
const sizeOf = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};
const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};
/**
 * Missing and malformed files both give null. Callers pass the result through isObj and go on with
 * an empty object.
 */
const parseJsonFile = (file: string): unknown => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

// ---- Grok: export ----

export function exportGrokSession(
  sessionId: string,
  bundleDir: string,
  opts: { maxItemBytes?: number; lite?: boolean; projectPath?: string } = {},
): NativeExportResult {
  const id = checkedUuid(sessionId, 'Grok');
  const hit = findGrokSessionDir(id, { projectPath: opts.projectPath });
  if (!hit) throw new Error(`Grok session not found: ${id}`);
  const total = GROK_FILES.reduce((sum, name) => sum + sizeOf(path.join(hit.path, name)), 0);
  // The limit is tested before anything is written to the bundle. Zero or no limit skips the test.
  if ((opts.maxItemBytes ?? 0) > 0) assertSessionSizeWithinLimit(total, opts.maxItemBytes!, 'Grok session');
  const lite = !!opts.lite;
  // Null hooks mark a lite export below: files are copied byte for byte, and redaction, skills,
  // continuation and sidecars are left out.
  const hooks = lite ? null : sessionTransfer();
  const summary = parseJsonFile(path.join(hit.path, 'summary.json'));
  const s = isObj(summary) ? summary : {};
  const payloadRel = `agent/grok/${id}`;
  const payload = path.join(bundleDir, 'agent', 'grok', id);
  fs.mkdirSync(payload, { recursive: true });
  // Holds paths inside the bundle, so the continuation step works on the redacted copies and not
  // on the originals.
  const copied: string[] = [];
  for (const name of GROK_FILES) {
    const source = path.join(hit.path, name);
    if (!isFile(source)) continue;
    const target = path.join(payload, name);
    if (!hooks) fs.copyFileSync(source, target);
    else {
      const text = fs.readFileSync(source, 'utf8');
      let parsed: unknown;
      // Kept apart from the value, because valid JSON may itself be null. A summary that does not
      // parse is redacted as text instead.
      let parses = false;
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
  const rawTitle = txt(s.generated_title) || txt(s.session_summary) || id;
  // The title was read from the store's summary and not from the redacted copy, so it needs its
  // own redaction.
  const title = hooks ? hooks.redactString(rawTitle) : rawTitle;
  const updatedAt = txt(s.updated_at) || txt(s.last_active_at);
  let skills = { bundled_skill_count: 0, available_skill_count: 0 };
  let attachments = 0;
  if (hooks) {
    const history = path.join(payload, 'chat_history.jsonl');
    // The chat history may be absent, and the skill counts then stay at zero.
    if (fs.existsSync(history)) skills = safeSkills(history, hit.projectPath, bundleDir);
    attachments = hooks.writeContinuation(bundleDir, {
      agent: 'grok',
      sessionId: id,
      sourceFiles: copied,
      workspacePath: hit.projectPath,
    }).attachmentCount;
  }
  writeEnv(
    path.join(bundleDir, MANIFEST),
    manifestFor('grok', {
      sessionId: id,
      payloadRel,
      projectPath: hit.projectPath,
      title,
      updatedAt,
      sourcePath: hit.path,
      exported: true,
    }),
  );
  if (hooks) finishExport(bundleDir, 'grok', readGrokPortable);
  return {
    agent: 'grok',
    sessionId: id,
    title,
    projectPath: hit.projectPath,
    updatedAt,
    path: hit.path,
    scope: 'active',
    skillsBundledCount: skills.bundled_skill_count,
    skillsAvailableCount: skills.available_skill_count,
    continuationAttachmentCount: attachments,
  };
}

// ---- Grok: reader ----

export function grokTimestampIso(value: unknown): string {
  // Accepts numbers and numeric strings. 1700000000 lies below 1e11 and is read as seconds, giving
  // 2023-11-14T22:13:20.000Z, while 1700000000123 is read as milliseconds. Text that is no number,
  // such as an ISO time, is returned unchanged.
  if (value === undefined || value === null || value === '') return '';
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (Number.isFinite(n) && n > 0) {
    const date = new Date(n > 1e11 ? n : n * 1000);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  return txt(value);
}

export function stripUserQuery(text: string): string {
  // The tag pair must enclose the whole text. One line break inside each tag goes with it, so
  // '<user_query>\n问\n</user_query>' gives '问', and text without the tags comes back as it was.
  const m = /^\s*<user_query>\n?([\s\S]*?)\n?<\/user_query>\s*$/.exec(text);
  return m ? m[1] : text;
}

export function grokMessagesFromUpdates(file: string): PortableMessage[] {
  const b = makeMessageBuilder('grok', file);
  // Call ids that already have a result. Without it, a second completed update for a call would
  // add a second tool_result block.
  const taken = new Set<string>();
  readJsonLines(file).forEach((record, i) => {
    const line = i + 1;
    const update = isObj(record) && isObj(record.params) ? record.params.update : null;
    if (!isObj(update)) return;
    const at = grokTimestampIso((record as Json).timestamp);
    // The text field is taken as it stands when it is a string, and other shapes go through
    // textFromContent.
    const chunk = () =>
      typeof update.content?.text === 'string' ? update.content.text : textFromContent(update.content);
    switch (update.sessionUpdate) {
      case 'user_message_chunk':
        // The tags are removed per chunk, before merging, so a tagged first chunk and a plain
        // second one still join.
        b.text('user', stripUserQuery(chunk()), at, line, true);
        break;
      case 'agent_message_chunk':
        b.text('assistant', chunk(), at, line, true);
        break;
      case 'tool_call': {
        const meta =
          isObj(update._meta) && isObj(update._meta[GROK_TOOL_META_KEY])
            ? update._meta[GROK_TOOL_META_KEY]
            : {};
        // The name in the tool metadata is preferred to the title.
        const name = txt(meta.name) || txt(update.title) || 'tool';
        const input = update.rawInput === undefined ? {} : update.rawInput;
        b.tool(
          'assistant',
          'tool_call',
          blockText(input),
          { toolName: name, callId: txt(update.toolCallId) },
          at,
          line,
        );
        break;
      }
      case 'tool_call_update': {
        const callId = txt(update.toolCallId);
        // Progress reports and repeats add no block, but they do end the running text, so what the
        // agent says next starts a new one.
        if ((update.status !== 'completed' && update.status !== 'failed') || taken.has(callId)) {
          b.breakRun();
          break;
        }
        taken.add(callId);
        let text = textFromContent(update.content);
        // The raw output is used only when the content gives no text: { ok: true } is then shown
        // as '{"ok": true}'.
        if (!text && update.rawOutput !== undefined) text = blockText(update.rawOutput);
        // Results go under the user role. This change of role closes the assistant message that
        // made the call.
        b.tool('user', 'tool_result', text, { callId }, at, line);
        break;
      }
      case 'turn_completed':
        // Without this, two agent turns in a row would be read as one message.
        b.boundary();
        break;
      default:
        b.breakRun();
    }
  });
  return b.finish();
}

export function grokMessagesFromChatHistory(file: string): PortableMessage[] {
  const b = makeMessageBuilder('grok', file);
  const rows = readJsonLines(file);
  // One tagged user row shows that this history marks real questions, and untagged user rows are
  // then skipped as injected context. If no row is tagged, they are all kept.
  const tagged = rows.some(
    (r) => isObj(r) && r.type === 'user' && textFromContent(r.content).includes('<user_query>'),
  );
  rows.forEach((row, i) => {
    const line = i + 1;
    if (!isObj(row)) return;
    if (row.type === 'user') {
      const text = textFromContent(row.content);
      if (tagged && !text.includes('<user_query>')) return;
      // Tool results also have the user role. A boundary on both sides keeps a typed question from
      // merging with results before or after it.
      b.boundary();
      b.text('user', stripUserQuery(text).trim(), '', line, false);
      b.boundary();
    } else if (row.type === 'assistant') {
      // No boundary here, so assistant rows that follow each other directly share one message,
      // each text in its own block.
      b.text(
        'assistant',
        typeof row.content === 'string' ? row.content : textFromContent(row.content),
        '',
        line,
        false,
      );
      for (const call of list(row.tool_calls)) {
        if (!isObj(call)) continue;
        let args: unknown = call.arguments;
        // Arguments are usually a JSON string. Parsing them first gives the same spacing and key
        // order as the update stream, and a string that does not parse is kept as text.
        if (typeof args === 'string') {
          try {
            args = JSON.parse(args);
          } catch {}
        }
        const text = blockText(args === undefined ? {} : args);
        b.tool(
          'assistant',
          'tool_call',
          text,
          { toolName: txt(call.name) || 'tool', callId: txt(call.id) },
          '',
          line,
        );
      }
    } else if (row.type === 'tool_result') {
      const text = typeof row.content === 'string' ? row.content : blockText(row.content);
      b.tool('user', 'tool_result', text, { callId: txt(row.tool_call_id) }, '', line);
    }
  });
  return b.finish();
}

export function readGrokPortable(bundleDir: string): PortableSession {
  const env = readManifest(bundleDir, 'grok', 'grok');
  const payload = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  const updates = path.join(payload, 'updates.jsonl');
  const history = path.join(payload, 'chat_history.jsonl');
  let messages = fs.existsSync(updates) ? grokMessagesFromUpdates(updates) : [];
  // The history is a fallback for a missing or message-free update stream. The two are not merged,
  // since both tell the same conversation.
  if (!messages.length && fs.existsSync(history)) messages = grokMessagesFromChatHistory(history);
  const parsed = parseJsonFile(path.join(payload, 'summary.json'));
  const summary: Json = isObj(parsed) ? parsed : {};
  const info: Json = isObj(summary.info) ? summary.info : {};
  // Manifest values go before those of summary.json, and the summary fills in what the manifest
  // leaves empty.
  return buildPortable({
    sourceAgent: 'grok',
    sourceSessionId: env.SESSION_ID ?? '',
    title: env.TITLE || txt(summary.generated_title) || txt(summary.session_summary) || env.SESSION_ID,
    projectPath: env.PROJECT_PATH || txt(info.cwd),
    messages,
    bundleDir,
    updatedAt: env.UPDATED_AT || txt(summary.updated_at),
  });
}

// ---- Grok: writer ----

const isoToUnixSeconds = (iso: string, fallback: number): number => {
  const t = Date.parse(iso);
  // The fallback is in milliseconds like Date.parse, and the division covers both: 1700000000999
  // gives 1700000000.
  return Math.floor((Number.isFinite(t) ? t : fallback) / 1000);
};

export function writeGrokBundleFromPortable(
  portable: PortableSession,
  opts: { outputRoot?: string; targetProjectPath?: string } = {},
): NativeWriteResult {
  const targetId = targetSessionId(portable.sourceSessionId, 'grok');
  const bundleDir = converted('grok', portable, opts.outputRoot, targetId);
  const payloadRel = `agent/grok/${targetId}`;
  const payload = path.join(bundleDir, 'agent', 'grok', targetId);
  const projectPath = realProjectPath(projectPathForTarget(portable, opts.targetProjectPath));
  const pathMap = projectPathMapForTarget(portable, opts.targetProjectPath);
  const title = sessionTitle(portable);
  const updatedAt = portable.updatedAt || utcNow();
  // Read once, so messages without a usable time share the same last-resort stamp.
  const start = Date.now();

  const updates: Json[] = [];
  const history: Json[] = [];
  // The assistant row is held back because calls may still join it. `written` turns true once the
  // first result has pushed it out, and from then on it takes no more calls.
  let pending: { row: Json; written: boolean } | null = null;
  // Ids of calls in the pending row that have no result yet.
  let open: string[] = [];
  let textCount = 0;
  // Writes the held row and then a placeholder for each call still open. The row has to come
  // first, so that results follow the calls they answer.
  const closePending = () => {
    if (pending && !pending.written) history.push(pending.row);
    for (const id of open) history.push({ type: 'tool_result', tool_call_id: id, content: NO_RESULT });
    open = [];
    pending = null;
  };
  const userRow = (text: string) => ({
    type: 'user',
    content: [{ type: 'text', text: `<user_query>\n${text}\n</user_query>` }],
  });

  for (const message of list(portable.messages) as PortableMessage[]) {
    const role = message.role === 'assistant' ? 'assistant' : 'user';
    const timestamp = isoToUnixSeconds(txt(message.createdAt) || updatedAt, start);
    const push = (update: Json) =>
      updates.push({ timestamp, method: 'session/update', params: { sessionId: targetId, update } });
    // Each segment goes into the update stream at once, while the history groups text, calls and
    // results into rows. For text, call A, result A the history gets one assistant row and one
    // tool_result.
    for (const seg of messageSegments(message, pathMap)) {
      if (seg.type === 'text') {
        push({
          sessionUpdate: role === 'assistant' ? 'agent_message_chunk' : 'user_message_chunk',
          content: { type: 'text', text: seg.text },
        });
        // New text ends the earlier assistant row: call A followed by '完' gives the row with A,
        // its placeholder, and then a row for '完'.
        closePending();
        if (role === 'assistant')
          pending = { row: { type: 'assistant', content: seg.text, tool_calls: [] }, written: false };
        else history.push(userRow(seg.text));
        textCount += 1;
      } else if (seg.type === 'tool_call') {
        const input = toolInputObject(seg.text);
        push({
          sessionUpdate: 'tool_call',
          toolCallId: seg.callId,
          title: seg.toolName,
          rawInput: input,
          _meta: { [GROK_TOOL_META_KEY]: { version: 1, name: seg.toolName } },
        });
        // Calls gather in one row until a result arrives. For call A, result A, call B the row
        // with A is already out, so B gets a new one with empty content.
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
          // The first result writes the row with its calls; later results of the same row are only
          // added behind it.
          if (pending && !pending.written) {
            history.push(pending.row);
            pending.written = true;
          }
          open = open.filter((id) => id !== seg.callId);
          history.push({ type: 'tool_result', tool_call_id: seg.callId, content: seg.text });
        } else {
          // A result for no open call cannot be a tool_result row. Open calls are closed first,
          // and the text is kept as a user row headed by its call id.
          closePending();
          history.push(userRow(`[tool result ${seg.callId}]\n${seg.text}`));
        }
      }
    }
    // Sent once per portable message, whatever its role, so that the reader does not join
    // neighbours of the same role.
    push({ sessionUpdate: 'turn_completed' });
  }
  closePending();
  // Rows start with an empty list so that calls can be pushed. It is removed here, once no more
  // can come.
  for (const row of history)
    if (row.type === 'assistant' && !list(row.tool_calls).length) delete row.tool_calls;

  const createdAt = (list(portable.messages) as PortableMessage[]).map((m) => txt(m.createdAt)).find(Boolean);
  writeJsonl(path.join(payload, 'updates.jsonl'), updates);
  writeJsonl(path.join(payload, 'chat_history.jsonl'), history);
  // num_messages counts history rows, including results and placeholders, while num_chat_messages
  // counts text segments. A question, an answer with one call, its result and a closing text give
  // 4 and 3.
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
  return finishWrittenBundle('grok', 'Grok session files', bundleDir, portable, {
    targetId,
    payloadRel,
    payload,
    projectPath,
    title,
    updatedAt,
  });
}

// ---- Grok: import ----

export function importGrokBundle(bundleDir: string, targetProjectPath = ''): NativeImportResult {
  const env = readManifest(bundleDir, 'grok', 'grok');
  const id = checkedUuid(env.SESSION_ID ?? '', 'Grok');
  const payload = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  if (!isFile(path.join(payload, 'summary.json')))
    throw new Error('Bundled Grok session is missing summary.json');
  // The caller's folder wins over the one in the manifest. Both are resolved, because the session
  // folder is named after the real path.
  const projectPath = realProjectPath(targetProjectPath) || realProjectPath(env.PROJECT_PATH);
  if (!projectPath) throw new Error('Grok import needs target project path');
  // Either file may be absent, but one that is present must hold JSON objects. This runs before
  // the local store is changed.
  for (const name of ['updates.jsonl', 'chat_history.jsonl']) {
    const file = path.join(payload, name);
    if (fs.existsSync(file)) validateJsonlObjects(file, `Bundled Grok ${name}`);
  }
  // Malformed JSON throws here, while an existing local session is still untouched.
  const summary: Json = JSON.parse(fs.readFileSync(path.join(payload, 'summary.json'), 'utf8'));
  const target = path.join(agentDataRoot('grok'), 'sessions', grokCwdDirName(projectPath), id);
  const { hooks, continuation, skills, pathMap } = importPathMap(bundleDir, env, projectPath, 'grok');
  // With an empty map no path text is to be replaced, so the received files are saved only when
  // something may change.
  if (Object.keys(pathMap).length) saveOriginal('grok', id, payload);
  let action: 'created' | 'overwritten' = 'created';
  if (fs.existsSync(target)) {
    // The copy is made before the removal; if it fails, the error leaves the local session in
    // place.
    saveOriginal('grok', `${id}-local-bak-${Date.now()}`, target);
    fs.rmSync(target, { recursive: true, force: true });
    action = 'overwritten';
  }
  fs.mkdirSync(target, { recursive: true });
  for (const name of ['updates.jsonl', 'chat_history.jsonl']) {
    const file = path.join(payload, name);
    if (fs.existsSync(file)) hooks.rewriteJsonlPaths(file, path.join(target, name), pathMap);
  }
  const own = (s: Json): Json => {
    const info = isObj(s.info) ? s.info : {};
    // Other info fields are kept, while id and cwd must agree with the folder the session is filed
    // in, or the lookup would not accept it.
    s.info = { ...info, id, cwd: projectPath };
    if (!txt(s.current_model_id)) s.current_model_id = GROK_DEFAULT_MODEL_ID;
    if (!s.chat_format_version) s.chat_format_version = 1;
    return s;
  };
  const summaryFile = path.join(target, 'summary.json');
  writeJson(summaryFile, own(isObj(summary) ? summary : {}));
  // The rewrite covers the whole summary and may also touch the id or cwd just set, so `own` is
  // applied once more to its result.
  hooks.rewriteJsonFile(summaryFile, summaryFile, pathMap);
  const again = parseJsonFile(summaryFile);
  writeJson(summaryFile, own(isObj(again) ? again : {}));
  return importResult('grok', id, target, projectPath, action, continuation, skills);
}

// ---- Pi: lookup ----

function piRoot(): string {
  try {
    // An empty answer and an exception both lead to the default agent folder.
    return agentDataRoot('pi') || piAgentDir();
  } catch {
    return piAgentDir();
  }
}

/**
 * An unreadable folder, or a plain file lying among the project folders, gives no names and so
 * does not stop a scan.
 */
function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function findPiSessionInDir(dir: string, sessionId: string): PiLookup | null {
  for (const name of listNames(dir)) {
    // The file name sorts out candidates cheaply, and the header is read only for those. A renamed
    // file whose header has another id is passed over.
    if (!name.endsWith(`_${sessionId}.jsonl`)) continue;
    const file = path.join(dir, name);
    const header = readPiSessionHeader(file);
    if (header && header.id === sessionId) return { file, header };
  }
  return null;
}

export function findPiSessionFile(sessionId: string, opts: { projectPath?: string } = {}): PiLookup | null {
  const root = piRoot();
  if (!root) return null;
  const sessions = path.join(root, 'sessions');
  const real = realProjectPath(opts.projectPath);
  // The named project is tried first, then the other folders, so a wrong or outdated hint costs
  // time but not the result.
  if (real) {
    const hit = findPiSessionInDir(path.join(sessions, piCwdDirName(real)), sessionId);
    if (hit) return hit;
  }
  for (const folder of listNames(sessions)) {
    const hit = findPiSessionInDir(path.join(sessions, folder), sessionId);
    if (hit) return hit;
  }
  return null;
}

/**
 * No scan here: a session with the same id under another project gives null.
 */
export function findPiSessionInTargetProject(sessionId: string, projectPath: string): PiLookup | null {
  const real = realProjectPath(projectPath);
  const root = piRoot();
  if (!real || !root) return null;
  return findPiSessionInDir(path.join(root, 'sessions', piCwdDirName(real)), sessionId);
}

// ---- Pi: export ----

export function exportPiSession(
  sessionId: string,
  bundleDir: string,
  opts: { maxItemBytes?: number; lite?: boolean; projectPath?: string } = {},
): NativeExportResult {
  const id = checkedUuid(sessionId, 'pi');
  const hit = findPiSessionFile(id, { projectPath: opts.projectPath });
  if (!hit) throw new Error(`pi session not found: ${id}`);
  // Measured on the source file, before the bundle folder is made.
  if ((opts.maxItemBytes ?? 0) > 0)
    assertSessionSizeWithinLimit(sizeOf(hit.file), opts.maxItemBytes!, 'pi session');
  const hooks = opts.lite ? null : sessionTransfer();
  const name = path.basename(hit.file);
  const payloadRel = `agent/pi/${name}`;
  const payload = path.join(bundleDir, 'agent', 'pi', name);
  fs.mkdirSync(path.dirname(payload), { recursive: true });
  if (!hooks) fs.copyFileSync(hit.file, payload);
  else fs.writeFileSync(payload, hooks.redactJsonlText(fs.readFileSync(hit.file, 'utf8')));
  const projectPath = txt(hit.header.cwd);
  // Read from the copy in the bundle, so after redaction the title and the time below come from
  // redacted text.
  const entries = readJsonLines(payload) as Json[];
  // A session can be renamed several times, so the last name counts. Without one, the first 120
  // characters of the first user message serve, and then the id.
  const named = entries.filter((e) => isObj(e) && e.type === 'session_info' && txt(e.name)).pop();
  const firstUser = entries.find(
    (e) => isObj(e) && e.type === 'message' && isObj(e.message) && e.message.role === 'user',
  );
  const title =
    (named && txt(named.name)) ||
    (firstUser && textFromContent(firstUser.message.content).slice(0, 120)) ||
    id;
  // The last entry with a timestamp gives the update time; the header's own time is used when no
  // entry has one.
  const stamped = entries.filter((e) => isObj(e) && txt(e.timestamp)).pop();
  const updatedAt = (stamped && txt(stamped.timestamp)) || txt(hit.header.timestamp);
  let skills = { bundled_skill_count: 0, available_skill_count: 0 };
  let attachments = 0;
  if (hooks) {
    skills = safeSkills(payload, projectPath, bundleDir);
    attachments = hooks.writeContinuation(bundleDir, {
      agent: 'pi',
      sessionId: id,
      sourceFiles: [payload],
      workspacePath: projectPath,
    }).attachmentCount;
  }
  writeEnv(
    path.join(bundleDir, MANIFEST),
    manifestFor('pi', {
      sessionId: id,
      payloadRel,
      projectPath,
      title,
      updatedAt,
      sourcePath: hit.file,
      exported: true,
    }),
  );
  if (hooks) finishExport(bundleDir, 'pi', readPiPortable);
  return {
    agent: 'pi',
    sessionId: id,
    title,
    projectPath,
    updatedAt,
    path: hit.file,
    scope: 'active',
    skillsBundledCount: skills.bundled_skill_count,
    skillsAvailableCount: skills.available_skill_count,
    continuationAttachmentCount: attachments,
  };
}

// ---- Pi: reader ----

export function readPiPortable(bundleDir: string): PortableSession {
  const env = readManifest(bundleDir, 'pi', 'pi');
  const file = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  // Runs before the first entry is interpreted, so a malformed file fails as a whole and not
  // halfway.
  validateJsonlObjects(file, 'Bundled pi session');
  const entries = readJsonLines(file);
  const header = (entries.find((e) => isObj(e) && e.type === 'session') as Json | undefined) ?? {};
  const messages: PortableMessage[] = [];
  // From the entry id in the file to the portable message id. Only kept messages are entered.
  const byEntry = new Map<string, string>();
  // Runs parallel to `messages`: both are pushed in the same step, so index i means the same entry
  // in each.
  const parents: string[] = [];
  const findings: ConversionFinding[] = [];
  entries.forEach((entry, i) => {
    const line = i + 1;
    if (!isObj(entry) || entry.type !== 'message' || !isObj(entry.message)) return;
    const m = entry.message;
    const entryId = txt(entry.id);
    const id = stableId('msg', ['pi', file, line, entryId].join(':'));
    // Pictures are not part of the portable messages: say so, so a conversion cannot pass silently.
    for (const p of Array.isArray(m.content) ? m.content : []) {
      // Comes before the tests that can skip an entry, so a picture in a dropped turn is reported
      // too.
      if (isObj(p) && p.type === 'image')
        findings.push(imageNotReplayedFinding('pi', findings.length + 1, id, entryId));
    }
    const ref: NativeRef = {
      agent: 'pi',
      path: file,
      recordType: txt(m.role),
      recordId: entryId,
      lineNumber: line,
    };
    const blocks: Omit<PortableBlock, 'id'>[] = [];
    let role: 'user' | 'assistant';
    if (m.role === 'user' || m.role === 'assistant') {
      role = m.role;
      // Content may be a plain string, which is treated like a single text part.
      const parts = Array.isArray(m.content) ? m.content : [{ type: 'text', text: txt(m.content) }];
      // A failed assistant turn is kept only if it has some text. One with nothing but thinking or
      // calls is skipped, while a partial answer stays.
      if (role === 'assistant' && txt(m.errorMessage)) {
        const hasText = parts.some((p: unknown) => isObj(p) && p.type === 'text' && txt(p.text));
        if (!hasText) return;
      }
      for (const p of parts) {
        if (!isObj(p)) continue;
        // Text and tool calls become blocks. Other part types, thinking among them, are left out.
        if (p.type === 'text' && txt(p.text))
          blocks.push({ kind: 'text', text: txt(p.text), metadata: {}, nativeRefs: [ref] });
        else if (p.type === 'toolCall') {
          blocks.push({
            kind: 'tool_call',
            text: blockText(p.arguments === undefined ? {} : p.arguments),
            metadata: { toolName: txt(p.name) || 'tool', callId: txt(p.id) },
            nativeRefs: [ref],
          });
        }
      }
    } else if (m.role === 'toolResult') {
      role = 'user';
      // A result without text is shown as JSON, so one that holds a picture still leaves a block
      // behind.
      const text = textFromContent(m.content) || blockText(m.content === undefined ? '' : m.content);
      blocks.push({ kind: 'tool_result', text, metadata: { callId: txt(m.toolCallId) }, nativeRefs: [ref] });
    } else return;
    // Leaves before the entry is recorded, so its children will find no parent.
    if (!blocks.length) return;
    byEntry.set(entryId, id);
    parents.push(txt(entry.parentId));
    messages.push({
      id,
      role,
      parentId: '',
      createdAt: txt(entry.timestamp),
      model: '',
      provider: '',
      agentMode: '',
      content: blocks.map((b, n) => ({ id: stableId('blk', `${id}:${n}`), ...b }) as PortableBlock),
      nativeRefs: [ref],
      metadata: { sourceIndex: messages.length },
    });
  });
  // A second pass, because the whole map must be known first. A parent that was skipped or is no
  // message gives an empty link and not that of a more distant ancestor.
  messages.forEach((m, i) => {
    m.parentId = (parents[i] && byEntry.get(parents[i])) || '';
  });
  const session = buildPortable({
    sourceAgent: 'pi',
    sourceSessionId: env.SESSION_ID ?? '',
    title: env.TITLE || env.SESSION_ID,
    projectPath: env.PROJECT_PATH || txt(header.cwd),
    messages,
    bundleDir,
    updatedAt: env.UPDATED_AT || '',
  });
  // Added after buildPortable, so its own findings stay in front of those for pictures.
  session.findings = [...(session.findings ?? []), ...findings];
  return session;
}

// ---- Pi: writer ----

export function piFileTimestamp(iso: string): string {
  // '2026-01-01T00:00:00.000Z' becomes '2026-01-01T00-00-00-000Z'.
  return iso.replace(/[:.]/g, '-');
}

function piEntryId(seed: string, used: Set<string>): string {
  // Eight hex digits can collide, so the counter changes the hash input until the id is new in
  // this file. The same seed and history give the same id again.
  for (let n = 0; ; n += 1) {
    const id = crypto.createHash('sha1').update(`${seed}:${n}`, 'utf8').digest('hex').slice(0, 8);
    if (!used.has(id)) {
      used.add(id);
      return id;
    }
  }
}

const parsedTime = (value: string): number | null => {
  const t = Date.parse(value);
  // An unreadable time and the epoch itself both give null, so that `??` at the callers picks the
  // fallback.
  return Number.isFinite(t) && t !== 0 ? t : null;
};

/**
 * Builds a new object per call, so entries do not share one usage record.
 */
const zeroUsage = () => ({
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 0,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
});

export function writePiBundleFromPortable(
  portable: PortableSession,
  opts: { outputRoot?: string; targetProjectPath?: string } = {},
): NativeWriteResult {
  const targetId = targetSessionId(portable.sourceSessionId, 'pi');
  const bundleDir = converted('pi', portable, opts.outputRoot, targetId);
  const projectPath = realProjectPath(projectPathForTarget(portable, opts.targetProjectPath));
  const pathMap = projectPathMapForTarget(portable, opts.targetProjectPath);
  const title = sessionTitle(portable);
  const updatedAt = portable.updatedAt || utcNow();
  const messages = list(portable.messages) as PortableMessage[];
  // The first message that has a time sets the session start, and with it the header stamp and the
  // file name.
  const firstCreated = messages.map((m) => txt(m.createdAt)).find(Boolean) || updatedAt;
  const startMs = parsedTime(firstCreated) ?? Date.now();
  const startIso = new Date(startMs).toISOString();
  const name = `${piFileTimestamp(startIso)}_${targetId}.jsonl`;
  const payloadRel = `agent/pi/${name}`;
  const payload = path.join(bundleDir, 'agent', 'pi', name);

  const rows: Json[] = [{ type: 'session', version: 3, id: targetId, timestamp: startIso, cwd: projectPath }];
  const used = new Set<string>();
  // Null for the first message, so the chain starts at a message and not at the session header.
  let lastId: string | null = null;
  // Appends one entry and links it to the one before. The same moment is stored twice: as ISO text
  // on the entry and in milliseconds on the message.
  const entry = (message: Json, ms: number) => {
    // The row count differs for each entry, and the header already takes row 0, so the first
    // message is seeded with 1.
    const id = piEntryId(`${targetId}:${rows.length}`, used);
    rows.push({
      type: 'message',
      id,
      parentId: lastId,
      timestamp: new Date(ms).toISOString(),
      message: { ...message, timestamp: ms },
    });
    lastId = id;
  };
  for (const message of messages) {
    const role = message.role === 'assistant' ? 'assistant' : 'user';
    // A message without a time gets the session start, not the time of the message before it.
    const ms = parsedTime(txt(message.createdAt)) ?? startMs;
    let parts: Json[] = [];
    // Writes the parts gathered so far as one entry and empties the list. With no parts it does
    // nothing, so a message that begins with a tool result leaves no empty entry.
    const flush = () => {
      if (!parts.length) return;
      if (role === 'assistant') {
        // Assistant entries also need provider, model and usage, which the portable session does
        // not supply here, so fixed values and zeros stand in. A tool call among the parts makes
        // the stop reason 'toolUse'.
        entry(
          {
            role,
            content: parts,
            api: 'imported',
            provider: 'kesto',
            model: 'imported',
            usage: zeroUsage(),
            stopReason: parts.some((p) => p.type === 'toolCall') ? 'toolUse' : 'stop',
          },
          ms,
        );
      } else entry({ role, content: parts }, ms);
      parts = [];
    };
    for (const seg of messageSegments(message, pathMap)) {
      if (seg.type === 'text') parts.push({ type: 'text', text: seg.text });
      else if (seg.type === 'tool_call') {
        // Only an assistant entry gets a real toolCall part. A call under the user role becomes
        // text such as '[tool call shell]' followed by its input.
        if (role === 'assistant')
          parts.push({
            type: 'toolCall',
            id: seg.callId,
            name: seg.toolName,
            arguments: toolInputObject(seg.text),
          });
        else parts.push({ type: 'text', text: `[tool call ${seg.toolName}]\n${seg.text}` });
      } else {
        // A result is an entry of its own, so what came before it has to be written first. Text,
        // result, text in one message gives three entries.
        flush();
        entry(
          {
            role: 'toolResult',
            toolCallId: seg.callId,
            toolName: seg.toolName === 'tool' ? '' : seg.toolName,
            content: [{ type: 'text', text: seg.text }],
            isError: false,
          },
          ms,
        );
      }
    }
    flush();
  }
  writeJsonl(payload, rows);
  return finishWrittenBundle('pi', 'pi JSONL', bundleDir, portable, {
    targetId,
    payloadRel,
    payload,
    projectPath,
    title,
    updatedAt,
  });
}

// ---- Pi: import ----

export function importPiBundle(bundleDir: string, targetProjectPath = ''): NativeImportResult {
  const env = readManifest(bundleDir, 'pi', 'pi');
  const id = checkedUuid(env.SESSION_ID ?? '', 'pi');
  const payload = safeBundleChild(bundleDir, env.PAYLOAD_PATH ?? '');
  validateJsonlObjects(payload, 'Bundled pi session');
  const projectPath = realProjectPath(targetProjectPath) || realProjectPath(env.PROJECT_PATH);
  if (!projectPath) throw new Error('pi import needs target project path');
  const name = path.basename(payload);
  // Lookups select files by this ending, so a file with another name would be installed but not
  // found again.
  if (!name.endsWith(`_${id}.jsonl`))
    throw new Error(`Bundled pi payload name does not match session id: ${name}`);
  const root = piRoot();
  if (!root) throw new Error('pi import needs pi agent root directory');
  const dir = path.join(root, 'sessions', piCwdDirName(projectPath));
  const target = path.join(dir, name);
  // The id, the payload and the name have been checked by now, because this call already restores
  // files.
  const { hooks, continuation, skills, pathMap } = importPathMap(bundleDir, env, projectPath, 'pi');
  if (Object.keys(pathMap).length) saveOriginal('pi', id, payload);
  // Searched by id before the target is written; afterwards the new file itself would be the hit.
  const earlier = findPiSessionInDir(dir, id);
  let action: 'created' | 'overwritten' = 'created';
  if (earlier) {
    saveOriginal('pi', `${id}-local-bak-${Date.now()}`, earlier.file);
    action = 'overwritten';
  }
  // Sets the id, and the cwd when one is given, on the session row. The other rows pass through
  // unchanged.
  const withHeader = (rows: unknown[], cwd?: string) =>
    rows.map((r) =>
      isObj(r) && r.type === 'session' ? { ...r, id, ...(cwd === undefined ? {} : { cwd }) } : r,
    );
  // The corrected header goes into a scratch file, so the payload in the bundle stays as it was
  // received.
  withScratchFile(`kesto-pi-${id}-${Date.now()}.jsonl`, (scratch) => {
    writeJsonl(scratch, withHeader(readJsonLines(payload)));
    fs.mkdirSync(dir, { recursive: true });
    hooks.rewriteJsonlPaths(scratch, target, pathMap);
  });
  // The cwd is set after the rewrite, so a path map entry that matches part of the target folder
  // cannot change it.
  writeJsonl(target, withHeader(readJsonLines(target), projectPath));
  // An earlier file under the same name has already been replaced, and deleting it would delete
  // the import. Under another name it is removed, so the id does not occur twice. A failed removal
  // is ignored, as the new file is complete.
  if (earlier && path.resolve(earlier.file) !== path.resolve(target)) {
    try {
      fs.rmSync(earlier.file, { force: true });
    } catch {}
  }
  return importResult('pi', id, target, projectPath, action, continuation, skills);
}
